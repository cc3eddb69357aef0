import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function AircraftList() {
  return <ScreenPlaceholder title="Aircraft" />;
}
