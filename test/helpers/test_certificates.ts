/** A certificate authority of the test's own, and server certificates signed by it, made with openssl. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export class TestCertificates {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'panel-tls-'));
  readonly caPem: string;
  /** The authority's certificate as a file (what NODE_EXTRA_CA_CERTS names). */
  readonly caFile = path.join(this.dir, 'ca.pem');

  constructor() {
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    this.run(['req', '-x509', ...ecKey, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Panel Test CA']);
    this.caPem = readFileSync(this.caFile, 'utf8');
  }

  /** A server certificate for the given subject alternative names, e.g. "DNS:localhost,IP:127.0.0.1". */
  server(name: string, altNames: string): { certFile: string; keyFile: string } {
    const ext = path.join(this.dir, `${name}.ext`);
    writeFileSync(ext, `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    this.run(['req', ...ecKey, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
    this.run(['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial']
      .concat(['-out', `${name}.pem`, '-days', '2', '-extfile', ext]));
    return { certFile: path.join(this.dir, `${name}.pem`), keyFile: path.join(this.dir, `${name}.key`) };
  }

  private run(args: string[]): void {
    execFileSync('openssl', args, { cwd: this.dir, stdio: 'ignore' });
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
