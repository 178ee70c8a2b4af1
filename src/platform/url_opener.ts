/**
 * The opener of web addresses: hands an http(s) address to the desktop's
 * opener (`xdg-open`), which starts the user's browser outside this application.
 */
import { spawn } from 'node:child_process';
import { debugLog } from './log';

/** xdg-open hands over to the browser and exits; one that hangs this long is given up on. */
export const openerTimeoutMs = 30_000;

/**
 * Opens `url` in an external browser; true when the opener reported success.
 * Only http: and https: addresses are passed on, as one argument and without a shell.
 */
export function openExternalUrl(url: string, command = 'xdg-open'): Promise<boolean> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    debugLog(`Adresse invalide, non ouverte : ${JSON.stringify(url)}`);
    return Promise.resolve(false);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    debugLog(`Adresse refusée (schéma ${address.protocol}), non ouverte`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    // The normalized form: percent-encoded, no blanks or control characters for the opener to misread.
    const child = spawn(command, [address.href], { stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      debugLog(`${command} ne répond pas, abandon de l'attente`);
      child.unref();
      resolve(false);
    }, openerTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      debugLog(`Ouverture impossible avec ${command} : ${error.message}`);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
