import { NotYetBuilt } from '../shell/NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function FollowUpScreen() {
  return <NotYetBuilt title="Nachkontrolle" testID="follow-up-screen" />;
}
