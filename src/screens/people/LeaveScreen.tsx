import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function LeaveScreen() {
  return <ScreenPlaceholder title="Leave requests" />;
}
