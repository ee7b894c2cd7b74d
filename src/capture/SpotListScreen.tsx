import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function SpotListScreen() {
  return <NotYetBuilt title="Prüfpunkte" testID="spot-list-screen" />;
}
