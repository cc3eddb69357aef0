import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ProfileScreen() {
  return <ScreenPlaceholder title="Profile" />;
}
