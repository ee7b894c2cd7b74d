import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function SyncResultsScreen() {
  return <NotYetBuilt title="Übertragung" testID="sync-results-screen" />;
}
