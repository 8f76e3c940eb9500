const expoPreset = require('jest-expo/android/jest-preset');

module.exports = {
  ...expoPreset,
  testEnvironment: '<rootDir>/jest/timezone_environment.js',
  setupFiles: [...expoPreset.setupFiles, '<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|@material|@supabase))',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
