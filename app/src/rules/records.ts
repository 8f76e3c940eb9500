/** A JSON value as the backend returns it. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** One row or procedure result: the backend's snake_case keys to JSON values. */
export type Row = { [key: string]: Json };
