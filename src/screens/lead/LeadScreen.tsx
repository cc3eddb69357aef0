import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function LeadScreen() {
  return <ScreenPlaceholder title="Lead" />;
}
