import { NotYetBuilt } from './NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function LoginScreen() {
  return <NotYetBuilt title="Anmelden" testID="login-screen" />;
}
