import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function LogQueueScreen() {
  return <ScreenPlaceholder title="Flight log review" />;
}
