import { View } from 'react-native';

import type { KeyboardPlatform } from './keyboard.types';

// A browser shrinks its viewport for a soft keyboard by itself.

export const KeyboardHost: KeyboardPlatform['KeyboardHost'] = ({ children }) => <>{children}</>;

export const AboveKeyboard: KeyboardPlatform['AboveKeyboard'] = ({ style, testID, children }) => (
  <View style={style} testID={testID}>
    {children}
  </View>
);
