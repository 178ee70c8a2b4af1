/**
 * A real Mosquitto broker for tests, on a free loopback port, with its own
 * configuration in a temporary directory. Can be stopped and started again on
 * the same port to simulate a broker restart.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './ports';

export interface MosquittoOptions {
  /** user → password; when given, anonymous access is refused. */
  users?: Record<string, string>;
  /** TLS listener: PEM file paths of the server's certificate and key. */
  tls?: { certFile: string; keyFile: string };
  /**
   * Runs the broker inside this network namespace (made by the test): its TCP
   * listener is then on the namespace's own loopback, and the test reaches it
   * through a Unix socket beside its configuration (`url`).
   */
  netns?: string;
}

const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p));

export function requireMosquitto(): string {
  if (!binary) {
    throw new Error('Mosquitto is not installed: install the Debian package "mosquitto" (apt-get install -y mosquitto).');
  }
  return binary;
}

export class Mosquitto {
  private child: ChildProcess | undefined;
  private output = '';
  /** Called with every chunk of the broker's log, for counts over more than the kept tail. */
  readonly logListeners = new Set<(chunk: string) => void>();

  private constructor(
    readonly port: number,
    readonly dir: string,
    private readonly configFile: string,
    private readonly netns: string | undefined,
  ) {}

  /** The Unix socket the broker also listens on when it runs in a network namespace. */
  get socketPath(): string {
    return path.join(this.dir, 'mqtt.sock');
  }

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    requireMosquitto();
    const dir = mkdtempSync(path.join(tmpdir(), 'mosquitto-test-'));
    const port = await freePort();
    const lines = [`listener ${port} 127.0.0.1`, ...(options.netns === undefined ? [] : [`listener 0 ${path.join(dir, 'mqtt.sock')}`]), 'persistence false', 'set_tcp_nodelay true', 'log_dest stderr', 'log_type all'];
    // Started as root, Mosquitto drops to the mosquitto user, which cannot read our private files.
    if (process.getuid?.() === 0) lines.push('user root');
    if (options.users) {
      const passwordFile = path.join(dir, 'passwd');
      writeFileSync(passwordFile, '', { mode: 0o600 });
      for (const [user, password] of Object.entries(options.users)) {
        execFileSync('mosquitto_passwd', ['-b', passwordFile, user, password], { stdio: 'ignore' });
      }
      lines.push('allow_anonymous false', `password_file ${passwordFile}`);
    } else {
      lines.push('allow_anonymous true');
    }
    if (options.tls) {
      lines.push(`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`);
    }
    const configFile = path.join(dir, 'mosquitto.conf');
    writeFileSync(configFile, `${lines.join('\n')}\n`);
    const broker = new Mosquitto(port, dir, configFile, options.netns);
    await broker.startProcess();
    return broker;
  }

  get url(): string {
    return this.netns === undefined ? `mqtt://127.0.0.1:${this.port}` : `mqtt+unix://${this.socketPath}`;
  }

  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async startProcess(): Promise<void> {
    if (this.child) return;
    const command = this.netns === undefined ? [requireMosquitto(), '-c', this.configFile] : ['ip', 'netns', 'exec', this.netns, requireMosquitto(), '-c', this.configFile];
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      // Keep only the tail: enough to explain a failure.
      const text = chunk.toString();
      this.output = (this.output + text).slice(-20_000);
      for (const listener of this.logListeners) listener(text);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    const where = this.netns === undefined ? { port: this.port, host: '127.0.0.1' } : { path: this.socketPath };
    await waitForPort(where, () => this.child === child, () => this.output);
  }

  /** Ends the broker; SIGKILL is a crash (nothing kept: persistence is off). */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }

  /** Freezes the broker (SIGSTOP): its connections stay open, nothing is answered. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.startProcess();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function waitForPort(where: net.NetConnectOpts, alive: () => boolean, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (!alive()) throw new Error(`mosquitto exited at start:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(where);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`mosquitto did not listen on ${JSON.stringify(where)}:\n${log()}`);
}
