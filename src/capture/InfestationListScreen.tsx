import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function InfestationListScreen() {
  return <NotYetBuilt title="Befälle" testID="infestation-list-screen" />;
}
