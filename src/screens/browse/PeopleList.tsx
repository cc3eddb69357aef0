import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function PeopleList() {
  return <ScreenPlaceholder title="People" />;
}
