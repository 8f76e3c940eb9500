import { USER_PARAMETER, chatLinkTarget, userValues } from '../rules/chat_link';
import { launchAddress } from './launch_address';
import type { PreferenceStore } from './preferences';

// The launch address's chat link, held from start-up until a workspace takes it.
let pending: string | undefined;

/** The chat link still to be opened by the next workspace. */
export function pendingChatUser(): string | undefined {
  return pending;
}

/**
 * Remembers the chat link of the launch address. A launch address that names a user always
 * wins, and an invalid one removes the stored link; otherwise a stored link from an earlier run
 * is taken up again if it still validates.
 */
export async function examineLaunchLink(address: string | null, preferences: PreferenceStore): Promise<void> {
  if (address !== null && userValues(address).length > 0) {
    pending = chatLinkTarget(address);
    if (pending === undefined) await preferences.remove('pending_chat_user');
    else await preferences.set('pending_chat_user', pending);
    return;
  }
  const stored = preferences.get('pending_chat_user');
  pending =
    stored === undefined
      ? undefined
      : chatLinkTarget(`https://launch.invalid/?${new URLSearchParams({ [USER_PARAMETER]: stored })}`);
}

/**
 * Hands the pending chat link to a workspace, once: it is cleared here, in the preferences and in
 * the page address on the web.
 */
export async function takePendingChatUser(preferences: PreferenceStore): Promise<string | undefined> {
  const taken = pending;
  pending = undefined;
  launchAddress.forgetChatLink();
  await preferences.remove('pending_chat_user');
  return taken;
}
