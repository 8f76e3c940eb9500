/*
 * Types `onSystemBack` for importers, whichever platform's module supplies it.
 */
import type { OnSystemBack } from './system_back.types';

export declare const onSystemBack: OnSystemBack;
