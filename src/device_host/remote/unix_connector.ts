/** The `unix:PATH` transport: a host process listening on a Unix socket. */
import net from 'node:net';
import { onceGone, type HostConnector } from './host_link';

/** A host listening on a Unix socket. */
export function unixConnector(path: string): HostConnector {
  return (events) => {
    const gone = onceGone(events);
    const socket = net.connect({ path });
    // A UTF-8 character split across two reads is held back until its remaining bytes arrive, but
    // a chunk may still end mid-line.
    socket.setEncoding('utf8');
    // Node emits 'error' before 'close', so the error's text waits here for the close handler to
    // report it.
    let failure: string | null = null;
    socket.on('data', (chunk: string) => events.data(chunk));
    socket.on('error', (error) => {
      failure ??= `device host socket ${path}: ${error.message}`;
    });
    socket.on('close', () => gone(failure ?? `device host closed the connection on ${path}`));
    return {
      send(line) {
        if (!socket.destroyed) socket.write(`${line}\n`);
      },
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      queuedBytes: () => socket.writableLength,
      close() {
        // 'close' fires only once, so waiting for it after it has passed would never resolve.
        if (socket.closed) return Promise.resolve();
        return new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.destroy();
        });
      },
    };
  };
}
