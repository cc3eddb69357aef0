import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function CheckInScreen() {
  return <ScreenPlaceholder title="Check-in" />;
}
