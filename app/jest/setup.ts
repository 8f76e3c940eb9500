jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The device runtime has a WebSocket; Node 20 does not, and supabase-js needs one to start.
globalThis.WebSocket ??= require('ws');
// The native module behind expo-crypto's UUIDs is absent under Jest; Node's gives real ones.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));
// Push's native modules, answered by the stand-ins of native_push.ts.
jest.mock('@react-native-firebase/app', () => require('./native_push').firebaseApp);
jest.mock('@react-native-firebase/messaging', () => require('./native_push').messaging);
jest.mock('@react-native-firebase/crashlytics', () => require('./native_push').crashlytics);
jest.mock('@notifee/react-native', () => require('./native_push').notifee);
// The keyboard library's own stand-ins: its native module and Reanimated are absent under Jest.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The system's date and time dialogs are native; under Jest they open nothing until a test answers.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(async () => true) },
}));
