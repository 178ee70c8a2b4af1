/**
 * A loopback TCP proxy between the panel and its broker, for link faults: it can
 * cut every connection, go silent on the connections it holds (both ways, the
 * sockets left open), or accept new connections and never forward them.
 */
import net from 'node:net';

export type ProxyMode = 'forward' | 'blackhole';

interface Pair {
  readonly client: net.Socket;
  readonly upstream: net.Socket | undefined;
  silent: boolean;
}

export class TcpProxy {
  /** How new connections are treated. */
  mode: ProxyMode = 'forward';
  /** Connections accepted so far. */
  accepted = 0;
  /** Connections on which the client has sent something (CONNECT, or a TLS hello). */
  talked = 0;
  /** Called at every connection, close and first bytes; tests re-check what they wait for. */
  onChange: () => void = () => undefined;
  private readonly pairs = new Set<Pair>();

  private constructor(
    private readonly server: net.Server,
    private readonly targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<TcpProxy> {
    const server = net.createServer();
    const proxy = new TcpProxy(server, targetPort);
    server.on('connection', (socket) => proxy.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Connections held open now. */
  get open(): number {
    return this.pairs.size;
  }

  /** Ends every connection at once, as a network that drops would. */
  cut(): void {
    for (const pair of this.pairs) this.end(pair);
  }

  /** The connections held now stop carrying anything, either way; their sockets stay open. */
  silence(): void {
    for (const pair of this.pairs) pair.silent = true;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    this.accepted++;
    const upstream = this.mode === 'forward' ? net.connect(this.targetPort, '127.0.0.1') : undefined;
    const pair: Pair = { client, upstream, silent: false };
    this.pairs.add(pair);
    client.on('error', () => undefined);
    client.on('close', () => this.end(pair));
    client.once('data', () => {
      this.talked++;
      this.onChange();
    });
    // A black hole reads and drops what it gets, so the sender is never held back.
    client.on('data', (data: Buffer) => {
      if (!pair.silent) upstream?.write(data);
    });
    this.onChange();
    if (!upstream) return;
    upstream.on('error', () => undefined);
    upstream.on('close', () => this.end(pair));
    upstream.on('data', (data: Buffer) => {
      if (!pair.silent) client.write(data);
    });
  }

  private end(pair: Pair): void {
    if (!this.pairs.delete(pair)) return;
    pair.client.destroy();
    pair.upstream?.destroy();
    this.onChange();
  }
}
