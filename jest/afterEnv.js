/* global beforeEach */
// Every test starts from empty phone stores.
beforeEach(() => {
  // Each module is required inside the hook, so after a test resets jest's module registry the
  // hook still clears the instance now in use. jest/setup.js maps the plain paths to these same
  // modules, so app code and hook share one state.
  require('../src/platform/secureStore.memory').__reset();
  require('../src/platform/kvStore.memory').__reset();
  require('../src/platform/device.memory').__reset();
  require('../src/platform/alert.memory').__reset();
  require('../src/platform/push.memory').__reset();
  require('../src/platform/browser.memory').__reset();
  require('../src/platform/linking.memory').__reset();
  require('../src/platform/pickers.memory').__reset();
  require('../src/platform/imageScale.memory').__reset();
  require('../src/platform/transfer.memory').__reset();
  require('../src/platform/files.memory').__reset();
  require('../src/platform/share.memory').__reset();
  require('../src/platform/pdf.memory').__reset();
  require('../src/platform/webrtc.memory').__reset();
  require('../src/platform/callAudio.memory').__reset();
  require('../src/platform/keepAwake.memory').__reset();
  require('../src/platform/orientation.memory').__reset();
  require('../src/platform/contrastPreference.memory').__reset();
  require('../src/theme/contrast').setStrongContrast(false);
});
