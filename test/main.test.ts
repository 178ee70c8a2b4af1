/**
 * The panel process as a launcher starts it: the listening line, and what
 * happens before it with and without stored broker settings.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import { Mosquitto } from './helpers/mosquitto';
import { freePort } from './helpers/ports';

const root = path.resolve(import.meta.dirname, '..');

interface Panel {
  child: ChildProcess;
  output: () => string;
  dir: string;
}

const running: Panel[] = [];

function seed(dir: string, prefs: Record<string, unknown>, secrets?: Record<string, unknown>): void {
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(prefs));
  if (secrets) writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(secrets), { mode: 0o600 });
}

/** Starts the process with stdout and stderr in one file, so their order is the order of writes. */
function startPanel(dir: string): Panel {
  const logFile = path.join(dir, 'output.log');
  const fd = openSync(logFile, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'src/main.ts'), '--data-dir', dir, '--ui-port', '0'],
    { cwd: root, stdio: ['ignore', fd, fd] },
  );
  closeSync(fd);
  const panel = { child, dir, output: () => readFileSync(logFile, 'utf8') };
  running.push(panel);
  return panel;
}

async function waitForLine(panel: Panel, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const match = panel.output().match(pattern);
    if (match) return match;
    if (panel.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no line matching ${pattern} in:\n${panel.output()}`);
}

function linesBefore(output: string, marker: string): string {
  return output.slice(0, output.indexOf(marker));
}

describe('panel start-up', () => {
  let broker: Mosquitto;
  beforeAll(async () => {
    broker = await Mosquitto.start();
  });
  afterAll(async () => broker.dispose());
  afterEach(async () => {
    for (const panel of running.splice(0)) {
      if (panel.child.exitCode === null) {
        await new Promise((resolve) => {
          panel.child.once('exit', resolve);
          panel.child.kill('SIGTERM');
        });
      }
      rmSync(panel.dir, { recursive: true, force: true });
    }
  });

  it('with no stored settings listens at once and makes no connection attempt', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    const panel = startPanel(dir);
    const [line, url] = await waitForLine(panel, /UI listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/);
    const before = linesBefore(panel.output(), line!);
    expect(before).not.toMatch(/mqtt: /);
    // The one notice: the illuminance document could not be published.
    expect(before.match(/notification \d+ \[default_channel\]/g)).toHaveLength(1);
    expect(before).toContain(
      'Le client MQTT est déconnecté. Impossible de publier sur "homeassistant/sensor/orvane_panel_q410_lux/config".',
    );
    const state = await fetch(new URL('sim/state', url)).then((r) => r.json());
    expect(state).toMatchObject({ relays: { '1': false, '2': false }, lightStreaming: true });
  });

  it('with stored settings connects before it listens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: broker.port, mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    const panel = startPanel(dir);
    const [line] = await waitForLine(panel, /UI listening on http:\/\/127\.0\.0\.1:\d+\/\n/);
    const before = linesBefore(panel.output(), line!);
    expect(before).toContain('🔌 Connecté au broker MQTT');
    // The bridges were announced from within the connection, before the UI started.
    const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    try {
      const retained = new Promise<string>((resolve) => {
        observer.on('message', (_topic, payload) => resolve(payload.toString()));
      });
      await observer.subscribeAsync('orvane_panel_q410/switch/availability');
      expect(await retained).toBe('online');
    } finally {
      await observer.endAsync();
    }
  });

  it('with an unreachable broker listens only after the attempt has failed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-'));
    seed(dir, { mqtt_broker: '127.0.0.1', mqtt_port: await freePort(), mqtt_username: '', mqtt_ssl: false }, { mqtt_password: '' });
    const panel = startPanel(dir);
    const [line] = await waitForLine(panel, /UI listening on http:\/\/127\.0\.0\.1:\d+\/\n/);
    const before = linesBefore(panel.output(), line!);
    expect(before).toContain('Connexion automatique échouée : ');
    expect(before).toContain('Disconnected from MQTT broker');
  });
});
