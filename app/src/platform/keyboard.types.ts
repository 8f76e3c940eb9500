import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The soft keyboard, per platform. */
export interface KeyboardPlatform {
  /** Follows the soft keyboard for the whole app; placed once, around the root. */
  KeyboardHost: ComponentType<{ children: ReactNode }>;
  /** A column that keeps its bottom edge above the soft keyboard by giving up the height it covers. */
  AboveKeyboard: ComponentType<{ style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }>;
}
