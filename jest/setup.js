// Native modules that have no implementation under jest get their official
// mocks here; the app's own platform modules use their in-memory stand-ins.
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's expo-constants mock acts like Expo Go (no manifest): give the
// tests the real app configuration, as a build would.
jest.mock('expo-constants', () => {
  const appConfig = require('../app.config').default({ config: {} });
  const constants = { expoConfig: appConfig, easConfig: null, manifest: null };
  return { __esModule: true, default: constants, ...constants };
});

// The app's platform modules: in-memory stand-ins that tests can inspect and make fail.
jest.mock('../src/platform/secureStore', () => require('../src/platform/secureStore.memory'));
jest.mock('../src/platform/kvStore', () => require('../src/platform/kvStore.memory'));
jest.mock('../src/platform/device', () => require('../src/platform/device.memory'));
jest.mock('../src/platform/alert', () => require('../src/platform/alert.memory'));
jest.mock('../src/platform/systemBars', () => require('../src/platform/systemBars.memory'));
jest.mock('../src/platform/linking', () => require('../src/platform/linking.memory'));
jest.mock('../src/platform/push', () => require('../src/platform/push.memory'));
jest.mock('../src/platform/browser', () => require('../src/platform/browser.memory'));
