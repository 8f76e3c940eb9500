// The record types live beside the pure code that reads them too (the clock); the store keeps
// offering them under this name.
export type { Json, Row } from '../rules/records';
