import bcrypt from 'bcryptjs';

// bcrypt (bcryptjs) on the server's own thread: its asynchronous form works in short slices, so
// other requests go on while a sign-in is checked. Not in worker threads: extra isolates beside
// PGlite's WebAssembly have crashed Node 24's V8 (its JIT page bookkeeping) under load.

/** bcrypt of `password` with `salt` (which carries the form and cost). */
export const bcryptHash = (password: string, salt: string): Promise<string> => bcrypt.hash(password, salt);

/** Whether `password` matches the bcrypt `hash`. */
export const bcryptCompare = (password: string, hash: string): Promise<boolean> => bcrypt.compare(password, hash);
