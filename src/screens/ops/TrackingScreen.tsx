import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function TrackingScreen() {
  return <ScreenPlaceholder title="Live tracking" />;
}
