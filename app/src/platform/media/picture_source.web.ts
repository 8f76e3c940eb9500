/*
 * Shows a blob through an object URL, which holds the bytes until `release` revokes it.
 */
import type { PictureSource } from './picture_source.types';

export const pictureSource: PictureSource = async (blob) => {
  const uri = URL.createObjectURL(blob);
  return { uri, release: () => URL.revokeObjectURL(uri) };
};
