/** Failures of work the screens start and leave to run: reported once on the console, never thrown. */
export function logUnhandled(error: unknown): void {
  console.error('Unhandled error:', error);
}

/** The text of an error as a message bar shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
