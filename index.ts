// The app's entry. The background sync task is defined first, at module scope: when the system
// starts the process for a background run, the router's screens never mount.
import './src/shell/backgroundSyncTask';
import 'expo-router/entry';
