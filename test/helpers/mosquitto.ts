/**
 * A real Mosquitto broker for tests, on a free loopback port, with its own
 * configuration in a temporary directory. Can be stopped and started again on
 * the same port to simulate a broker restart.
 *
 * A free port can be taken by another process between the moment it is picked and the
 * moment Mosquitto binds it (the machine runs other tests), and then something else
 * answers on it. So a start counts only once this very child has said that its listeners
 * are open ("mosquitto version … running", after its "Opening … listen socket on port N"
 * line) and is still running; a bind that failed ("Address already in use") is tried again
 * on another port.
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

/** Ports tried before a start gives up (each taken by another process in between). */
const maxStartAttempts = 5;

/** The port was taken by another process before this broker could bind it. */
class PortTakenError extends Error {}

/** The broker's configuration for a port, written into its directory (a password file beside it). */
function writeConfig(dir: string, port: number, options: MosquittoOptions): string {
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
  return configFile;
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
    try {
      for (let attempt = 1; ; attempt++) {
        const port = await freePort();
        const broker = new Mosquitto(port, dir, writeConfig(dir, port, options), options.netns);
        try {
          await broker.startProcess();
          return broker;
        } catch (error) {
          // Taken by another process since it was found free: another port.
          if (!(error instanceof PortTakenError) || attempt >= maxStartAttempts) throw error;
        }
      }
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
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

  /**
   * Starts the broker process on its port and resolves once this child listens there. A port
   * taken meanwhile by another process rejects with a PortTakenError (a restart keeps its port,
   * so it tries that port again a few times before giving up).
   */
  async startProcess(): Promise<void> {
    if (this.child) return;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startOnce();
        return;
      } catch (error) {
        if (!(error instanceof PortTakenError) || !this.restarting || attempt >= maxStartAttempts) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  /** Set once the broker has run: a start then is a restart, on the same port. */
  private restarting = false;

  private async startOnce(): Promise<void> {
    const command = this.netns === undefined ? [requireMosquitto(), '-c', this.configFile] : ['ip', 'netns', 'exec', this.netns, requireMosquitto(), '-c', this.configFile];
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    let own = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Keep only the tail: enough to explain a failure.
      const text = chunk.toString();
      if (own.length < 20_000) own += text;
      this.output = (this.output + text).slice(-20_000);
      for (const listener of this.logListeners) listener(text);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    try {
      await waitForOwnListener(this.port, child, () => own, this.netns === undefined ? { port: this.port, host: '127.0.0.1' } : { path: this.socketPath });
      this.restarting = true;
    } catch (error) {
      if (this.child === child) this.child = undefined;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      throw error;
    }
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

/**
 * Waits until this child has opened its listener on the port and says it runs, then checks
 * that the port answers while the child is alive: no other process's listener is taken for it.
 */
async function waitForOwnListener(port: number, child: ChildProcess, log: () => string, where: net.NetConnectOpts): Promise<void> {
  const alive = () => child.exitCode === null && child.signalCode === null;
  // 10 s: a loaded machine starts a process slowly; a taken port or an exit ends the wait at once.
  for (let attempt = 0; attempt < 400; attempt++) {
    const text = log();
    if (/Address already in use/.test(text)) throw new PortTakenError(`port ${port} was taken by another process:\n${text}`);
    if (!alive()) throw new Error(`mosquitto exited at start:\n${text}`);
    if (text.includes(`Opening ipv4 listen socket on port ${port}.`) && / running\n/.test(text)) {
      const open = await new Promise<boolean>((resolve) => {
        // In a network namespace the TCP port is out of reach: its Unix socket answers instead.
        const socket = net.connect(where);
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (open && alive()) return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`mosquitto did not listen on ${port} within 10 s:\n${log()}`);
}
