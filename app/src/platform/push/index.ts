export { CHANNEL, PushService, backgroundMessage, registerBackgroundHandler } from './PushService';
export type { PushData } from './PushService';
export type { PushPlatform } from './push_platform.types';
