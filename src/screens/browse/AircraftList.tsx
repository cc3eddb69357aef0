/*
 * Shows the aircraft directory by handing AIRCRAFT to the shared DirectoryScreen.
 */
import { AIRCRAFT } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function AircraftList() {
  return <DirectoryScreen list={AIRCRAFT} />;
}
