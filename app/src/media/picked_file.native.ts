import type { PickedFiles } from './picked_file.types';

// The picker copies the file into the app's cache; fetch reads such a file:// address into a
// native blob, whose size is the length on disk.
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
  release() {},
};
