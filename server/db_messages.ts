// Database errors a caller can cause with its own figures, answered in the app's language. The
// texts of the server's own checks are Indonesian already; these come from PostgreSQL itself, where
// no check of ours can run first (a value too big for its column type fails while it is read in).
const TEXTS: Record<string, string> = {
  // "bigint out of range", "numeric field overflow", "value … is out of range for type integer"
  "22003": "Ada angka yang terlalu besar untuk disimpan server",
};

/** The message a caller gets for a database error of this SQLSTATE. */
export function callerMessage(code: string, message: string): string {
  return TEXTS[code] ?? message;
}
