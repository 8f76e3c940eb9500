import type { TextStyle } from 'react-native';

/** What the composer does differently per platform. */
export interface ComposerPlatform {
  /**
   * Whether hardware key presses arrive with their modifiers, repeats and composition state, so
   * that Enter can send and Shift+Enter break the line.
   */
  hardwareEnter: boolean;
  /** Extra style that lets the field grow with its text, where the platform needs one. */
  growingField: TextStyle | undefined;
  /**
   * The field's starting height in lines, where the platform needs one; on Android a number of
   * lines fixes the field at that height, so it could never grow.
   */
  lines: number | undefined;
}
