// The app's tests run three times: under the iOS, the Android and the web presets of jest-expo, so
// code that takes a platform's own path (files named *.native.ts or *.web.ts, Platform.OS) runs
// on each. Timeouts are generous: a shared machine under load must not turn a slow run into a
// failure.
const TIMEOUT_MS = 120_000;

// Packages shipped as untranspiled ES modules or Flow, which Babel must compile for Jest.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|@material/.*)',
];

const shared = { transformIgnorePatterns };

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: TIMEOUT_MS,
  projects: [
    ...['ios', 'android'].map((platform) => ({
      ...shared,
      displayName: platform,
      preset: `jest-expo/${platform}`,
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.native.ts'],
    })),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      // Component tests render through Testing Library for React Native, which reads React Native's
      // own host components; react-native-web renders DOM elements instead. The web build's screens
      // are tested in Chromium (e2e/); here the web project runs every test that renders nothing.
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.test\\.tsx$'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.web.ts'],
    },
  ],
};
