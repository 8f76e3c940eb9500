import type { View } from 'react-native';

// On a phone the system back action and the screen reader's own modal handling serve instead.
export function holdFocus(_dialog: View, _escape: () => void): () => void {
  return () => undefined;
}

export function returnFocus(_container: View): void {}

export function nameOpenDialog(_name: string): () => void {
  return () => undefined;
}
