/*
 * Types the single `pickedFiles` object that importers check against.
 */
import type { PickedFiles } from './picked_file.types';

export declare const pickedFiles: PickedFiles;
