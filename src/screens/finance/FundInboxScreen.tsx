import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function FundInboxScreen() {
  return <ScreenPlaceholder title="Fund requests" />;
}
