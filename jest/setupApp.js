// Platform services that cannot run under jest get the fakes their packages ship.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The system's background scheduler: the app's entry defines the task, which screen tests never
// load; a test of the background run fakes the task manager itself and unmocks this.
jest.mock('../src/platform/backgroundTask', () => ({
  BACKGROUND_SYNC_TASK: 'tavolin-background-sync',
  BACKGROUND_SYNC_INTERVAL_MINUTES: 15,
  defineBackgroundSyncTask: () => {},
  registerBackgroundSync: async () => {},
  unregisterBackgroundSync: async () => {},
  onBackgroundExpiry: () => () => {},
}));

require('./setupCore');
