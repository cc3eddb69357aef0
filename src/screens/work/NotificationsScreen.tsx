import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function NotificationsScreen() {
  return <ScreenPlaceholder title="Notifications" />;
}
