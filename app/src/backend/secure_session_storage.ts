import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

// A session is larger than the 2 KB a secure-store entry holds. Each value is therefore sealed
// with AES-GCM under a fresh key; the key lives in the Keystore-backed secure store and only the
// ciphertext goes to AsyncStorage, so the tokens are never on disk in the clear.

const keyEntry = (name: string): string => `${name}.key`;

async function readKey(name: string): Promise<AESEncryptionKey | null> {
  const encoded = await SecureStore.getItemAsync(keyEntry(name));
  return encoded === null ? null : AESEncryptionKey.import(encoded, 'base64');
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
    const key = await AESEncryptionKey.generate();
    const sealed = await aesEncryptAsync(new TextEncoder().encode(value), key);
    await SecureStore.setItemAsync(keyEntry(name), await key.encoded('base64'));
    await AsyncStorage.setItem(name, await sealed.combined('base64'));
  },

  async removeItem(name) {
    await Promise.all([AsyncStorage.removeItem(name), SecureStore.deleteItemAsync(keyEntry(name))]);
  },
};
