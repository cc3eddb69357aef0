/*
 * Shows the staff directory by handing STAFF to the shared DirectoryScreen.
 */
import { STAFF } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function PeopleList() {
  return <DirectoryScreen list={STAFF} />;
}
