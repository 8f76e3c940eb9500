import { File, Paths } from 'expo-file-system';

import type { PickedFiles } from './picked_file.types';

// The picker copies the file into the app's cache; fetch reads such a file:// address into a
// native blob, whose size is the length on disk.

const withSlash = (uri: string): string => (uri.endsWith('/') ? uri : `${uri}/`);

/** Removes the picker's copy; only ever a file inside the app's own cache, never the original. */
function removeCopy(uri: string): void {
  if (!uri.startsWith(withSlash(Paths.cache.uri))) return;
  try {
    const copy = new File(uri);
    if (copy.exists) copy.delete();
  } catch {
    // A copy that cannot be removed now is the system's to clear with the rest of the cache.
  }
}

export const pickedFiles: PickedFiles = {
  // Android's picker filters by MIME type; these are exactly the four extensions.
  accept: ['image/jpeg', 'image/png', 'image/webp'],
  async length(asset) {
    try {
      return (await (await fetch(asset.uri)).blob()).size;
    } catch {
      return undefined;
    }
  },
  async bytes(asset) {
    return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
  },
  release(asset) {
    removeCopy(asset.uri);
  },
};
