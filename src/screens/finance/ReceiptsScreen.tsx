import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ReceiptsScreen() {
  return <ScreenPlaceholder title="Receipts" />;
}
