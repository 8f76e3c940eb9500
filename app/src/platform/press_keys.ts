import type { SpaceToPress } from './press_keys.types';

// A phone's keys reach a pressable through the system's own accessibility actions.
export const spaceToPress: SpaceToPress = () => ({});
