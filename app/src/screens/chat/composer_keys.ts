import { Platform } from 'react-native';

/**
 * Only the web delivers hardware key events with their modifiers, repeats and composition state.
 * Android's text field reports soft-keyboard keys without them, and its action key must keep
 * inserting line breaks there, so Enter keeps its plain meaning on Android.
 */
export const HARDWARE_ENTER = Platform.OS === 'web';

export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** What the composer does with a key press: leave it to the field, swallow it, send, or break the line. */
export type KeyOutcome = 'field' | 'consume' | 'send' | 'lineBreak';

export function composerKey(event: ComposerKey): KeyOutcome {
  // The numeric keypad's Enter also reports the key "Enter".
  if (event.key !== 'Enter') return 'field';
  // An input method completes its composition with Enter; 229 is how browsers mark such keys.
  if (event.isComposing === true || event.keyCode === 229) return 'field';
  if (event.repeat === true) return 'consume';
  return event.shiftKey === true ? 'lineBreak' : 'send';
}
