/** The address the app was opened with, where the platform lets the app change it. */
export interface LaunchAddress {
  /** Takes the chat link's `user` out of the address, so a reload does not open that chat again. */
  forgetChatLink(): void;
}
