// A phone's text field keeps the focus when a button is pressed.
export const keepsFieldFocus: object = {};
