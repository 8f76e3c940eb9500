import type { ModalFocus } from './modal_focus.types';

// On a phone the system back action and the screen reader's own modal handling serve instead.
export const holdFocus: ModalFocus['holdFocus'] = () => () => undefined;

export const returnFocus: ModalFocus['returnFocus'] = () => undefined;

export const nameOpenDialog: ModalFocus['nameOpenDialog'] = () => () => undefined;
