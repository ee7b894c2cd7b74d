import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function JobDetailScreen() {
  return <NotYetBuilt title="Auftrag" testID="job-detail-screen" />;
}
