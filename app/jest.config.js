const expoPreset = require('jest-expo/android/jest-preset');

module.exports = {
  ...expoPreset,
  testEnvironment: '<rootDir>/jest/timezone_environment.js',
  setupFiles: [...expoPreset.setupFiles, '<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|@material|@supabase|color|color-convert|color-string|color-name))',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Screen suites render whole trees; on a loaded machine the default 5 s is too tight.
  testTimeout: 20_000,
};
