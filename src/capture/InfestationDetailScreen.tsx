import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function InfestationDetailScreen() {
  return <NotYetBuilt title="Befall" testID="infestation-detail-screen" />;
}
