/*
 * Shows the instructor directory by handing INSTRUCTORS to the shared DirectoryScreen.
 */
import { INSTRUCTORS } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function InstructorsList() {
  return <DirectoryScreen list={INSTRUCTORS} />;
}
