// The client declares what it needs of the platform; the seam's two files provide it.
export type { PlatformAuth } from '../backend/client';
