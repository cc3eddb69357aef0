import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function DispatchScreen() {
  return <ScreenPlaceholder title="Dispatch" />;
}
