/**
 * The certificate authorities trusted for the broker's TLS besides Node's own
 * roots: the system's bundle when there is one, and the file named by
 * NODE_EXTRA_CA_CERTS (Node reads that variable for its default trust store,
 * which a connection given its own list of authorities no longer uses), so
 * that a home broker with a certificate authority of its own can be trusted.
 */
import { existsSync, readFileSync } from 'node:fs';
import { debugLog } from '../log/log';

/** The system's bundle on Debian and the systems built on it. */
export const systemCaBundle = '/etc/ssl/certs/ca-certificates.crt';

export interface TrustSources {
  /** Read when it exists; its absence is no fault. */
  readonly systemBundle: string;
  /** NODE_EXTRA_CA_CERTS: a PEM file of one or more certificates, or undefined / empty when not set. */
  readonly extraCertsFile: string | undefined;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : String(error);
}

/**
 * The PEM texts to trust, read again at every call (every connection), so a
 * certificate added or renewed is trusted without a restart. A named extra file
 * that cannot be read, or holds no certificate, is skipped with one log line,
 * written again only when the problem changes (the broker link retries every 10 s).
 */
export function extraAuthorities(sources: TrustSources): () => string[] {
  let lastProblem: string | undefined;
  const report = (problem: string | undefined): void => {
    if (problem !== undefined && problem !== lastProblem) debugLog(problem);
    lastProblem = problem;
  };
  return () => {
    const pems: string[] = [];
    if (existsSync(sources.systemBundle)) {
      try {
        pems.push(readFileSync(sources.systemBundle, 'utf8'));
      } catch (error) {
        debugLog(`TLS: the system's certificate bundle ${sources.systemBundle} cannot be read (${errorCode(error)})`);
      }
    }
    const extra = sources.extraCertsFile;
    if (extra === undefined || extra === '') {
      report(undefined);
      return pems;
    }
    let text: string;
    try {
      text = readFileSync(extra, 'utf8');
    } catch (error) {
      report(`TLS: NODE_EXTRA_CA_CERTS names ${extra}, which cannot be read (${errorCode(error)}); its certificates are not trusted`);
      return pems;
    }
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      report(`TLS: NODE_EXTRA_CA_CERTS names ${extra}, which holds no PEM certificate; nothing trusted from it`);
      return pems;
    }
    report(undefined);
    pems.push(text);
    return pems;
  };
}
