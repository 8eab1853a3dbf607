// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

/**
 * The native libraries that src/platform wraps: screens and modules reach them
 * through the platform modules only (and their in-memory stand-ins under jest).
 */
const PLATFORM_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-crypto',
  'expo-device',
  'expo-document-picker',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-keep-awake',
  'expo-linking',
  'expo-navigation-bar',
  'expo-notifications',
  'expo-screen-orientation',
  'expo-secure-store',
  'expo-sharing',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-web-browser',
  'pdfjs-dist',
  'react-native-incall-manager',
  'react-native-webrtc',
  'react-native-webview',
];
const PLATFORM_MESSAGE = 'Use the module of src/platform that wraps it.';

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      'android/**',
      'server/data/**',
      'e2e/artifacts/**',
      'public/pdfjs/**',
    ],
  },
  {
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // The scripts' CommonJS modules (the one jest loads as it is).
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking'],
              message: 'Alerts and links go through src/platform (alert, browser).',
            },
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message:
                "Texts and fields draw through Text and TextInput of src/ui, at the app's font scale.",
            },
          ],
          patterns: [
            {
              group: PLATFORM_LIBRARIES.flatMap((name) => [name, `${name}/*`]),
              message: PLATFORM_MESSAGE,
            },
            {
              // COLOR gives the palette in use when it is read, but a component that
              // reads it is not drawn again when the palette changes.
              group: ['**/theme/tokens'],
              importNames: ['COLOR'],
              message:
                'Draw with usePalette() or the hook of themedStyles(palette => ...), which follow the palette.',
            },
          ],
        },
      ],
    },
  },
]);
