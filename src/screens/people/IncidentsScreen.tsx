import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function IncidentsScreen() {
  return <ScreenPlaceholder title="Active incidents" />;
}
