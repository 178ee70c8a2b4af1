/*
 * Covers opening, calling over and losing a D-Bus connection, first on a daemon started for the
 * test and then on a scripted socket that breaks the protocol; address parsing is checked on its
 * own, without a socket. Tests put the undoing of what they start into one shared list, which is
 * emptied after each test, last entry first. A connection is therefore closed before the daemon or
 * fake bus it was opened on is stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbusConnection, DbusError, parseBusAddress } from '../../src/dbus/dbus_connection';
import type { DbusValue } from '../../src/dbus/dbus_wire';
import { startDbusDaemon } from '../helpers/dbus_daemon';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list before the first cleanup is awaited, so one that throws leaves no
  // entries behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The close is registered only once the opening has succeeded; a refused opening leaves nothing to
 * undo here.
 */
async function open(address: string): Promise<DbusConnection> {
  const connection = await DbusConnection.open(address, 5_000);
  cleanups.push(() => connection.close());
  return connection;
}

describe('bus addresses', () => {
  // Paths keep the order of the address list, entries of other transports are passed over, and
  // further keys such as `guid` are ignored. Escapes stand for bytes, not characters: `%c3%a9` is
  // the UTF-8 pair that becomes the single character é.
  it.each([
    ['unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['unix:path=/tmp/a%20b%c3%a9,guid=0123', ['/tmp/a bé']],
    ['tcp:host=localhost,port=1;unix:path=/p;unix:path=/q', ['/p', '/q']],
  ])('%s gives %j', (address, paths) => {
    expect(parseBusAddress(address)).toEqual(paths);
  });

  it.each([
    ['unix:abstract=/tmp/dbus-x', /only abstract sockets/],
    ['tcp:host=localhost,port=1', /no Unix socket path/],
    ['unix:path=/a%2', /badly escaped/],
    ['unix:path', /bad key=value/],
    ['nonsense', /without a transport/],
  ])('%s is refused', (address, error) => {
    expect(() => parseBusAddress(address)).toThrow(error);
  });
});

describe('a connection to a real bus', () => {
  it('calls another connection with every kind of value, and answers unknown methods with an error', async () => {
    const daemon = await startDbusDaemon();
    cleanups.push(() => daemon.stop());
    const echo = await open(daemon.address);
    // An error thrown by the handler travels back as an error reply: its name and message are what
    // the caller's rejected promise carries.
    echo.setMethodHandler((call) => {
      if (call.member !== 'Echo') throw new DbusError('org.example.Error.Nope', `no ${call.member ?? ''}`);
      return { signature: call.signature, body: call.body };
    });
    const caller = await open(daemon.address);
    // Sixteen complete types, one for each entry of `body`. The 64-bit types `x` and `t` take
    // bigints, and 2n ** 63n is one more than a signed 64-bit value can hold, so it proves `t` is
    // carried as unsigned. Dictionary entries are pairs and structs are plain arrays.
    const signature = 'ybnqiuxtdsogvasa{sv}(ias)';
    const body: DbusValue[] = [
      7,
      true,
      -2,
      3,
      -4,
      5,
      -(2n ** 40n),
      2n ** 63n,
      0.25,
      'relais é',
      '/org/x',
      'a{sv}',
      { signature: 'ai', value: [1, 2] },
      ['', 'z'],
      [['k', { signature: 's', value: 'v' }]],
      [1, ['a']],
    ];
    const call = { destination: echo.uniqueName, path: '/', interface: 'org.example.Test', signature, body };
    await expect(caller.call({ ...call, member: 'Echo' }, 5_000)).resolves.toEqual(body);
    await expect(caller.call({ ...call, member: 'Other' }, 5_000)).rejects.toMatchObject({
      errorName: 'org.example.Error.Nope',
      message: 'no Other',
    });
    // `caller` has no method handler, and must still answer with an error instead of leaving the
    // other side to wait for its time-out.
    await expect(echo.call({ destination: caller.uniqueName, path: '/', member: 'Anything' }, 5_000)).rejects.toMatchObject({
      errorName: 'org.freedesktop.DBus.Error.UnknownMethod',
    });
  });

  it('fails pending calls when the bus goes away, and refuses calls after', async () => {
    const daemon = await startDbusDaemon();
    cleanups.push(() => daemon.stop());
    const quiet = await open(daemon.address);
    // The handler's promise never settles, so the call is still pending when the daemon stops.
    // With a time-out of 60 seconds, only the lost connection can end it.
    quiet.setMethodHandler(() => new Promise(() => {}));
    const caller = await open(daemon.address);
    const closed = new Promise<Error>((resolve) => caller.onClose(resolve));
    const pending = caller.call({ destination: quiet.uniqueName, path: '/', member: 'Wait' }, 60_000);
    // The expectation is attached before the daemon stops; a rejection arriving with no handler on
    // it would be reported as unhandled.
    const failed = expect(pending).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.Disconnected' });
    await daemon.stop();
    await failed;
    await expect(closed).resolves.toBeInstanceOf(Error);
    expect(caller.closed).toBe(true);
    await expect(caller.call({ path: '/', member: 'Later' }, 1_000)).rejects.toMatchObject({
      errorName: 'org.freedesktop.DBus.Error.Disconnected',
    });
  });
});

describe('a bus that misbehaves', () => {
  /** A socket that answers authentication with `authReply` and then sends `afterBegin`. */
  async function fakeBus(authReply: string | null, afterBegin: Buffer | null): Promise<string> {
    const dir = mkdtempSync(path.join(tmpdir(), 'panel-fakebus-'));
    const socketPath = path.join(dir, 'bus');
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        // A chunk can end anywhere, so the text is gathered; latin1 keeps one character for each
        // byte, including the nul sent at the start.
        text += chunk.toString('latin1');
        if (authReply !== null && text.includes('AUTH EXTERNAL') && text.endsWith('\r\n') && !text.includes('BEGIN')) {
          socket.write(authReply);
        }
        if (afterBegin && text.includes('BEGIN\r\n')) {
          socket.write(afterBegin);
          // The gathered text goes on containing BEGIN, so clearing this is what keeps the bytes
          // from being sent again on a later chunk.
          afterBegin = null;
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `server.close` calls back only when its connections have ended, so the sockets are
          // destroyed first.
          for (const socket of sockets) socket.destroy();
          server.close(() => {
            rmSync(dir, { recursive: true, force: true });
            resolve();
          });
        }),
    );
    return `unix:path=${socketPath}`;
  }

  // The last case sends just a 16-byte header, whose little-endian body length is 0x7fff0000,
  // about 2 GiB: the refusal has to come from the announced length, without waiting for the body.
  it.each([
    ['refuses authentication', 'REJECTED EXTERNAL\r\n', null, /refused authentication: REJECTED EXTERNAL/],
    ['sends bytes that are no message', 'OK 0123456789abcdef\r\n', Buffer.from('garbage-garbage-garbage'), /malformed message from the bus: unknown byte order/],
    ['announces a message larger than allowed', 'OK 0123456789abcdef\r\n', Buffer.from('6c0200010000ff7f0100000000000000', 'hex'), /longer than allowed/],
  ])('a bus that %s fails the opening', async (_, authReply, afterBegin, error) => {
    const address = await fakeBus(authReply, afterBegin);
    await expect(DbusConnection.open(address, 5_000)).rejects.toThrow(error);
  });

  it('a bus that never answers fails the opening after the time-out', async () => {
    const address = await fakeBus(null, null);
    // Only the two timer functions are faked, so socket events still arrive. The fake bus is
    // already listening by then, and the time-out set by `open` falls under the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = DbusConnection.open(address, 3_000);
    const outcome = expect(opening).rejects.toThrow(/no answer within 3000 ms/);
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
  });
});
