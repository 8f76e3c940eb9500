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
