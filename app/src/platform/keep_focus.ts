import type { KeepsFieldFocus } from './keep_focus.types';

// A phone's text field keeps the focus when a button is pressed.
export const keepsFieldFocus: KeepsFieldFocus = {};
