import type { DocumentPickerAsset } from 'expo-document-picker';

/** How a file chosen in the system picker is offered and read on this platform. */
export interface PickedFiles {
  /** What the picker is restricted to: jpg, jpeg, png and webp files. */
  accept: string[];
  /** The file's length as stored, or undefined when it cannot be told. */
  length(asset: DocumentPickerAsset): Promise<number | undefined>;
  /** The whole file. */
  bytes(asset: DocumentPickerAsset): Promise<Uint8Array>;
  /** Lets go of what the picker keeps for the file. */
  release(asset: DocumentPickerAsset): void;
}
