import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ReportsScreen() {
  return <ScreenPlaceholder title="Reports" />;
}
