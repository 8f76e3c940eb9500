import type { KeyboardEvent } from 'react';

import type { SpaceToPress } from './press_keys.types';

export const spaceToPress: SpaceToPress = (onPress) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (onPress === undefined || (event.key !== ' ' && event.key !== 'Spacebar')) return;
    // Space would scroll the page as well.
    event.preventDefault();
    onPress();
  };
  // Not in React Native's types, but handed to the element by the web's Pressable.
  return { onKeyDown };
};
