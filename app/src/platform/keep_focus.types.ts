/**
 * Props for a control pressed while the user types, such as "Send": pressing it with the mouse or
 * a finger leaves the focus, and with it the caret and the phone's keyboard, in the text field.
 */
export type KeepsFieldFocus = object;
