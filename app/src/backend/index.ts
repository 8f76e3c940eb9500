export { AuthFailure, DatabaseFailure, ServiceFailure } from './failures';
export { fromAuth, fromDatabase, fromService } from './results';
export { type PlatformAuth, backend, initBackend } from './client';
export {
  type SignOutOutcome,
  endLocalSession,
  exchangeSignInCode,
  hasStoredSession,
  retrySessionRefresh,
  signOut,
} from './session';
export { followPasswordRecovery, passwordRecovery } from './password_recovery';
