// Keeps the storage permissions to Android 12L (API 32) and below, where the
// image picker's photo-library request needs them, whatever the project template
// or a library declares. The app's own declaration, with `tools:replace`, wins
// over the libraries' in the manifest merge.
const { withAndroidManifest } = require('expo/config-plugins');

const STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

module.exports = function withStorageCeiling(config, { maxSdkVersion = 32 } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => !STORAGE.includes(entry.$?.['android:name']),
    );
    manifest['uses-permission'] = [
      ...others,
      ...STORAGE.map((name) => ({
        $: {
          'android:name': name,
          'android:maxSdkVersion': String(maxSdkVersion),
          'tools:replace': 'android:maxSdkVersion',
        },
      })),
    ];
    return cfg;
  });
};
