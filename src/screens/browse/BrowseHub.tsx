import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function BrowseHub() {
  return <ScreenPlaceholder title="Browse" />;
}
