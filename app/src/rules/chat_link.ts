import { launchAddress } from '../platform/launch_address';
import type { PreferenceStore } from '../platform/preferences';

const USER_PARAMETER = 'user';
const USER_NUMBER = /^[1-9][0-9]{0,18}$/;
const LOWEST_USER_NUMBER = BigInt(1200);
const HIGHEST_USER_NUMBER = BigInt('9223372036854775807');

function userValues(address: string): string[] {
  try {
    return new URL(address).searchParams.getAll(USER_PARAMETER);
  } catch {
    return [];
  }
}

/** The user number of a chat link, or undefined unless the address carries exactly one valid one. */
export function chatLinkTarget(address: string): string | undefined {
  const values = userValues(address);
  if (values.length !== 1) return undefined;
  const [value] = values;
  if (!USER_NUMBER.test(value)) return undefined;
  const number = BigInt(value);
  if (number < LOWEST_USER_NUMBER || number > HIGHEST_USER_NUMBER) return undefined;
  return value;
}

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
