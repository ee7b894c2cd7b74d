import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function JobListScreen() {
  return <NotYetBuilt title="Aufträge" testID="job-list-screen" />;
}
