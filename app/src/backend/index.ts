export { AuthFailure, DatabaseFailure, ServiceFailure } from './failures';
export { fromAuth, fromDatabase, fromService } from './results';
export { backend, initBackend } from './client';
export {
  type SignOutOutcome,
  endLocalSession,
  exchangeSignInCode,
  hasStoredSession,
  retrySessionRefresh,
  signOut,
} from './session';
