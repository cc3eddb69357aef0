/*
 * Shows the student directory by handing STUDENTS to the shared DirectoryScreen.
 */
import { STUDENTS } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function StudentsList() {
  return <DirectoryScreen list={STUDENTS} />;
}
