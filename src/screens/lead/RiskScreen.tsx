import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function RiskScreen() {
  return <ScreenPlaceholder title="Risk signals" />;
}
