import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function FleetScreen() {
  return <ScreenPlaceholder title="Fleet status" />;
}
