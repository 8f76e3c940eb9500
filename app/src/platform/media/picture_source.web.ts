import type { Picture } from './picture_source.types';

export async function pictureSource(blob: Blob): Promise<Picture> {
  const uri = URL.createObjectURL(blob);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
