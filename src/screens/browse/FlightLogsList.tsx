/*
 * Shows the flight log directory by handing FLIGHT_LOGS to the shared DirectoryScreen.
 */
import { FLIGHT_LOGS } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function FlightLogsList() {
  return <DirectoryScreen list={FLIGHT_LOGS} />;
}
