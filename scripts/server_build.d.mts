export const panelNodeOptions: readonly string[];
/** JavaScript that sets the heap-size flags of process.execArgv back to their defaults (see server_build.mjs). */
export const heapFlagsReset: string;
export function serverEntry(root: string): string;
/** The bundle the built entry (a loader) compiles with its code cache (`….bundle.js.cache`). */
export function serverBundle(entryFile: string): string;
/** The bundle's code cache for one CPU architecture and Node version (this process's by default). */
export function serverCodeCache(bundleFile: string, arch?: string, version?: string): string;
/** The package.json beside a built entry, which marks the bundle as CommonJS. */
export function serverManifest(entryFile: string): string;
/** Another entry (a path under the root) and its output file. */
export interface ServerBuildTarget {
  readonly entry: string;
  readonly outfile: string;
}
export function serverBuildIsStale(root: string, target?: ServerBuildTarget): boolean;
export function buildServer(root: string, target?: ServerBuildTarget): Promise<{ status: number; output: string }>;
