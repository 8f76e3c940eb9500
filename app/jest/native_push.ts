// The native modules behind push are absent under Jest. These stand-ins answer like a device that
// grants everything and has nothing pending; push tests use the in-memory platform instead.

const unsubscribe = () => jest.fn();

export const firebaseApp = { getApp: jest.fn(() => ({ name: '[DEFAULT]' })) };

export const messaging = {
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'device-token'),
  deleteToken: jest.fn(async () => undefined),
  onTokenRefresh: jest.fn(unsubscribe),
  onNotificationOpenedApp: jest.fn(unsubscribe),
  onMessage: jest.fn(unsubscribe),
  getInitialNotification: jest.fn(async () => null),
  setBackgroundMessageHandler: jest.fn(),
};

export const crashlytics = {
  getCrashlytics: jest.fn(() => ({})),
  log: jest.fn(),
  recordError: jest.fn(),
  setAttribute: jest.fn(async () => null),
};

export const notifee = {
  __esModule: true,
  default: {
    requestPermission: jest.fn(async () => ({ authorizationStatus: 1 })),
    createChannel: jest.fn(async (channel: { id: string }) => channel.id),
    displayNotification: jest.fn(async (notification: { id?: string }) => notification.id),
    onForegroundEvent: jest.fn(unsubscribe),
    onBackgroundEvent: jest.fn(),
    getInitialNotification: jest.fn(async () => null),
  },
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  EventType: { UNKNOWN: -1, DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2, DELIVERED: 3 },
};
