import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function TicketsList() {
  return <ScreenPlaceholder title="Tickets" />;
}
