import Constants from 'expo-constants';

import { firebasePlatform } from './firebase_platform';
import { inertPlatform } from './inert_platform';
import type { PushPlatform } from './push_platform.types';

/** A build without google-services.json has no Firebase app; push stays off in it. */
const configured = (Constants.expoConfig?.extra as { firebase?: unknown } | undefined)?.firebase === true;

export const pushPlatform: PushPlatform = configured ? firebasePlatform : inertPlatform;
