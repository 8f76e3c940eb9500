import { Observable } from '../lib/observable';

/**
 * A line for the sign-in screen from outside it: that a sign-out reached only this device, or why
 * a confirmation link could not sign the user in. The screen shows it in its message line.
 */
class SignInNotice extends Observable {
  text: string | undefined = undefined;

  show(text: string): void {
    this.text = text;
    this.notify();
  }

  clear(): void {
    if (this.text === undefined) return;
    this.text = undefined;
    this.notify();
  }
}

export const signInNotice = new SignInNotice();
