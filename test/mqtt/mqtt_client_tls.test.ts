/*
 * Checks the client's TLS transport: which certificates it accepts, which options it passes to
 * Node, and how it gives up on a server that never answers the handshake. Certificates are made
 * with the openssl command in a temporary directory that lasts for the whole run, while brokers
 * and clients are cleaned up after each test. The certificate tests run on real time; the
 * handshake test fakes the timers and uses a bare TCP server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMqttClient, tlsConnectOptions } from '../../src/mqtt/mqtt_client';
import type { MqttClient } from '../../src/mqtt/types';
import { ClientProbe, FakeBroker, notifyChange, until } from '../helpers/fake_broker';

let dir: string;
const brokers: FakeBroker[] = [];
const clients: MqttClient[] = [];

/** A self-signed certificate for the given subject alternative names. */
function certificate(name: string, altNames: string): { cert: string; key: string } {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  // -nodes leaves the key unencrypted, so the broker can load it without a passphrase. The host or
  // address goes into subjectAltName, which Node checks in preference to the common name.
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
  vi.useRealTimers();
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
    // Counts how often the client asks for the extra authorities. It has to ask anew for each
    // attempt, so a changed list takes effect without a new client: one read on success, three
    // after three failures.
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
      // The handshake fails before any MQTT data is sent, so a server that is not accepted never
      // sees the CONNECT with its user name and password.
      expect(broker.packets).toEqual([]);
      expect(caReads).toBe(3); // read again for each of the three attempts
    }
  });

  // SNI carries host names only, so for an IPv4 or IPv6 address servername must stay undefined;
  // the certificate is then checked against host.
  it.each([
    { host: 'broker.example', servername: 'broker.example' },
    { host: '192.168.1.10', servername: undefined },
    { host: '::1', servername: undefined },
  ])('names $host for SNI and host name checks', ({ host, servername }) => {
    const options = tlsConnectOptions(host, 8883, ['EXTRA']);
    expect(options).toMatchObject({ host, port: 8883, rejectUnauthorized: true });
    expect(options.servername).toBe(servername);
    // Node's ca option replaces the built-in authorities instead of adding to them. Without the
    // root certificates in the list, a broker with a public certificate would be refused as soon
    // as ca is set.
    expect(options.ca).toEqual([...tls.rootCertificates, 'EXTRA']);
    expect(options.cert).toBeUndefined();
  });
});

describe('a server that accepts TCP and never answers the handshake', () => {
  it('ends each of the three attempts 5 s after the TCP connection opened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Sockets that sent their ClientHello: on the client's side, TCP is open and the wait runs.
    const accepted = new Set<net.Socket>();
    const closed = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        accepted.add(socket);
        notifyChange();
      });
      // A socket 'error' event without a listener would be thrown and end the test run, for
      // example when the client resets the connection.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        closed.add(socket);
        notifyChange();
      });
      notifyChange();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const probe = new ClientProbe();
      const port = (server.address() as net.AddressInfo).port;
      const client = createMqttClient(probe.options({ port, tls: true }), probe.handlers);
      clients.push(client);
      const outcome = client.connect().then(
        () => 'connected',
        (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
      );
      for (let attempt = 1; attempt <= 3; attempt++) {
        await until(() => accepted.size === attempt);
        // The limit starts again with each TCP connection. At 4,999 ms only the earlier attempts'
        // sockets may be closed; one millisecond later the client drops this one, and the server
        // learns of it through the network, hence the wait.
        await vi.advanceTimersByTimeAsync(4_999);
        expect(closed.size).toBe(attempt - 1);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => closed.size === attempt);
      }
      expect(await outcome).toBe('No TLS handshake within 5 s');
      expect(probe.traced(/^attempt \d failed: No TLS handshake within 5 s$/)).toBe(3);
      expect(probe.events).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // close() calls back only when all connections have ended, so a socket the client left open
      // would keep the test from finishing.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
