/*
 * Types `pictureSource` for importers: a blob in, a showable picture promised back.
 */
import type { Picture } from './picture_source.types';

export declare function pictureSource(blob: Blob): Promise<Picture>;
