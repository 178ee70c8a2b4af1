/**
 * The panel process, run from its sources, on the Linux device host: a host
 * configuration of the test's own, stored settings for a broker on loopback,
 * its standard output and error gathered in one file the test reads.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { waitUntil } from './panel_harness';

const repo = path.resolve(import.meta.dirname, '../..');

export interface LinuxPanel {
  readonly child: ChildProcess;
  /** Everything the process has written so far. */
  output(): string;
  /** An orderly stop (SIGTERM), resolved once the process has exited; nothing if it already has. */
  stop(): Promise<void>;
}

/** Starts the panel in `dir` with `hostConfig` as its `linux:` configuration; resolves once its UI listens. */
export async function startLinuxPanel(dir: string, hostConfig: object, brokerPort: number, listenMs: number): Promise<LinuxPanel> {
  const config = path.join(dir, 'linux-host.json');
  writeFileSync(config, JSON.stringify(hostConfig));
  const data = path.join(dir, 'data');
  mkdirSync(data);
  writeFileSync(path.join(data, 'prefs.json'), JSON.stringify({ mqtt_broker: '127.0.0.1', mqtt_port: brokerPort, mqtt_username: '', mqtt_ssl: false }));
  writeFileSync(path.join(data, 'secrets.json'), JSON.stringify({ mqtt_password: '' }), { mode: 0o600 });
  const outputFile = path.join(dir, 'output.log');
  const fd = openSync(outputFile, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'src/main.ts'), '--data-dir', data, '--ui-port', '0', '--device-host', `linux:${config}`, '--no-release-check'],
    { cwd: repo, stdio: ['ignore', fd, fd] },
  );
  closeSync(fd);
  const output = () => readFileSync(outputFile, 'utf8');
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  };
  try {
    await waitUntil(() => output().includes('UI listening on'), 'the panel to listen', listenMs);
  } catch (error) {
    // Nobody holds a panel that did not start: it is stopped here, not left running.
    await stop();
    throw error;
  }
  return { child, output, stop };
}
