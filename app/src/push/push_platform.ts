import type { PushPlatform } from './push_platform.types';

// Nothing to set up until the messaging services are wired in.
export const pushPlatform: PushPlatform = {
  async initialize() {},
};
