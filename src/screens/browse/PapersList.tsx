/*
 * Shows the pilot papers by handing their list definition to the shared directory screen.
 */
import { PAPERS } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function PapersList() {
  return <DirectoryScreen list={PAPERS} />;
}
