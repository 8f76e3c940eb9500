/*
 * Gives the auth client secure session storage and turns URL session detection off.
 */
import type { PlatformAuth } from './platform_auth.types';
import { secureSessionStorage } from './secure_session_storage';

export const platformAuth: PlatformAuth = {
  storage: secureSessionStorage,
  detectSessionInUrl: false,
};
