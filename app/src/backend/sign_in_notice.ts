import { Observable } from '../lib/observable';

/**
 * A line for the sign-in screen from outside it: that a sign-out reached only this device, or why
 * a confirmation link could not sign the user in. The screen shows it in its message line.
 */
class SignInNotice extends Observable {
  text: string | undefined = undefined;
  /** The line is about a password reset link: the screen offers to send a new one. */
  reset = false;

  show(text: string, reset = false): void {
    this.text = text;
    this.reset = reset;
    this.notify();
  }

  clear(): void {
    if (this.text === undefined) return;
    this.text = undefined;
    this.reset = false;
    this.notify();
  }
}

export const signInNotice = new SignInNotice();
