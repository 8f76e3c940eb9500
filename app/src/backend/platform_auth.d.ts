/*
 * Gives importers one type for `platformAuth`, whichever platform module supplies it.
 */
import type { PlatformAuth } from './platform_auth.types';

export declare const platformAuth: PlatformAuth;
