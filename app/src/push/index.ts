export { PushService } from './PushService';
export type { PushPlatform } from './push_platform.types';
