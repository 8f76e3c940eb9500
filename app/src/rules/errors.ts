/** Input the app itself refuses; its message is the finished sentence shown to the user. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export const RESTRICTED_SENTENCE = 'Your account is restricted. Contact support';

// The server words every rule it enforces with one of these sentences somewhere in the error
// message; the first one found, in this order, is all the user sees of it.
const SERVER_SENTENCES = [
  'This contact is blocked',
  'This chat link is unavailable',
  'Verify your email before starting a chat',
  'Too many new chats. Please wait a minute',
  'Verify your email before making it public',
  'This public listing has expired or was removed',
  'Sign in with an active account',
  RESTRICTED_SENTENCE,
  'To rate, your account must be over 7 days old, have at least 3 Angel ratings, and have a verified email and a two-way conversation with this contact',
  'Too many messages. Please wait before sending again',
  'Daily image upload limit reached',
  'Too many reservations. Please wait',
  'Too many reports. Please wait before reporting again',
  'Choose a future time',
  'Only the counterpart may accept',
  'Cancelled reservations cannot change',
  'Stale reservation: refresh and retry',
  'Open this chat before sending',
  'Request ID reused with different payload',
] as const;

export const AUTH_FAILED = 'Authentication failed. Check your details and try again.';
export const CONNECTION_FAILED = 'Unable to complete the request. Check your connection and try again.';
export const PERMISSION_OR_CHANGED =
  'You do not have permission to complete this action, or the data has changed. Refresh and try again.';

export function restrictedSentence(operatorEmail: string): string {
  return `Your account is restricted. Contact ${operatorEmail} for a review.`;
}

/** The first rule sentence of the server's that the message carries, in the order above. */
export function serverSentence(message: string): string | undefined {
  return SERVER_SENTENCES.find((known) => message.includes(known));
}
