import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function ReportInfestationScreen() {
  return <NotYetBuilt title="Befall melden" testID="report-infestation-screen" />;
}
