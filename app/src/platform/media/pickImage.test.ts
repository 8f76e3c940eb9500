/*
 * Runs `pickImage` against a mocked picker, `fetch` and cache directory, and checks the image or
 * the message that comes out. `offer` prepares one pick: it puts the file in `mockCache`, lets the
 * picker report it and lets `fetch` serve its content. Deleting a file removes it from the same
 * set, so an empty set afterwards proves the picker's copy is gone. `reads` counts reads of the
 * content, and both are cleared before each test.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { friendlyError } from '../../backend/friendly_error';
import { InvalidArgumentError } from '../../rules/errors';
import { IMAGE_NOT_SUPPORTED, IMAGE_TOO_LARGE, MAX_IMAGE_BYTES, pickImage } from './pickImage';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));
// The app's cache directory, as the files in it.
const mockCache = new Set<string>();
// Jest lets a hoisted factory use an outside variable only if its name starts with `mock`, so
// `mockCache` must keep that prefix.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache' } },
  File: jest.fn((uri: string) => ({
    // A getter, so that it reflects the cache at the moment of asking, not when the File was made.
    get exists() {
      return mockCache.has(uri);
    },
    delete: () => mockCache.delete(uri),
  })),
}));

const picker = jest.mocked(getDocumentAsync);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/**
 * The prefix is cut to the length, since `set` throws when the source does not fit; the rest stays
 * zero. `file(7)` is thus the first 7 bytes of the PNG signature.
 */
function file(length: number, prefix: number[] = PNG): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(prefix.slice(0, length));
  return bytes;
}

interface Picked {
  name: string;
  /** What the picker reports. */
  size: number | undefined;
  /** The content; absent when the file cannot be read from disk. */
  bytes?: Uint8Array;
}

const reads = jest.fn();

/**
 * The reported size and the real content are independent, so a case can let the picker state a
 * wrong size or none.
 */
function offer({ name, size, bytes }: Picked, uri = `file:///cache/DocumentPicker/${name}`) {
  mockCache.add(uri);
  picker.mockResolvedValue({
    canceled: false,
    assets: [{ name, size, uri, lastModified: 0 }],
  });
  globalThis.fetch = jest.fn(async () => {
    // Stands for a file that cannot be read, so its length stays unknown; the case without bytes
    // expects that to be refused as too large.
    if (!bytes) throw new TypeError('Network request failed');
    return {
      // Measuring through the blob does not count as a read; only `arrayBuffer` does.
      blob: async () => ({ size: bytes.length }),
      arrayBuffer: async () => {
        reads();
        return bytes.buffer;
      },
    } as unknown as Response;
  });
}

beforeEach(() => {
  reads.mockClear();
  mockCache.clear();
});

describe('pickImage', () => {
  it('offers one jpg, jpeg, png or webp file', async () => {
    offer({ name: 'a.png', size: 8, bytes: file(8) });
    await pickImage();
    expect(picker).toHaveBeenCalledWith(
      expect.objectContaining({ type: ['image/jpeg', 'image/png', 'image/webp'], multiple: false }),
    );
  });

  it('gives nothing when the picker is closed', async () => {
    // `assets` is null here, so `canceled` has to be tested before the length of `assets` is
    // looked at.
    picker.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImage()).resolves.toBeUndefined();
  });

  // The last column is either the type or the refusal message. A PNG needs 8 bytes in all but only
  // its first 4 are compared, so 4 signature bytes and 4 zeros pass while 7 correct bytes do not.
  // A reported size of 0 is not believed: the file is measured instead.
  it.each<[string, Picked, string]>([
    ['exactly the limit', { name: 'big.png', size: MAX_IMAGE_BYTES, bytes: file(MAX_IMAGE_BYTES) }, 'image/png'],
    [
      'one byte over the limit',
      { name: 'big.png', size: MAX_IMAGE_BYTES + 1, bytes: file(MAX_IMAGE_BYTES + 1) },
      IMAGE_TOO_LARGE,
    ],
    ['an unknown length', { name: 'a.png', size: undefined }, IMAGE_TOO_LARGE],
    [
      'a zero size measured on disk as too long',
      { name: 'a.png', size: 0, bytes: file(MAX_IMAGE_BYTES + 1) },
      IMAGE_TOO_LARGE,
    ],
    ['an empty file', { name: 'a.png', size: 0, bytes: file(0) }, IMAGE_NOT_SUPPORTED],
    ['a PNG prefix of 7 bytes', { name: 'a.png', size: 7, bytes: file(7) }, IMAGE_NOT_SUPPORTED],
    ['a PNG prefix of 8 bytes', { name: 'a.png', size: 8, bytes: file(8, [0x89, 0x50, 0x4e, 0x47]) }, 'image/png'],
    ['JPEG data named .png', { name: 'photo.png', size: 3, bytes: file(3, [0xff, 0xd8, 0xff]) }, 'image/jpeg'],
    ['two JPEG bytes', { name: 'a.jpg', size: 2, bytes: file(2, [0xff, 0xd8]) }, IMAGE_NOT_SUPPORTED],
    [
      'WebP',
      { name: 'a.webp', size: 12, bytes: file(12, [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')]) },
      'image/webp',
    ],
    [
      'RIFF that is not WEBP',
      { name: 'a.webp', size: 12, bytes: file(12, [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')]) },
      IMAGE_NOT_SUPPORTED,
    ],
    ['GIF named .jpg', { name: 'a.jpg', size: 10, bytes: file(10, ascii('GIF89a')) }, IMAGE_NOT_SUPPORTED],
  ])('%s', async (_name, picked, expected) => {
    offer(picked);
    // Both outcomes become one string, so a wrongly accepted file fails the comparison just as a
    // wrong message does.
    const outcome = await pickImage().then(
      (image) => {
        // The whole content, unchanged.
        expect(image?.bytes.buffer).toBe(picked.bytes?.buffer);
        expect(image?.bytes.length).toBe(picked.bytes?.length);
        return image?.mime;
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(InvalidArgumentError);
        return friendlyError(error);
      },
    );
    expect(outcome).toBe(expected);
    // The length is checked before the file is read.
    if (expected === IMAGE_TOO_LARGE) expect(reads).not.toHaveBeenCalled();
    // The picker's copy in the cache is gone, whether the file was taken or refused.
    expect([...mockCache]).toEqual([]);
  });

  it('never removes a file outside the cache', async () => {
    const outside = 'file:///storage/emulated/0/Pictures/a.png';
    // `offer` adds this uri to the set although it lies outside the cache directory, so its
    // presence at the end shows that nothing deleted it.
    offer({ name: 'a.png', size: 8, bytes: file(8) }, outside);
    await expect(pickImage()).resolves.toMatchObject({ mime: 'image/png' });
    expect([...mockCache]).toEqual([outside]);
  });
});
