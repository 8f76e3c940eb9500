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
