import type { View } from 'react-native';

/** Keyboard and screen-reader focus around the app's dialogs, per platform. */
export interface ModalFocus {
  /**
   * Makes an open dialog modal for the keyboard and assistive technology: focus moves into it,
   * stays in it and returns where it was when the dialog goes; the page behind it cannot be
   * reached; Escape calls `escape`. Answers the function that undoes it all.
   */
  holdFocus(dialog: View, escape: () => void): () => void;
  /** Gives the focus to the first control in `container` when a closed popup left it nowhere. */
  returnFocus(container: View): void;
  /**
   * Names the newest open dialog that has no name, for dialogs drawn by a library that takes no
   * name of its own. Answers the function that removes the name again.
   */
  nameOpenDialog(name: string): () => void;
}
