/*
 * Ties the platform's loginCallback to the shared LoginCallback contract.
 */
import type { LoginCallback } from './login_callback.types';

export declare const loginCallback: LoginCallback;
