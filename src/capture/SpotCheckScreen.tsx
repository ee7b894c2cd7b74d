import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function SpotCheckScreen() {
  return <NotYetBuilt title="Prüfpunkt" testID="spot-check-screen" />;
}
