import type { PushPlatform } from './push_platform.types';

const none = () => {};

/** For a platform without push: asks nothing, shows nothing, reports nothing. */
export const inertPlatform: PushPlatform = {
  async initializeApp() {},
  setBackgroundHandler: none,
  messaging: {
    // Nothing could be shown, so the user is never asked.
    requestPermission: async () => 'denied',
    getToken: async () => '',
    async deleteToken() {},
    onTokenRefresh: () => none,
    onMessageOpenedApp: () => none,
    onMessage: () => none,
    initialMessage: async () => null,
  },
  notifications: {
    async initialize() {},
    async createChannel() {},
    async show() {},
    launchPayload: async () => undefined,
  },
  crash: { async recordFatal() {} },
  errors: { onUncaughtError: none, onUnhandledRejection: none },
};
