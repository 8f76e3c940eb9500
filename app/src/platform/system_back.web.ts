import type { OnSystemBack } from './system_back.types';

// A browser's Back belongs to its history; the page has no system Back of its own.
export const onSystemBack: OnSystemBack = () => () => undefined;
