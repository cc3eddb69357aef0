import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ClockScreen() {
  return <ScreenPlaceholder title="Time clock" />;
}
