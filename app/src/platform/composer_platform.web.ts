import type { TextStyle } from 'react-native';

import type { ComposerPlatform } from './composer_platform.types';

// A browser's keydown carries Shift, repeat and isComposing; its text area grows only when told.
export const composerPlatform: ComposerPlatform = {
  hardwareEnter: true,
  // Not in React Native's style types, but passed through to the text area's CSS.
  growingField: { fieldSizing: 'content' } as unknown as TextStyle,
  // A text area starts two rows high unless told.
  lines: 1,
};
