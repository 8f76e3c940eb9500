/**
 * Listens to the system's Back until the returned function is called; the handler answers
 * whether it took the press.
 */
export type OnSystemBack = (handler: () => boolean) => () => void;
