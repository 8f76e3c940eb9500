/*
 * Gives importers one type, whichever platform's implementation is bundled.
 */
import type { ComposerPlatform } from './composer_platform.types';

export declare const composerPlatform: ComposerPlatform;
