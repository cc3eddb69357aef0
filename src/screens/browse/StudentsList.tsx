import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function StudentsList() {
  return <ScreenPlaceholder title="Students" />;
}
