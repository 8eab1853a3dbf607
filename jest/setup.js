// Native modules that have no implementation under jest get their official
// mocks here; the app's own platform modules use their in-memory stand-ins.
require('react-native-gesture-handler/jestSetup');

// React Native's jest preset reports version 1000.0.0. Report the installed
// version, as the phone does, so that libraries that look at it take their
// phone path (React Navigation then leaves the deprecated InteractionManager alone).
{
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const { PlatformConstants } = NativeModules.default ?? NativeModules;
  const getConstants = PlatformConstants.getConstants;
  PlatformConstants.getConstants = () => ({
    ...getConstants(),
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
}

// The app's HTTP client sends with the platform's fetch. Under jest that is
// Node's own fetch, real HTTP to the tests' loopback servers, in place of
// Expo's native fetch, which has no native side here (Expo keeps the fetch it
// replaces as `originalfetch`). Its timers, and those of AbortSignal.timeout,
// are Node's own: tests that fake time do not stop the network.
// (The browser-environment tests of src/platform send nothing: they keep theirs.)
if (typeof globalThis.originalfetch === 'function') {
  Object.defineProperty(globalThis, 'fetch', {
    value: globalThis.originalfetch,
    writable: true,
    configurable: true,
  });
}
// The uploads (src/platform/transfer.xhr.ts) send with XMLHttpRequest: this one
// speaks real HTTP (see jest/xhr.js).
global.XMLHttpRequest = require('./xhr').XMLHttpRequest;

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The official reanimated mock, with shared values that also take listeners
// and `modify`, which react-native-actions-sheet relies on.
jest.mock('react-native-reanimated', () => {
  const mock = require('react-native-reanimated/mock');
  const useSharedValue = (init) => {
    const shared = { value: init };
    const listeners = new Map();
    const assign = (next) => {
      shared.value = next;
      listeners.forEach((listener) => listener(next));
    };
    const methods = {
      get: () => shared.value,
      set: (next) => assign(typeof next === 'function' ? next(shared.value) : next),
      modify: (modifier) => {
        if (modifier) assign(modifier(shared.value));
      },
      addListener: (id, listener) => listeners.set(id, listener),
      removeListener: (id) => listeners.delete(id),
    };
    return new Proxy(shared, {
      get: (target, prop) => (prop === 'value' ? target.value : methods[prop]),
      set: (target, prop, next) => {
        if (prop !== 'value') return false;
        assign(next);
        return true;
      },
    });
  };
  return { ...mock, useSharedValue, default: { ...mock.default, useSharedValue } };
});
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
jest.mock('../src/platform/contrastPreference', () =>
  require('../src/platform/contrastPreference.memory'),
);
jest.mock('../src/platform/push', () => require('../src/platform/push.memory'));
jest.mock('../src/platform/browser', () => require('../src/platform/browser.memory'));
jest.mock('../src/platform/pickers', () => require('../src/platform/pickers.memory'));
jest.mock('../src/platform/imageScale', () => require('../src/platform/imageScale.memory'));
jest.mock('../src/platform/transfer', () => require('../src/platform/transfer.memory'));
jest.mock('../src/platform/files', () => require('../src/platform/files.memory'));
jest.mock('../src/platform/share', () => require('../src/platform/share.memory'));
jest.mock('../src/platform/pdf', () => require('../src/platform/pdf.memory'));
jest.mock('../src/platform/webrtc', () => require('../src/platform/webrtc.memory'));
jest.mock('../src/platform/callAudio', () => require('../src/platform/callAudio.memory'));
jest.mock('../src/platform/keepAwake', () => require('../src/platform/keepAwake.memory'));
jest.mock('../src/platform/orientation', () => require('../src/platform/orientation.memory'));
