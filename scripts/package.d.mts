/**
 * Gives TypeScript callers the types of package.mjs, where the code is; a changed export there
 * needs the same change here.
 */
export const packageName: string;
export const installDir: string;
export const conffiles: readonly string[];
export const architectures: Readonly<Record<'amd64' | 'arm64' | 'armhf', { readonly cpu: string; readonly machine: string }>>;
export const libraryFloors: Readonly<Record<string, string>>;
export function nodejsDepends(engines: { node?: string } | undefined): string;
export function debianVersion(npmVersion: string): string;
export function checkDebianVersion(version: string): string;
/**
 * Needs from several modules merge into one entry per package: GLIBC_2.17 and GLIBC_2.35 give
 * "libc6 (>= 2.35)", while 2.17 alone is raised to the default floor, 2.34.
 */
export function sharedLibraryDepends(
  needs: readonly { soname: string; versions: readonly string[] }[],
  floors?: Readonly<Record<string, string>>,
): string[];
export function bundledPackages(root: string): Map<string, string[]>;
/** The panel process's files as the package ships them: the loader, the bundle, its map, the package.json that marks them CommonJS. */
export function serverFiles(root: string): string[];
export interface BuiltPackage {
  readonly arch: string;
  readonly file: string;
  readonly size: number;
  readonly depends: readonly string[];
}
export function buildPackages(options: {
  root: string;
  arches?: readonly string[];
  version?: string;
  outDir?: string;
  log?: (line: string) => void;
}): BuiltPackage[];
/**
 * Await this before buildPackages, which copies dist and dist-server as it finds them.
 */
export function buildIfStale(root: string, log?: (line: string) => void): Promise<void>;
