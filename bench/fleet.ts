/**
 * A fleet of panels on one Mosquitto, run for real time (default 60 s: three
 * keep-alive periods of 20 s, six reconnection periods of 10 s): each panel a
 * compiled process with the simulated hardware and its own `--panel-id`.
 * Prints, per panel, its client id, the connections and keep-alive rounds the
 * broker saw, the discovery documents a fresh subscriber finds for its device,
 * whether a relay command reached it alone, and its resident memory; then the
 * take-overs the broker logged. Exits 1 when a session was taken over, a
 * document is missing, or a command reached another panel.
 *
 *   npm run fleet [-- --seconds 60] [--panels 5] [--without-ids]
 *
 * `--without-ids` starts the same panels without ids, to see what a second
 * panel did to the first before panel ids existed (the exit status is 0 then).
 */
import mqtt from 'mqtt';
import { buildServer, serverBuildIsStale } from '../scripts/server_build.mjs';
import { PanelIdentity } from '../src/services/ha_topics';
import { root } from '../test/helpers/build_once';
import { retainedDevices, SessionLog, startFleetPanel, type FleetPanel } from '../test/helpers/fleet';
import { Mosquitto } from '../test/helpers/mosquitto';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} takes a whole number above 0`);
  return value;
}

const seconds = option('--seconds', 60);
const count = option('--panels', 5);
const withIds = !process.argv.includes('--without-ids');
const ids = ['hall', 'kitchen', 'bedroom_1', 'bedroom_2', 'garage_workshop_north', ...Array.from({ length: Math.max(0, count - 5) }, (_, i) => `panel_${i + 6}`)].slice(0, count);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => (kib / 1024).toFixed(1);

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await sleep(50);
  }
}

/** Switches relay 1 of each panel in turn from Home Assistant's side; true where only that panel's relay moved. */
async function relayIsolation(panels: readonly FleetPanel[], identities: readonly PanelIdentity[], url: string): Promise<boolean[]> {
  const homeAssistant = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  const results: boolean[] = [];
  try {
    for (let k = 0; k < panels.length; k++) {
      await homeAssistant.publishAsync(identities[k]!.relay1SetTopic, 'ON', { qos: 1 });
      await eventually(() => panels[k]!.relays(), (r) => r['1'] === true);
      const relays = await Promise.all(panels.map((p) => p.relays()));
      results.push(relays.every((r, i) => r['1'] === (i === k) && r['2'] === false));
      await homeAssistant.publishAsync(identities[k]!.relay1SetTopic, 'OFF', { qos: 1 });
      await eventually(() => panels[k]!.relays(), (r) => r['1'] === false);
    }
  } finally {
    await homeAssistant.endAsync();
  }
  return results;
}

async function main(): Promise<number> {
  if (serverBuildIsStale(root)) {
    const built = await buildServer(root);
    if (built.status !== 0) throw new Error(`the panel build failed:\n${built.output}`);
  }
  const broker = await Mosquitto.start();
  const sessions = new SessionLog(broker);
  const panels: FleetPanel[] = [];
  try {
    for (const id of ids) panels.push(await startFleetPanel(broker.port, withIds ? id : undefined));
    const identities = panels.map((p) => PanelIdentity.of(p.id));
    const peak = new Map<number, number>();
    const started = Date.now();
    process.stdout.write(`${panels.length} panels ${withIds ? 'with ids' : 'WITHOUT ids'} on one Mosquitto for ${seconds} s`);
    while (Date.now() - started < seconds * 1000) {
      await sleep(Math.min(5000, seconds * 1000 - (Date.now() - started)));
      for (const p of panels) peak.set(p.pid, Math.max(peak.get(p.pid) ?? 0, p.memoryKiB().rss));
      process.stdout.write('.');
    }
    process.stdout.write('\n');

    const devices = await retainedDevices(broker.url);
    const isolated = withIds ? await relayIsolation(panels, identities, broker.url) : panels.map(() => false);
    const rows = panels.map((p, i) => {
      const identity = identities[i]!;
      const found = devices.get(identity.node) ?? [];
      const exact = identity.discoveryDocuments.filter((d) => found.some((f) => f.topic === d.topic && f.document === d.document)).length;
      const memory = p.memoryKiB();
      return {
        panel: p.id ?? '(none)',
        clientId: identity.clientId,
        connections: sessions.connections.get(identity.clientId) ?? 0,
        keepAliveRounds: sessions.pings.get(identity.clientId) ?? 0,
        documents: `${exact}/8`,
        relayCommandReachedOnlyIt: withIds ? (isolated[i] ? 'yes' : 'NO') : '-',
        // Sampled every 5 s while the fleet idled, then after the relay commands, and the peak the kernel saw.
        rssIdleMiB: mib(peak.get(p.pid) ?? memory.rss),
        rssAfterCommandsMiB: mib(memory.rss),
        rssPeakMiB: mib(memory.peak),
      };
    });
    console.table(rows);
    const takeovers = sessions.takeovers.length;
    const reconnects = panels.reduce((n, p) => n + (p.log().match(/Reconnection successful/g)?.length ?? 0), 0);
    console.log(`take-overs logged by the broker: ${takeovers}; reconnections made by the panels: ${reconnects}; devices found: ${devices.size}`);
    if (!withIds) return 0;
    const failures = [
      ...(takeovers > 0 ? [`${takeovers} take-overs`] : []),
      ...rows.filter((r) => r.documents !== '8/8').map((r) => `${r.panel}: ${r.documents} documents`),
      ...rows.filter((r) => r.connections !== 1).map((r) => `${r.panel}: ${r.connections} connections`),
      ...rows.filter((r) => r.relayCommandReachedOnlyIt !== 'yes').map((r) => `${r.panel}: a relay command reached another panel`),
    ];
    if (failures.length > 0) console.log(`FAILED: ${failures.join('; ')}`);
    return failures.length > 0 ? 1 : 0;
  } finally {
    await Promise.all(panels.map((p) => p.stop()));
    sessions.close();
    await broker.dispose();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
