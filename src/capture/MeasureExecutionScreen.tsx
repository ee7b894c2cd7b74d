import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function MeasureExecutionScreen() {
  return <NotYetBuilt title="Maßnahme" testID="measure-execution-screen" />;
}
