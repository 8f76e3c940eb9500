import { ServiceFailure } from '../../backend/failures';
import type { PickedFiles } from './picked_file.types';

export const pickedFiles: PickedFiles = {
  accept: ['.jpg', '.jpeg', '.png', '.webp'],
  async length(asset) {
    return asset.file?.size;
  },
  async bytes(asset) {
    if (!asset.file) throw new ServiceFailure('The picked file cannot be read');
    return new Uint8Array(await asset.file.arrayBuffer());
  },
  // The web picker hands out an object URL for every file; nothing else will revoke it.
  release(asset) {
    URL.revokeObjectURL(asset.uri);
  },
};
