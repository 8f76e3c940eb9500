/*
 * Declares both components once for the native and web implementations.
 */
import type { KeyboardPlatform } from './keyboard.types';

export declare const KeyboardHost: KeyboardPlatform['KeyboardHost'];
export declare const AboveKeyboard: KeyboardPlatform['AboveKeyboard'];
