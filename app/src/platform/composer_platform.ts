import type { ComposerPlatform } from './composer_platform.types';

// Android's text field reports soft-keyboard keys only, without Shift, repeats or composition, and
// its action key must keep inserting line breaks; the multi-line field grows by itself.
export const composerPlatform: ComposerPlatform = { hardwareEnter: false, growingField: undefined, lines: undefined };
