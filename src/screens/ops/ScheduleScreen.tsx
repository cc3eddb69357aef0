import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ScheduleScreen() {
  return <ScreenPlaceholder title="Schedule" />;
}
