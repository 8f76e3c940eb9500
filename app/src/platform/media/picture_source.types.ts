/** Downloaded image bytes in a form an Image can show. */
export interface Picture {
  uri: string;
  /** Frees what holds the bytes; the uri must not be shown afterwards. */
  release(): void;
}

/** A downloaded image's bytes as something an Image can show. */
export type PictureSource = (blob: Blob) => Promise<Picture>;
