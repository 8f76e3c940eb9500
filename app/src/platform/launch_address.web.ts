/*
 * Rewrites the browser's address in place, with no reload and no new history entry.
 */
import type { LaunchAddress } from './launch_address.types';

export const launchAddress: LaunchAddress = {
  forgetChatLink() {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('user')) return;
    url.searchParams.delete('user');
    window.history.replaceState(window.history.state, '', url.toString());
  },
};
