// Reading the plain rows of the cache and the backend (column name → JSON value) without repeating the
// same null and type checks on every screen.
export type { Row } from "./local_db";

export const present = (v: unknown): boolean => v !== null && v !== undefined && v !== "";

/** A column as text: "" for null or missing. */
export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
