/*
 * Shows the ticket directory by handing TICKETS to the shared DirectoryScreen.
 */
import { TICKETS } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function TicketsList() {
  return <DirectoryScreen list={TICKETS} />;
}
