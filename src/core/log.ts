// The one place that writes diagnostics: the platform's debug log, no files, no levels.
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
