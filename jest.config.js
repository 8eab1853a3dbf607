/** Unit and screen tests of the app, under the Android preset of jest-expo. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@rneui/.*|lucide-react-native|react-native-svg|react-native-actions-sheet|react-native-keyboard-controller|zustand|socket.io-client|engine.io-client|@kivora/.*))',
  ],
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // On a fresh clone the transform cache is empty, and react-native loads most
  // of its components on first use: a test that draws one first transforms it
  // then, inside its own time. With every worker doing so at once this took a
  // 135 ms test past jest's default 5 s.
  testTimeout: 20000,
};
