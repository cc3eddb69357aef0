import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function HomeSwitch() {
  return <ScreenPlaceholder title="Home" />;
}
