import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMqttClient, tlsConnectOptions } from '../../src/mqtt/mqtt_client';
import type { MqttClient } from '../../src/mqtt/types';
import { ClientProbe, FakeBroker } from '../helpers/fake_broker';

let dir: string;
const brokers: FakeBroker[] = [];
const clients: MqttClient[] = [];

/** A self-signed certificate for the given subject alternative names. */
function certificate(name: string, altNames: string): { cert: string; key: string } {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${name}`, '-addext', `subjectAltName=${altNames}`, '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'mqtt-tls-test-'));
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.abandon();
  for (const broker of brokers.splice(0)) await broker.close();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('TLS transport', () => {
  it.each([
    { name: 'trusted through the extra authorities', altNames: 'IP:127.0.0.1', trust: true, outcome: 'connected' },
    { name: 'signed by nobody trusted', altNames: 'IP:127.0.0.1', trust: false, outcome: /self-signed certificate/ },
    { name: 'trusted but for another host name', altNames: 'DNS:other.test', trust: true, outcome: /IP: 127\.0\.0\.1 is not in the cert's list/ },
  ])('with a certificate $name', async ({ altNames, trust, outcome }) => {
    const identity = certificate(`broker-${brokers.length}-${altNames.replace(/\W/g, '')}`, altNames);
    const broker = await FakeBroker.start({ tls: identity });
    brokers.push(broker);
    const probe = new ClientProbe();
    let caReads = 0;
    const extraCa = (): string[] => {
      caReads++;
      return trust ? [identity.cert] : [];
    };
    const client = createMqttClient(probe.options({ port: broker.port, tls: true, extraCa }), probe.handlers);
    clients.push(client);
    const result = await client.connect().then(
      () => 'connected',
      (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
    );
    if (typeof outcome === 'string') {
      expect(result).toBe(outcome);
      expect(broker.received('connect')).toHaveLength(1);
      expect(caReads).toBe(1);
    } else {
      expect(result).toMatch(outcome);
      expect(broker.packets).toEqual([]);
      expect(caReads).toBe(3); // read again for each of the three attempts
    }
  });

  it.each([
    { host: 'broker.example', servername: 'broker.example' },
    { host: '192.168.1.10', servername: undefined },
    { host: '::1', servername: undefined },
  ])('names $host for SNI and host name checks', ({ host, servername }) => {
    const options = tlsConnectOptions(host, 8883, ['EXTRA']);
    expect(options).toMatchObject({ host, port: 8883, rejectUnauthorized: true });
    expect(options.servername).toBe(servername);
    expect(options.ca).toEqual([...tls.rootCertificates, 'EXTRA']);
    expect(options.cert).toBeUndefined();
  });
});
