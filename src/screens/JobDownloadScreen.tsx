import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function JobDownloadScreen() {
  return <NotYetBuilt title="Auftrag laden" testID="job-download-screen" />;
}
