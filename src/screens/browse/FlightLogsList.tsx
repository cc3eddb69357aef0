import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function FlightLogsList() {
  return <ScreenPlaceholder title="Flight logs" />;
}
