/*
 * Runs the chat link code against AsyncStorage and checks both the pending link and its stored
 * copy. The pending link is module state that outlives a test, so each case starts with launch,
 * which sets it anew.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { examineLaunchLink, pendingChatUser, takePendingChatUser } from './launch_link';
import { PreferenceStore } from './preferences';

const link = (query: string) => `https://app.vestora.example/?${query}`;

describe('examineLaunchLink', () => {
  beforeEach(() => AsyncStorage.clear());

  const launch = async (address: string | null, stored?: string) => {
    // Stored before the preferences are opened, because examineLaunchLink reads them synchronously
    // from the opened store.
    if (stored !== undefined) await AsyncStorage.setItem('pending_chat_user', stored);
    const preferences = await PreferenceStore.open(AsyncStorage);
    await examineLaunchLink(address, preferences);
    return { pending: pendingChatUser(), stored: await AsyncStorage.getItem('pending_chat_user'), preferences };
  };

  // 1200 is accepted while 1199 is refused, and a repeated user is refused as well. A stored
  // "1200&user=1300" is encoded as one value, so it fails validation instead of turning into two
  // parameters.
  it.each([
    // launch address, stored before, pending after, stored after
    [link('user=1200'), undefined, '1200', '1200'],
    [link('user=1199'), '5000', undefined, null],
    [link('user=1200&user=1200'), '5000', undefined, null],
    [link('user=7000'), '5000', '7000', '7000'],
    [link('x=1'), '5000', '5000', '5000'],
    [null, '5000', '5000', '5000'],
    [null, 'abc', undefined, 'abc'],
    [null, '1200&user=1300', undefined, '1200&user=1300'],
    [null, undefined, undefined, null],
  ])('%s with %s stored gives %s, leaving %s stored', async (address, before, pending, after) => {
    const result = await launch(address, before);
    expect(result.pending).toBe(pending);
    expect(result.stored).toBe(after);
  });

  it('hands the link to one workspace only and forgets it everywhere', async () => {
    const { preferences } = await launch(link('user=2500'));
    expect(await takePendingChatUser(preferences)).toBe('2500');
    expect(await takePendingChatUser(preferences)).toBeUndefined();
    expect(await AsyncStorage.getItem('pending_chat_user')).toBeNull();
  });
});
