/**
 * The opener of web addresses: hands an http(s) address to the desktop's
 * opener (`xdg-open`), which starts the user's browser outside this application.
 */
import type { OpenResult } from '../shared/open_result';
import { debugLog } from '../log/log';

/** xdg-open hands over to the browser and exits; one that hangs this long is given up on. */
export const openerTimeoutMs = 30_000;

export type { OpenResult };

/**
 * Opens `url` in an external browser. Only http: and https: addresses are
 * passed on, as one argument and without a shell.
 */
export function openExternalUrl(url: string, command = 'xdg-open'): Promise<OpenResult> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    debugLog(`Adresse invalide, non ouverte : ${JSON.stringify(url)}`);
    return Promise.resolve('failed');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    debugLog(`Adresse refusée (schéma ${address.protocol}), non ouverte`);
    return Promise.resolve('failed');
  }
  return new Promise((resolve) => {
    // The normalized form: percent-encoded, no blanks or control characters for the opener to misread.
    const child = process.getBuiltinModule('node:child_process').spawn(command, [address.href], { stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      debugLog(`${command} ne répond pas, abandon de l'attente`);
      child.unref();
      resolve('failed');
    }, openerTimeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      debugLog(`Ouverture impossible avec ${command} : ${error.message}`);
      resolve(error.code === 'ENOENT' ? 'unavailable' : 'failed');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'opened' : 'failed');
    });
  });
}
