/*
 * Drives the browser end of the UI bridge through fake sockets and fake timers, so that each
 * connection, frame, loss and delay happens when a test says so. A fresh client is started before
 * each test, and its factory records the sockets it makes; the newest one stands for the current
 * link. Tests feed frames into that socket and look at the replica cells, the calls sent, the
 * promises returned and the log lines. The closing group hands the client a socket that already
 * exists instead of letting it make its first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoopbackUrl, type SocketLike, UiBridgeClient } from '../../src/ui_bridge/browser_client';
import { initialCellValues } from '../../src/ui_bridge/contract';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /**
   * Parses what was sent so that tests compare objects and do not depend on the order of JSON
   * keys.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Leaves onclose uncalled, so a close made by the client is not reported back to it as a lost
   * link; drop() is the way to simulate that.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string goes through untouched, which lets a test send broken JSON. Anything else is
   * serialised as on the wire, and an array becomes one frame holding several messages.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let logs: string[];
let client: UiBridgeClient;
let newProcessSeen: number;

/** The clients' socket factory: each socket made is kept in `sockets`, in order. */
const madeSocket = () => {
  const s = new FakeSocket();
  sockets.push(s);
  return s;
};

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  logs = [];
  newProcessSeen = 0;
  // The host in this address is not a loopback one, so the tests using this client get the growing
  // reconnection waits.
  client = new UiBridgeClient('ws://panel/ws', {
    onNewProcess: () => newProcessSeen++,
    createSocket: madeSocket,
    callTimeoutMs: 5000,
    log: (line) => logs.push(line),
  });
  // Starting makes the first socket at once, and last() relies on there being one.
  client.start();
});

afterEach(() => {
  client.stop();
  vi.useRealTimers();
});

const last = () => sockets[sockets.length - 1]!;
/**
 * Starts from the full set of initial cells because a snapshot that lacks one is refused. The
 * instance names the run of the panel process and stays the same across plain reconnections.
 */
const snapshot = (connected: boolean, instance = 'run-1') => ({
  type: 'snapshot',
  instance,
  cells: { ...initialCellValues, 'mqtt.isConnected': connected },
});

describe('UiBridgeClient', () => {
  // None of the sockets dropped in the loop was ever opened, so the wait keeps doubling: 500,
  // 1000, 2000, 4000, 8000, then 16,000 is held at 10,000.
  it('reconnects forever, waiting 0.5 s doubling to 10 s, and starts again from 0.5 s after a success', async () => {
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      last().drop();
      const before = sockets.length;
      let waited = 0;
      // Time moves in steps of 100 ms, which divides each expected wait exactly. The 20 s bound
      // ends the loop if no socket is ever made.
      while (sockets.length === before && waited < 20_000) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(499);
    // Counted at 499 ms, so the one extra socket must appear in the very next millisecond, at 500.
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 1);
  });

  it('reconnects every 0.5 s, however long it takes, to a panel on this machine', async () => {
    // The shared clean-up stops just the client held in the variable, so the earlier one has to be
    // stopped before it is replaced.
    client.stop();
    client = new UiBridgeClient('ws://127.0.0.1:8080/ws', {
      createSocket: madeSocket,
      log: (line) => logs.push(line),
    });
    client.start();
    // With the doubling wait, the second attempt would already miss its 500 ms; thirty in a row
    // show that the wait does not grow.
    for (let attempt = 0; attempt < 30; attempt++) {
      last().drop();
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(499);
      expect(sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.length).toBe(before + 1);
    }
  });

  // The row ending in example.org begins like a loopback address but is an ordinary host name, so
  // a test on the prefix of the text would get it wrong. Text that does not parse as an address
  // gives false and does not throw.
  it.each([
    ['ws://127.0.0.1:8080/ws', true],
    ['ws://127.4.5.6/ws', true],
    ['ws://localhost:8080/ws', true],
    ['ws://[::1]:8080/ws', true],
    ['ws://192.168.1.20:8080/ws', false],
    ['ws://panel.local/ws', false],
    ['ws://127.0.0.1.example.org/ws', false],
    ['not an address', false],
  ])('takes %s for this machine: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });

  // The first call is made at 0 ms and its wait runs out at 5000; the second is made at 4999 and
  // could wait until 9999. The socket opens at 5000, between the two limits.
  it("drops a touch's command not sent within its wait, and lets one sent in time wait for its answer", async () => {
    const late = client.call('switch.setRelayState', { relay: 1, on: true }, { sendWithinMs: 5000, timeoutMs: 60_000 });
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it comes.
    const lateOutcome = expect(late).rejects.toThrow('switch.setRelayState: dropped, the panel could not be reached within 5000 ms');
    await vi.advanceTimersByTimeAsync(4999);
    const inTime = client.call('io.pulse', { line: 2 }, { sendWithinMs: 5000, timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(1);
    await lateOutcome;
    // The surviving call carries id 2, because numbers are given out when a call is made and the
    // dropped one had taken 1.
    last().open();
    // Only the one still within its wait reaches the panel.
    expect(last().sent).toEqual([{ type: 'call', id: 2, method: 'io.pulse', args: { line: 2 } }]);
    // Goes past both the 5000 ms limit for sending and the client's general 5000 ms time-out. The
    // call stays pending because its own timeoutMs of 60,000 applies.
    await vi.advanceTimersByTimeAsync(10_000);
    const notice = { channelId: 'notify_io_state', title: 'Erreur setHigh2', body: 'line busy' };
    last().receive({ type: 'reply', id: 2, ok: true, value: [notice] });
    await expect(inTime).resolves.toEqual([notice]);
  });

  // The listener is added once and stays attached to the same cell through the reconnection. The
  // cell starts at false, so the three incoming values are three changes.
  it('re-reads every cell from the snapshot after a reconnection, then follows changes', async () => {
    const seen: boolean[] = [];
    const cell = client.cell('mqtt.isConnected');
    cell.addListener(() => seen.push(cell.value));
    last().open();
    last().receive(snapshot(true));
    last().drop();
    await vi.advanceTimersByTimeAsync(500);
    last().open();
    last().receive(snapshot(false));
    last().receive({ type: 'cell', name: 'mqtt.isConnected', value: true });
    expect(seen).toEqual([true, false, true]);
  });

  // The first snapshot has nothing to be compared with, and a repeated instance is no change, so
  // of the four connections just the step from run-1 to run-2 counts.
  it('tells when it reconnects to another run of the process, whose screen set-up has not run', async () => {
    for (const instance of ['run-1', 'run-1', 'run-2', 'run-2']) {
      last().open();
      last().receive(snapshot(true, instance));
      last().drop();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(newProcessSeen).toBe(1);
    // The last link has been dropped by now, yet the cell still holds the value from its snapshot.
    expect(client.cell('mqtt.isConnected').value).toBe(true);
  });

  // Queued calls go out in the order they were made, and replies are matched by id. A failed reply
  // becomes an error carrying both the message and the code.
  it('sends calls made while the link is down once it opens, and resolves or rejects with the reply', async () => {
    const found = client.call('update.check', null);
    const failed = client.call('app.minimize', null);
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { type: 'call', id: 1, method: 'update.check', args: null },
      { type: 'call', id: 2, method: 'app.minimize', args: null },
    ]);
    last().receive({ type: 'reply', id: 1, ok: true, value: 'https://example.test/r' });
    last().receive({ type: 'reply', id: 2, ok: false, error: 'Erreur: host refused', code: 'HOST_UNAVAILABLE' });
    await expect(found).resolves.toBe('https://example.test/r');
    await expect(failed).rejects.toThrow('Erreur: host refused');
    await expect(failed).rejects.toMatchObject({ code: 'HOST_UNAVAILABLE' });
  });

  // The table is built before any socket exists, so each act is a function that looks up last()
  // when the test runs.
  it.each([
    ['no reply within the time-out', async () => vi.advanceTimersByTimeAsync(5000), 'update.check: no answer within 5000 ms'],
    ['the link lost after sending', async () => last().drop(), 'update.check: UI bridge connection lost'],
    ['a result of the wrong shape', async () => last().receive({ type: 'reply', id: 1, ok: true, value: 42 }), 'bad result for update.check'],
  ])('rejects a call on %s', async (_name, act, message) => {
    last().open();
    const pending = client.call('update.check', null);
    // Attached before the act, which may reject the call at once.
    const outcome = expect(pending).rejects.toThrow(message);
    await act();
    await outcome;
  });

  // The incomplete snapshot holds true for the very cell checked, so a cell still at false shows
  // that it was not applied in part.
  it.each([
    ['not JSON', '{oops'],
    ['an unknown cell', { type: 'cell', name: 'no.cell', value: 1 }],
    ['a cell of the wrong type', { type: 'cell', name: 'mqtt.isConnected', value: 'yes' }],
    ['an unknown event', { type: 'event', event: 'boom', data: {} }],
    ['a snapshot missing a cell', { type: 'snapshot', cells: { 'mqtt.isConnected': true } }],
  ])('ignores %s with a log line and keeps the replica', (_name, message) => {
    last().open();
    last().receive(message);
    expect(client.cell('mqtt.isConnected').value).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^UI bridge: /);
  });

  const note = (id: number, body = `n${id}`) => ({ id, channelId: 'c', channelName: 'C', title: 'T', body, time: id });
  const withNotes = (notes: unknown[], instance = 'run-1') => ({
    type: 'snapshot',
    instance,
    cells: { ...initialCellValues, notifications: notes },
  });

  it('applies changes of the notification list in order, and takes a reconnection snapshot whole', async () => {
    const list = client.cell('notifications');
    const seen: string[][] = [];
    list.addListener(() => seen.push(list.value.map((n) => n.body)));
    last().open();
    last().receive(withNotes([note(1), note(2)]));
    // One turn's changes in one frame: a replacement moves to the end, a trimmed one and a dismissed one go.
    last().receive([
      { type: 'notifications', put: note(1, 'n1 again'), drop: [] },
      { type: 'notifications', put: note(3), drop: [2] },
      { type: 'notifications', put: null, drop: [3] },
    ]);
    // Each member of the frame notifies on its own, so the three changes follow the snapshot as
    // three entries. The put and drop in the middle one arrive together: n3 is added and n2
    // removed in a single step.
    expect(seen).toEqual([['n1', 'n2'], ['n2', 'n1 again'], ['n1 again', 'n3'], ['n1 again']]);
    last().drop();
    await vi.advanceTimersByTimeAsync(500);
    last().open();
    last().receive(withNotes([note(7)]));
    // Identifier 1 belonged to the list before the reconnection and is absent from the new one;
    // dropping it does nothing and logs nothing.
    last().receive({ type: 'notifications', put: note(8), drop: [1] });
    expect(list.value.map((n) => n.id)).toEqual([7, 8]);
    expect(logs).toEqual([]);
  });

  // The last row drops '1' as text while the list holds the number 1, so the item must stay.
  it.each([
    ['a change whose item is not a notification', { type: 'notifications', put: { id: 9 }, drop: [] }],
    ['a change without identifiers to drop', { type: 'notifications', put: null }],
    ['a change dropping something that is not an identifier', { type: 'notifications', put: null, drop: ['1'] }],
  ])('ignores %s with a log line and keeps the list', (_name, message) => {
    last().open();
    last().receive(withNotes([note(1)]));
    last().receive(message);
    expect(client.cell('notifications').value).toEqual([note(1)]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^UI bridge: ignored a message: bad /);
  });

  it('routes pushed events to their listeners until they stop listening', () => {
    const tokens: string[] = [];
    const stop = client.on('settingsConnected', (d) => tokens.push(d.screenToken));
    last().open();
    last().receive({ type: 'event', event: 'settingsConnected', data: { screenToken: 'a' } });
    stop();
    last().receive({ type: 'event', event: 'settingsConnected', data: { screenToken: 'b' } });
    expect(tokens).toEqual(['a']);
  });

  // The unknown cell costs one log line and the members after it are still handled. The reply
  // settles its call before the event runs the listener that stops the client, and the final
  // change to false is never applied.
  it('handles a batch in order, skipping a bad member, and stops at a stop made by a listener', async () => {
    const seen: unknown[] = [];
    const cell = client.cell('mqtt.isConnected');
    cell.addListener(() => seen.push(cell.value));
    last().open();
    // Made after the link opened, so it is sent at once with id 1, the number the reply in the
    // batch answers.
    const reply = client.call('update.check', null);
    client.on('settingsConnected', (d) => {
      seen.push(d.screenToken);
      if (d.screenToken === 'stop') client.stop();
    });
    last().receive([
      { type: 'cell', name: 'mqtt.isConnected', value: true },
      { type: 'cell', name: 'no.cell', value: 1 },
      { type: 'reply', id: 1, ok: true, value: 'https://example.test/r' },
      { type: 'event', event: 'settingsConnected', data: { screenToken: 'stop' } },
      { type: 'cell', name: 'mqtt.isConnected', value: false },
    ]);
    await expect(reply).resolves.toBe('https://example.test/r');
    expect(seen).toEqual([true, 'stop']);
    expect(logs).toEqual(['UI bridge: ignored a message: unknown cell "no.cell"']);
  });

  describe('with the socket the page opened before its code loaded', () => {
    // Received messages are kept as JSON text, the form in which a socket delivers them.
    const early = (readyState: number, received: unknown[] = []) => {
      const socket = new FakeSocket();
      socket.readyState = readyState;
      return { socket, received: received.map((m) => JSON.stringify(m)) };
    };
    const startWith = (given: ReturnType<typeof early>) => {
      client.stop();
      // Emptied so that the count covers just the sockets made by the new client, not the one from
      // the shared set-up.
      sockets = [];
      client = new UiBridgeClient('ws://panel/ws', {
        earlySocket: given,
        createSocket: madeSocket,
        log: (line) => logs.push(line),
      });
      client.start();
    };

    // The stored frames are replayed in order during start: the snapshot sets true, then come
    // false and true. The values are read without waiting, and no socket of the client's own has
    // been made.
    it('has the link and every cell at start when the socket is open and the snapshot has come', async () => {
      const given = early(1, [snapshot(true), { type: 'cell', name: 'mqtt.isConnected', value: false }, { type: 'cell', name: 'mqtt.isConnected', value: true }]);
      startWith(given);
      expect([client.linkUp.value, client.cell('mqtt.isConnected').value, sockets.length]).toEqual([true, true, 0]);
      const reply = client.call('update.check', null);
      given.socket.receive({ type: 'cell', name: 'mqtt.isConnected', value: false });
      given.socket.receive({ type: 'reply', id: 1, ok: true, value: null });
      expect(given.socket.sent).toEqual([{ type: 'call', id: 1, method: 'update.check', args: null }]);
      expect(client.cell('mqtt.isConnected').value).toBe(false);
      await expect(reply).resolves.toBeNull();
    });

    // The call is made while the socket is still connecting, so it waits and is sent on opening.
    // The loss then rejects it, and the replacement comes after the usual first wait of 500 ms.
    it('follows one still connecting as its own, and reconnects with a socket of its own when it drops', async () => {
      const given = early(0);
      startWith(given);
      const lost = expect(client.call('update.check', null)).rejects.toThrow('update.check: UI bridge connection lost');
      expect(client.linkUp.value).toBe(false);
      given.socket.open();
      given.socket.receive(snapshot(true));
      expect([client.linkUp.value, client.cell('mqtt.isConnected').value, given.socket.sent.length]).toEqual([true, true, 1]);
      given.socket.drop();
      await lost;
      await vi.advanceTimersByTimeAsync(500);
      expect(sockets).toHaveLength(1);
    });

    // The stored snapshot says true, so the cell staying at false proves that it was not read.
    it.each([
      ['closing', 2],
      ['closed', 3],
    ])('opens a socket of its own when that one is %s, and reads nothing it received', (_name, readyState) => {
      const given = early(readyState, [snapshot(true)]);
      startWith(given);
      expect(sockets).toHaveLength(1);
      expect(client.cell('mqtt.isConnected').value).toBe(false);
      last().open();
      expect(client.linkUp.value).toBe(true);
    });

    // The client owns the socket from the moment it is handed over, so stopping must close it even
    // though start was never called.
    it('closes it when stopped before starting', () => {
      client.stop();
      const given = early(1);
      client = new UiBridgeClient('ws://panel/ws', { earlySocket: given, createSocket: () => new FakeSocket() });
      client.stop();
      expect(given.socket.readyState).toBe(3);
    });
  });
});
