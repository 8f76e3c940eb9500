import type { LaunchAddress } from './launch_address.types';

// A device's launch link is not kept anywhere the app could open it from again.
export const launchAddress: LaunchAddress = {
  forgetChatLink: () => undefined,
};
