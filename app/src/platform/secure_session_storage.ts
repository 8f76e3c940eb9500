import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

// A session is larger than the 2 KB a secure-store entry holds. Each value is therefore sealed
// with AES-GCM (a fresh random nonce per write); the key lives in the Keystore-backed secure store
// and only the ciphertext goes to AsyncStorage, so the tokens are never on disk in the clear.
//
// One key per entry is kept across writes: replacing the key and the ciphertext are two separate
// writes, and a write cut off between them would leave the stored session sealed under a key that
// no longer exists, signing the user out.

const keyEntry = (name: string): string => `${name}.key`;

async function readKey(name: string): Promise<AESEncryptionKey | null> {
  const encoded = await SecureStore.getItemAsync(keyEntry(name));
  if (encoded === null) return null;
  try {
    return await AESEncryptionKey.import(encoded, 'base64');
  } catch {
    return null;
  }
}

async function keptOrNewKey(name: string): Promise<AESEncryptionKey> {
  const kept = await readKey(name);
  if (kept !== null) return kept;
  const key = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(keyEntry(name), await key.encoded('base64'));
  return key;
}

export const secureSessionStorage: SupportedStorage = {
  async getItem(name) {
    const [sealed, key] = await Promise.all([AsyncStorage.getItem(name), readKey(name)]);
    if (sealed === null || key === null) return null;
    try {
      const plain = await aesDecryptAsync(AESSealedData.fromCombined(sealed), key);
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost or replaced key is unreadable: treat it as signed out.
      return null;
    }
  },

  async setItem(name, value) {
    const key = await keptOrNewKey(name);
    const sealed = await aesEncryptAsync(new TextEncoder().encode(value), key);
    await AsyncStorage.setItem(name, await sealed.combined('base64'));
  },

  async removeItem(name) {
    await Promise.all([AsyncStorage.removeItem(name), SecureStore.deleteItemAsync(keyEntry(name))]);
  },
};
