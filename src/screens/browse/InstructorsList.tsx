import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function InstructorsList() {
  return <ScreenPlaceholder title="Instructors" />;
}
