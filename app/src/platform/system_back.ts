/*
 * Passes hardware Back presses to a handler until the returned function removes the subscription.
 */
import { BackHandler } from 'react-native';

import type { OnSystemBack } from './system_back.types';

export const onSystemBack: OnSystemBack = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
