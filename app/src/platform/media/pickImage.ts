import { getDocumentAsync } from 'expo-document-picker';

import { InvalidArgumentError } from '../../rules/errors';
import { pickedFiles } from './picked_file';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_TOO_LARGE = 'Choose an image smaller than 8 MB.';
export const IMAGE_NOT_SUPPORTED = 'Choose a PNG, JPEG or WebP image.';

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp';

/** A chosen image, ready for the store's uploadImage. */
export interface PickedImage {
  bytes: Uint8Array;
  mime: ImageMime;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The type of an image by its first bytes; the file name plays no part. */
export function imageMime(bytes: Uint8Array): ImageMime | undefined {
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (bytes.length >= 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return 'image/webp';
  }
  return undefined;
}

/**
 * A file held to the picker's rules: at most 8 MB (its stated `length`, and what `read` gives),
 * and a PNG, JPEG or WebP image by its content.
 */
export async function checkedImage(length: number | undefined, read: () => Promise<Uint8Array>): Promise<PickedImage> {
  if (length === undefined || !(length <= MAX_IMAGE_BYTES)) throw new InvalidArgumentError(IMAGE_TOO_LARGE);
  const bytes = await read();
  // A file that grew after it was measured is held to the same limit.
  if (bytes.length > MAX_IMAGE_BYTES) throw new InvalidArgumentError(IMAGE_TOO_LARGE);
  const mime = imageMime(bytes);
  if (!mime) throw new InvalidArgumentError(IMAGE_NOT_SUPPORTED);
  return { bytes, mime };
}

/** Lets the user choose one image file; nothing when the picker is closed without a choice. */
export async function pickImage(): Promise<PickedImage | undefined> {
  const result = await getDocumentAsync({
    type: pickedFiles.accept,
    multiple: false,
    copyToCacheDirectory: true,
    base64: false,
  });
  if (result.canceled || result.assets.length === 0) return undefined;
  const asset = result.assets[0];
  try {
    const length = asset.size !== undefined && asset.size >= 1 ? asset.size : await pickedFiles.length(asset);
    return await checkedImage(length, () => pickedFiles.bytes(asset));
  } finally {
    pickedFiles.release(asset);
  }
}
