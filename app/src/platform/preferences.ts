import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device-side preference entries; everything else lives on the server. */
export const PREFERENCE_KEYS = ['pending_chat_user', 'appearance', 'server_url', 'public_key'] as const;
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

/** The part of AsyncStorage the preference store uses. */
export interface KeyValueStorage {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The preferences, read once when the store is opened so that later reads need no waiting;
 * writes go through to storage.
 */
export class PreferenceStore {
  private readonly values: Map<string, string>;

  private constructor(
    private readonly storage: KeyValueStorage,
    entries: readonly (readonly [string, string | null])[],
  ) {
    this.values = new Map();
    for (const [key, value] of entries) if (value !== null) this.values.set(key, value);
  }

  static async open(storage: KeyValueStorage): Promise<PreferenceStore> {
    return new PreferenceStore(storage, await storage.multiGet(PREFERENCE_KEYS));
  }

  get(key: PreferenceKey): string | undefined {
    return this.values.get(key);
  }

  async set(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value);
    await this.storage.setItem(key, value);
  }

  async remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    await this.storage.removeItem(key);
  }
}

let opened: PreferenceStore | undefined;

/** Opens the process-wide preference store (AsyncStorage unless told otherwise). */
export async function openPreferences(storage: KeyValueStorage = AsyncStorage): Promise<PreferenceStore> {
  opened = await PreferenceStore.open(storage);
  return opened;
}

/** The process-wide preference store; start-up opens it before anything can ask for it. */
export function preferences(): PreferenceStore {
  if (!opened) throw new Error('The preference store is not open');
  return opened;
}
