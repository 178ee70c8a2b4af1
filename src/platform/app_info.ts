/**
 * Application information: the version name of the installed application,
 * which is the `version` of the project's package.json.
 */
import { readFile } from 'node:fs/promises';
import { debugLog } from '../log/log';

const packageJsonUrl = new URL('../../package.json', import.meta.url);

/** Reads the version name; a missing or malformed package.json is a failure with a clear message. */
export async function readAppVersion(file: URL | string = packageJsonUrl): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    debugLog(`Version de l'application illisible : ${reason}`);
    throw new Error(`application information unreadable: ${reason}`);
  }
  const version =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>).version
      : undefined;
  if (typeof version !== 'string' || version === '') {
    debugLog("Version de l'application absente du package.json");
    throw new Error('application information holds no version name');
  }
  return version;
}
