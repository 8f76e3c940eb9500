import { inertPlatform } from './inert_platform';
import type { PushPlatform } from './push_platform.types';

// The web build has no Firebase messaging: the workspace starts its push service and nothing happens.
export const pushPlatform: PushPlatform = inertPlatform;
