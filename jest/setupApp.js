// Platform services that cannot run under jest get the fakes their packages ship.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

require('./setupCore');
