import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function ApprovalsScreen() {
  return <ScreenPlaceholder title="Approvals" />;
}
