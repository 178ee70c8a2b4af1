/**
 * Declares types for the staleness check and build.
 */
export function newestMtime(entry: string): number;
export function uiBuildIsStale(root: string): boolean;
/**
 * Status is 1 when vite yields no exit code.
 */
export function buildUi(root: string): { status: number; output: string };
