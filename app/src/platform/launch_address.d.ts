/*
 * Lets shared code import launchAddress without naming a platform.
 */
import type { LaunchAddress } from './launch_address.types';

export declare const launchAddress: LaunchAddress;
