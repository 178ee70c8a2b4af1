/**
 * A home broker with a certificate authority of its own: the panel process,
 * started as a launcher starts it, trusts the authority that NODE_EXTRA_CA_CERTS
 * names, over TLS to a real Mosquitto whose certificate that authority signed,
 * and refuses the same broker without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mosquitto } from '../helpers/mosquitto';
import { TestCertificates } from '../helpers/test_certificates';
import { eventually, startPanelProcess, type PanelProcess } from '../fault/panel_under_fault';

let certs: TestCertificates;
let broker: Mosquitto;
const panels: PanelProcess[] = [];

beforeAll(async () => {
  certs = new TestCertificates();
  broker = await Mosquitto.start({ tls: certs.server('home-broker', 'DNS:localhost,IP:127.0.0.1') });
}, 30_000);
afterAll(async () => {
  for (const panel of panels) await panel.stop();
  await broker?.dispose();
  certs?.dispose();
});

describe('NODE_EXTRA_CA_CERTS', () => {
  it.each([
    ['by name', 'localhost'],
    ['by address', '127.0.0.1'],
  ])('makes the panel trust the home broker’s own authority, %s', async (_name, host) => {
    const panel = await startPanelProcess({ brokerPort: broker.port, brokerHost: host, ssl: true, env: { NODE_EXTRA_CA_CERTS: certs.caFile } });
    panels.push(panel);
    await eventually(() => panel.count('🔌 Connecté au broker MQTT') > 0, 'the TLS connection', 20_000);
    expect(panel.count('Connexion automatique échouée')).toBe(0);
  }, 30_000);

  it('is what makes the difference: without it the same broker is refused', async () => {
    const panel = await startPanelProcess({ brokerPort: broker.port, brokerHost: 'localhost', ssl: true, env: { NODE_EXTRA_CA_CERTS: undefined } });
    panels.push(panel);
    expect(panel.log()).toMatch(/Connexion automatique échouée : unable to (get local issuer certificate|verify the first certificate)/);
    expect(panel.count('🔌 Connecté au broker MQTT')).toBe(0);
  }, 30_000);
});
