import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';

import type { KeyboardPlatform } from './keyboard.types';

// Edge to edge, the window no longer shrinks for the soft keyboard, so the app reads the
// keyboard's height itself and pads the views that must stay above it.

export const KeyboardHost: KeyboardPlatform['KeyboardHost'] = ({ children }) => (
  <KeyboardProvider>{children}</KeyboardProvider>
);

export const AboveKeyboard: KeyboardPlatform['AboveKeyboard'] = ({ style, testID, children }) => (
  <KeyboardAvoidingView behavior="padding" style={style} testID={testID}>
    {children}
  </KeyboardAvoidingView>
);
