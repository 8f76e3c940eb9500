import type { ImageDrop } from './image_drop.types';

// A phone's pictures come from the picker alone.
export const imageDrop: ImageDrop = {
  follow: () => () => undefined,
};
