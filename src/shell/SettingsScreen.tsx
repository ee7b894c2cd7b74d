import { NotYetBuilt } from './NotYetBuilt';

// NOT YET BUILT: placeholder until this screen lands.
export default function SettingsScreen() {
  return <NotYetBuilt title="Einstellungen" testID="settings-screen" />;
}
