import { AuthFailure } from '../../backend';
import { friendlyError } from '../../backend/friendly_error';

// What the sign-in screens tell the user about asking for a reset link and choosing a new password.

export const RESET_SENT =
  'If an account uses this address, a link to set a new password is on its way. Check your inbox.';
export const ENTER_EMAIL = 'Enter your email address.';
export const RESET_TOO_OFTEN = 'A reset link was sent a moment ago. Wait a minute before asking for another.';
export const SAME_PASSWORD = 'New password should be different from the old password.';

export const tooShort = (minimum: number): string => `Use at least ${minimum} characters for your password.`;

/** The line for a failed request of a reset link. */
export function resetRequestError(failure: unknown): string {
  return failure instanceof AuthFailure && failure.code === 'over_email_send_rate_limit'
    ? RESET_TOO_OFTEN
    : friendlyError(failure);
}

/** The line for a new password the server refused. */
export function newPasswordError(failure: unknown, minimum: number): string {
  if (failure instanceof AuthFailure && failure.code === 'same_password') return SAME_PASSWORD;
  if (failure instanceof AuthFailure && failure.code === 'weak_password') return tooShort(minimum);
  return friendlyError(failure);
}
