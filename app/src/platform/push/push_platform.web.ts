import { inertPlatform } from './inert_platform';

// The web build has no Firebase messaging: the workspace starts its push service and nothing happens.
export const pushPlatform = inertPlatform;
