/**
 * What a private image needs of the signed-in user's data: where an asset is stored, its bytes,
 * and word of every refresh, after which a path may have appeared or changed. The store is one.
 */
export interface ImageLibrary {
  readonly subscribe: (listener: () => void) => () => void;
  /** Changes exactly when the listeners are told. */
  readonly getSnapshot: () => number;
  /** The storage path of an image asset, or none while no record of it has been loaded. */
  imagePath(assetId: string): string | undefined;
  downloadImage(path: string): Promise<Blob>;
}
