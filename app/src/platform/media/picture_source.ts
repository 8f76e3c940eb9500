import type { PictureSource } from './picture_source.types';

// Android's Image reads blob: addresses only through a registered content provider, so the
// bytes are handed over as a data: address.
export const pictureSource: PictureSource = (blob) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve({ uri: reader.result, release() {} });
      else reject(new Error('The image could not be read'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The image could not be read'));
    reader.readAsDataURL(blob);
  });
