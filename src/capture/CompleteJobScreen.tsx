import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function CompleteJobScreen() {
  return <NotYetBuilt title="Auftrag abschließen" testID="complete-job-screen" />;
}
