import { pushPlatform } from './push_platform';
import type { PushPlatform } from './push_platform.types';

export const PushService = {
  /** Prepares notifications, the background message handler and crash reporting. */
  initialize(platform: PushPlatform = pushPlatform): Promise<void> {
    return platform.initialize();
  },
};
