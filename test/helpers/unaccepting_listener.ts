/**
 * A loopback address whose SYNs go unanswered, as behind a firewall that drops
 * packets or a powered-off host on the LAN: a listener in a process of its own,
 * stopped (SIGSTOP) so that it never accepts, with its accept queue filled.
 * Linux then drops every further SYN, and a connect() stays pending until the
 * system's own limit (minutes).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';

const backlog = 1;
/** Linux queues backlog + 1 connections before it drops SYNs. */
const fillers = backlog + 1;

export class UnacceptingListener {
  private constructor(
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly sockets: net.Socket[],
  ) {}

  static async start(): Promise<UnacceptingListener> {
    const child = spawn(
      process.execPath,
      ['-e', `const s = require('node:net').createServer(); s.listen({ port: 0, host: '127.0.0.1', backlog: ${backlog} }, () => console.log(s.address().port));`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the listener did not start within 10 s')), 10_000);
        child.once('exit', (code) => reject(new Error(`the listener ended (${String(code)})`)));
        child.stdout?.once('data', (data: Buffer) => {
          clearTimeout(timer);
          resolve(Number(String(data).trim()));
        });
      });
      child.kill('SIGSTOP');
      const sockets: net.Socket[] = [];
      await Promise.all(
        Array.from({ length: fillers }, () => {
          const socket = net.connect(port, '127.0.0.1');
          socket.on('error', () => undefined);
          sockets.push(socket);
          return new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('the accept queue did not fill within 5 s')), 5_000);
            socket.once('connect', () => {
              clearTimeout(timer);
              resolve();
            });
          });
        }),
      );
      return new UnacceptingListener(port, child, sockets);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }
}
