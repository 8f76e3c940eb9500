/*
 * Keeps the session in local storage and turns URL session detection on.
 */
import type { PlatformAuth } from './platform_auth.types';

export const platformAuth: PlatformAuth = {
  storage: globalThis.localStorage,
  detectSessionInUrl: true,
};
