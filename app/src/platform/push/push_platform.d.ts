/*
 * Types the push platform constant for importers, whichever module supplies its value.
 */
import type { PushPlatform } from './push_platform.types';

export declare const pushPlatform: PushPlatform;
