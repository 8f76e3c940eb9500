import {
  AUTH_FAILED,
  CONNECTION_FAILED,
  InvalidArgumentError,
  PERMISSION_OR_CHANGED,
  RESTRICTED_SENTENCE,
  restrictedSentence,
  serverSentence,
} from '../rules/errors';
import { AuthFailure, DatabaseFailure } from './failures';
import { buildSettings } from './settings';

/** The one line the user sees for any failure. Never throws. */
export function friendlyError(error: unknown): string {
  if (error instanceof AuthFailure) {
    // A sign-up refused for a restricted address carries the backend's sentence, not a code.
    const restricted = error.code === 'user_banned' || error.message.includes(RESTRICTED_SENTENCE);
    return restricted ? restrictedSentence(buildSettings().operatorEmail) : AUTH_FAILED;
  }
  if (!(error instanceof DatabaseFailure)) {
    return error instanceof InvalidArgumentError ? error.message : CONNECTION_FAILED;
  }
  const sentence = serverSentence(error.message);
  if (sentence !== undefined) return sentence;
  return error.serverFault ? CONNECTION_FAILED : PERMISSION_OR_CHANGED;
}
