/** The message of anything thrown, for logs and for texts that show the thrower's own words. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
