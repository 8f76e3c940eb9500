import type { MouseEvent } from 'react';

import type { KeepsFieldFocus } from './keep_focus.types';

// A browser moves the focus to what the press lands on before the press counts; the field would
// blur and redraw first, and a phone's keyboard would close and open again. Keys still reach the
// control by Tab. Not in React Native's types, but handed to the element by the web's views.
export const keepsFieldFocus: KeepsFieldFocus = { onMouseDown: (event: MouseEvent) => event.preventDefault() };
