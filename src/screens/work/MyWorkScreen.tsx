import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function MyWorkScreen() {
  return <ScreenPlaceholder title="My Work" />;
}
