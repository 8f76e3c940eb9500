import type { View } from 'react-native';

import type { PickedImage } from './pickImage';

/** Pictures pasted or dropped onto a part of the screen, where the platform has them. */
export interface ImageDrop {
  /**
   * Hands `received` every file pasted into `area` or dropped on it, as a read that applies the
   * picker's checks; returns a function that stops following.
   */
  follow(area: View | null, received: (read: () => Promise<PickedImage>) => void): () => void;
}
