import type { KeyboardEvent } from 'react';

export function spaceToPress(onPress: (() => void) | undefined): object {
  const onKeyDown = (event: KeyboardEvent) => {
    if (onPress === undefined || (event.key !== ' ' && event.key !== 'Spacebar')) return;
    // Space would scroll the page as well.
    event.preventDefault();
    onPress();
  };
  // Not in React Native's types, but handed to the element by the web's Pressable.
  return { onKeyDown };
}
