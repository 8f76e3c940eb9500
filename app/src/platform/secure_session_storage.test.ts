/*
 * Runs the session storage with real encryption over two separate stores: ciphertext in
 * AsyncStorage, keys in a map. Each test changes or breaks one side and checks whether the session
 * still reads back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey } from 'expo-crypto';

import { secureSessionStorage } from './secure_session_storage';

// The real AES-GCM code of expo-crypto's web build stands in for the Android module (both follow
// the same interface), and a map stands in for the Keystore-backed secure store.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => require('expo-crypto/build/aes/ExpoCryptoAES.web'));
/**
 * Jest lifts `jest.mock` calls above the other statements and lets their factories use outside
 * variables only when the name starts with `mock`.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  // A missing entry must read as null, because the storage compares with null to decide that there
  // is no key yet.
  getItemAsync: async (key: string) => mockKeystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeystore.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeystore.delete(key),
}));

const NAME = 'sb-127-auth-token';
/**
 * Over 3000 characters, so it exceeds one secure-store entry; the accented letter and emoji check
 * the UTF-8 round trip.
 */
const session = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.' + 'a'.repeat(3000),
  refresh_token: 'r3fr3sh',
  user: { user_metadata: { name: 'Zoë 🌙' } },
});

describe('secureSessionStorage', () => {
  // Both stores are emptied, since a key outlives the write that created it.
  beforeEach(async () => {
    await AsyncStorage.clear();
    mockKeystore.clear();
  });

  it('keeps a large session readable without putting it in the clear anywhere', async () => {
    await secureSessionStorage.setItem(NAME, session);
    expect(await secureSessionStorage.getItem(NAME)).toBe(session);

    const onDisk = (await AsyncStorage.getItem(NAME)) ?? '';
    expect(onDisk).not.toContain('r3fr3sh');
    expect(onDisk).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect([...mockKeystore.values()].every((value) => value.length < 2048)).toBe(true);
  });

  it('reads as signed out once the value or its key is gone, or the key no longer fits', async () => {
    expect(await secureSessionStorage.getItem(NAME)).toBeNull();

    await secureSessionStorage.setItem(NAME, session);
    const otherKey = await (await AESEncryptionKey.generate()).encoded('base64');
    // The imported key is valid but did not seal this value, so AES-GCM's authentication fails and
    // `getItem` answers null.
    mockKeystore.set(`${NAME}.key`, otherKey);
    expect(await secureSessionStorage.getItem(NAME)).toBeNull();

    await secureSessionStorage.removeItem(NAME);
    expect(await AsyncStorage.getItem(NAME)).toBeNull();
    expect(mockKeystore.size).toBe(0);
  });

  it('keeps the previous session readable when a write is cut off', async () => {
    await secureSessionStorage.setItem(NAME, session);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('process killed'));
    await expect(secureSessionStorage.setItem(NAME, 'refreshed')).rejects.toThrow('process killed');
    // The second write reused the stored key and failed before replacing the ciphertext, so the
    // old pair still matches.
    expect(await secureSessionStorage.getItem(NAME)).toBe(session);
    await secureSessionStorage.setItem(NAME, 'refreshed');
    expect(await secureSessionStorage.getItem(NAME)).toBe('refreshed');
  });
});
