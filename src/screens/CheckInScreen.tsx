import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function CheckInScreen() {
  return <NotYetBuilt title="Check-in" testID="checkin-screen" />;
}
