/*
 * Runs the MQTT client against a scripted broker over real TCP sockets, with timers and the date
 * faked so that time-outs and the keep-alive can be stepped to the millisecond. Each test gets a
 * new broker and a new probe, which supplies the client's options and handlers and records its
 * events, messages and trace lines. A test typically scripts the broker, connects, acts, and waits
 * with until() for what the broker or the probe has seen. Socket traffic takes real time, so such
 * a wait must come before the fake clock moves on, or a time-out may overtake an answer still in
 * transit.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttError } from '../../src/mqtt/errors';
import { createMqttClient, PACKETS_PER_TURN } from '../../src/mqtt/mqtt_client';
import type { MqttClient, MqttClientOptions } from '../../src/mqtt/types';
import { encodePayload } from '../../src/mqtt/payload';
import { OUTPUT_BUFFER_BYTES, OWN_WRITE_BYTES } from '../../src/mqtt/packet_output';
import { writePublish, writeSubscribe } from '../../src/mqtt/packet_writer';
import { setLogSink } from '../../src/log/log';
import { ClientProbe, FakeBroker, until } from '../helpers/fake_broker';
import { freePort } from '../helpers/ports';
import { UnacceptingListener } from '../helpers/unaccepting_listener';

let broker: FakeBroker;
let probe: ClientProbe;
const clients: MqttClient[] = [];

beforeEach(async () => {
  // setImmediate and process.nextTick are left out of the list and stay real: the sockets are
  // real, and the burst test counts turns of the event loop with setImmediate. The fakes must be
  // in place before a client is created, since getTimerCount() sees only timers set through them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  broker = await FakeBroker.start();
  probe = new ClientProbe();
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts without old clients.
  // They are abandoned before the broker closes, which keeps the closing from reaching them as a
  // lost link.
  for (const client of clients.splice(0)) client.abandon();
  vi.useRealTimers();
  await broker.close();
});

function newClient(overrides: Partial<MqttClientOptions> = {}): MqttClient {
  // The overrides are spread last, so a test can replace even the broker's port. The handlers
  // object is passed as it is; the burst test later swaps one of its functions and relies on the
  // client noticing.
  const client = createMqttClient(probe.options({ port: broker.port, ...overrides }), probe.handlers);
  clients.push(client);
  client.addMessageListener(probe.listener);
  return client;
}

async function connectedClient(): Promise<MqttClient> {
  const client = newClient();
  await client.connect();
  return client;
}

/** TCP keeps order: once this marker has arrived, everything the client wrote before it has too. */
async function flush(client: MqttClient): Promise<void> {
  // The count is taken before publishing, so the wait ends on this marker and not on an earlier
  // PUBLISH. The marker uses up a message id and shows up in commands().
  const count = broker.received('publish').length;
  client.publish('flush', Buffer.alloc(0), false);
  await until(() => broker.received('publish').length > count);
}

const commands = (): string[] => broker.packets.filter((p) => p.cmd !== 'connect').map((p) => p.cmd);
/**
 * latin1 gives one byte per character, so '°' becomes 0xB0 and not the two bytes of UTF-8.
 */
const bytesOf = (text: string): number[] => [...Buffer.from(text, 'latin1')];

describe('connect', () => {
  it('calls onConnected before connect() resolves, with a message stream from the start', async () => {
    const client = newClient();
    let eventsAtResolve: string[] = [];
    const connecting = client.connect().then(() => {
      eventsAtResolve = [...probe.events];
    });
    // Checked in the same turn as the connect() call, before any answer can have come: the stream
    // already exists while the link does not yet count as connected. Messages that follow closely
    // on the CONNACK therefore find it ready.
    expect([client.hasMessageStream, client.isConnected]).toEqual([true, false]);
    await connecting;
    expect(eventsAtResolve).toEqual(['connected']);
    expect([client.hasMessageStream, client.isConnected]).toEqual([true, true]);
  });

  // The last row answers with a CONNACK whose remaining length is 3 instead of 2. It must fail
  // like a refusal and be retried, not leave the attempt waiting for its time limit.
  it.each([
    { name: 'no CONNACK', connack: null, error: 'No CONNACK within 5 s' },
    { name: 'CONNACK code 5', connack: 5, error: 'Connection refused: not authorized' },
    { name: 'CONNACK code 4', connack: 4, error: 'Connection refused: bad user name or password' },
    { name: 'a malformed answer', connack: [0x20, 0x03, 0x00, 0x00, 0x00], error: 'Malformed packet from the broker: CONNACK of 3 bytes (2 expected)' },
  ])('fails after three network connections on $name', async ({ connack, error }) => {
    broker.script.connack = connack;
    const client = newClient();
    // Both outcomes are turned into a string at once. The promise rejects inside the loop below,
    // before it is awaited, and without a handler by then it would count as an unhandled
    // rejection.
    const outcome = client.connect().then(
      () => 'connected',
      (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => broker.received('connect').length === attempt);
      // Only the unanswered case needs the clock. At 4,999 ms the trace must still hold just the
      // failures of the earlier attempts; the next millisecond ends this one and lets the
      // following CONNECT go out.
      if (connack === null) {
        await vi.advanceTimersByTimeAsync(4_999);
        expect(probe.traced(/failed/)).toBe(attempt - 1);
        await vi.advanceTimersByTimeAsync(1);
      }
    }
    expect(await outcome).toBe(error);
    expect(broker.received('connect').map((p) => p.connection)).toEqual([0, 1, 2]);
    await until(() => broker.closed.size === 3);
    // A connect() that fails is reported by its rejection alone: onDisconnected belongs to a link
    // that stood, or to an explicit disconnect().
    expect(probe.events).toEqual([]);
    expect([client.isConnected, client.hasMessageStream]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connects on the third attempt after two unanswered ones', async () => {
    broker.script.connack = null;
    const client = newClient();
    const connecting = client.connect();
    for (let attempt = 1; attempt <= 2; attempt++) {
      await until(() => broker.received('connect').length === attempt);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // The script changes only after the second time-out, so the third CONNECT is the one that gets
    // an answer. The sockets of the two failed attempts must close, while the third stays open.
    broker.script.connack = 0;
    await connecting;
    expect(client.isConnected).toBe(true);
    expect(broker.sockets).toHaveLength(3);
    await until(() => broker.closed.size === 2);
  });

  it('gives up a TCP connection whose SYNs go unanswered after 5 s, on each of the three attempts', async () => {
    const silent = await UnacceptingListener.start();
    try {
      const client = newClient({ port: silent.port });
      const outcome = client.connect().then(
        () => 'connected',
        (e: unknown) => (e instanceof MqttError ? e.code : 'not an MqttError'),
      );
      for (let attempt = 1; attempt <= 3; attempt++) {
        // No CONNECT can arrive here to mark the start of an attempt, so the client's own trace
        // line does. The clock may move only after that line, because the 5 s run separately for
        // each attempt.
        await until(() => probe.traced(/^connecting to /) === attempt);
        await vi.advanceTimersByTimeAsync(4_999);
        expect(probe.traced(/failed/)).toBe(attempt - 1);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await outcome).toBe('MQTT_NO_TCP_CONNECTION');
      expect(probe.traced(/^attempt \d failed: No TCP connection within 5 s$/)).toBe(3);
      expect(probe.events).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      await silent.close();
    }
  });

  // A refusal comes from the operating system at once, with no time limit involved. It still uses
  // up one of the three attempts, and the last system error reaches the caller with its code
  // intact.
  it('counts a refused TCP connection as an attempt', async () => {
    const client = newClient({ port: await freePort() });
    await expect(client.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(probe.traced(/^attempt \d failed: .*ECONNREFUSED/)).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'user name', overrides: { username: 'usér' }, error: /^The MQTT user name contains a character above 0x7F/ },
    { name: 'password', overrides: { password: 'sécret-pw' }, error: /^The MQTT password contains a character above 0x7F/ },
    { name: 'client identifier', overrides: { clientId: 'panél' }, error: /^The MQTT client identifier contains a character above 0x7F/ },
  ])('sends nothing at all for a non-ASCII $name', async ({ overrides, error }) => {
    const bad = newClient(overrides);
    const failure = await bad.connect().then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(error);
    // The message names the field but must not quote the password, since error texts tend to end
    // up in logs.
    expect((failure as Error).message).not.toContain('sécret');
    expect(bad.isConnected).toBe(false);
    await connectedClient(); // any connection of the bad client would have reached the broker first
    expect(broker.sockets).toHaveLength(1);
  });

  it('fails for an empty broker address instead of reaching localhost', async () => {
    // Node's net.connect falls back to localhost for an empty host, so the client has to reject
    // the address before it opens a socket.
    const client = newClient({ host: '' });
    await expect(client.connect()).rejects.toThrow('The MQTT broker address is empty');
    await connectedClient(); // a connection to localhost would have reached the broker first
    expect(broker.sockets).toHaveLength(1);
  });

  it('never puts the password in the trace', async () => {
    const client = await connectedClient();
    client.subscribe('a/set');
    client.publish('a/state', encodePayload('ON'), true);
    await until(() => probe.traced(/PUBACK/) === 1 && probe.traced(/SUBACK/) === 1);
    client.disconnect();
    // An empty trace would pass the next check without proving anything, so the test first makes
    // sure that lines were recorded.
    expect(probe.traces.length).toBeGreaterThan(5);
    expect(probe.traces.join('\n')).not.toContain('secret-pw');
  });
});

describe('keep-alive', () => {
  // Waits until the client itself has read the PINGRESP, not merely until the broker has sent it.
  // If the clock moved on 20 s before that, the client would take the link for dead.
  const pingsAnswered = (count: number) => until(() => probe.traced(/received PINGRESP/) === count);

  it('sends a PINGREQ every 20 s on a quiet link', async () => {
    const client = await connectedClient();
    // The marks bracket the moment of the ping: the first goes out at 19,999 ms, the second at
    // 20,000 ms, and the PINGREQ must lie between them. The first mark also shows that a PUBLISH
    // does not postpone the ping. Two more pings follow at 40 s and 60 s.
    await vi.advanceTimersByTimeAsync(19_999);
    client.publish('mark', Buffer.from('1'), false);
    await vi.advanceTimersByTimeAsync(1);
    client.publish('mark', Buffer.from('2'), false);
    await pingsAnswered(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await pingsAnswered(2);
    await vi.advanceTimersByTimeAsync(20_000);
    client.publish('mark', Buffer.from('3'), false);
    await until(() => broker.received('publish').length === 3);
    expect(commands()).toEqual(['publish', 'pingreq', 'publish', 'pingreq', 'pingreq', 'publish']);
  });

  it('keeps the 20 s rhythm while publishing every 5 s', async () => {
    const client = await connectedClient();
    for (let step = 1; step <= 12; step++) {
      await vi.advanceTimersByTimeAsync(5_000);
      client.publish('state', Buffer.from(String(step)), false);
      // The ping is due at 20, 40 and 60 s, that is during the clock advance of steps 4, 8 and 12
      // and before the PUBLISH of that step. This is why each expected block has three publishes,
      // the ping, then the fourth publish.
      if (step % 4 === 0) await pingsAnswered(step / 4);
    }
    await until(() => broker.received('publish').length === 12);
    const block = ['publish', 'publish', 'publish', 'pingreq', 'publish'];
    expect(commands()).toEqual([...block, ...block, ...block]);
  });

  it('closes a link as lost 20 s after a PINGREQ when the broker has gone silent', async () => {
    const client = await connectedClient();
    // Silence begins only after the CONNACK, so the link stands. The PINGREQ goes out at 20,000 ms
    // and the link must survive until 39,999 ms; one millisecond later the loss is reported
    // without waiting for the socket to close.
    broker.script.silent = true;
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => broker.received('pingreq').length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect([client.isConnected, probe.events]).toEqual([true, ['connected']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([client.isConnected, client.hasMessageStream, probe.events]).toEqual([false, false, ['connected', 'disconnected']]);
    expect(vi.getTimerCount()).toBe(0);
    await until(() => broker.closed.has(0));
  });

  it('does not end the link for missing PINGRESPs while other packets arrive', async () => {
    broker.script.pingresp = false;
    const client = await connectedClient();
    for (let ping = 1; ping <= 3; ping++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await until(() => broker.received('pingreq').length === ping);
      client.publish('state', Buffer.from('x'), false);
      // The PUBACK is the sign of life that replaces the missing PINGRESP. It must be read before
      // the next 20 s pass, otherwise the client would have heard nothing since its ping and would
      // close the link.
      await until(() => probe.traced(/received PUBACK/) === ping);
    }
    expect([client.isConnected, probe.events]).toEqual([true, ['connected']]);
  });

  // The second row sends a packet of type 0, which MQTT reserves. After it the client can no
  // longer trust the packet boundaries, so it treats the link as lost instead of skipping the
  // bytes.
  it.each([
    { name: 'a link closed by the broker', act: () => broker.dropConnections() },
    { name: 'a malformed packet from the broker', act: () => broker.send([0x00, 0x00]) },
  ])('reports $name as lost, once', async ({ act }) => {
    const client = await connectedClient();
    act();
    await until(() => probe.count('disconnected') === 1);
    expect([client.isConnected, client.hasMessageStream]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    // Publishing on a lost link throws to the caller at once; nothing is queued for a later
    // connection. The failed call must not add a second 'disconnected' either.
    expect(() => client.publish('a', Buffer.from('x'), false)).toThrow(/not connected/);
    expect(probe.events).toEqual(['connected', 'disconnected']);
  });
});

/** The bytes of each write the client's socket hands to the operating system, until the mocks are restored. */
function spyOnWrites(): number[] {
  const writes: number[] = [];
  // The real methods are fetched before the spies replace them on the prototype, and each spy
  // passes its call on, so the data still goes out.
  const original = net.Socket.prototype._write as (...args: unknown[]) => void;
  const originalV = net.Socket.prototype._writev as (...args: unknown[]) => void;
  vi.spyOn(net.Socket.prototype, '_write').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    // The spy sits on the prototype and also sees the broker's own sockets, which live in this
    // process. Only the client's end has the broker's port as its remote port; without this test
    // the answers would be counted too.
    if (this.remotePort === broker.port) writes.push((args[0] as Buffer).length);
    original.apply(this, args);
  });
  vi.spyOn(net.Socket.prototype, '_writev').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    // Node calls _writev with a list when several chunks are waiting. They leave in one operation,
    // so their lengths are added up as one write.
    if (this.remotePort === broker.port) writes.push((args[0] as { chunk: Buffer }[]).reduce((sum, { chunk }) => sum + chunk.length, 0));
    originalV.apply(this, args);
  });
  return writes;
}

/**
 * The length depends on neither the id, which takes two bytes whatever its value, nor the retain
 * flag, which is one bit. Id 1 and false therefore measure any QoS 1 PUBLISH with this topic and
 * payload.
 */
const publishBytes = (topic: string, payload: string) => writePublish(topic, 1, Buffer.from(payload), false).length;
const subscribeBytes = (topic: string) => writeSubscribe(topic, 1).length;

describe('subscribe and publish', () => {
  it('writes the packets of one turn of the event loop in one write, in order', async () => {
    const client = await connectedClient();
    // What the client's socket hands to the operating system: the bytes of each write.
    const writes = spyOnWrites();
    try {
      client.publish('t/1', Buffer.from('1'), false);
      client.subscribe('a/set');
      await Promise.resolve(); // a continuation of the same turn, as a bridge's reply handler runs
      client.publish('t/2', Buffer.from('2'), true);
      // The totals include the CONNECT: four packets are that one plus the three of the first
      // turn. Waiting for them guarantees that t/3 is published in a later turn and gets a write
      // of its own.
      await until(() => broker.packets.length === 4);
      client.publish('t/3', Buffer.from('3'), false); // a later turn
      await until(() => broker.packets.length === 5);
    } finally {
      // The spies patch a prototype shared by all sockets in the process, so they are removed even
      // when a wait fails.
      vi.restoreAllMocks();
    }
    expect(writes).toEqual([publishBytes('t/1', '1') + subscribeBytes('a/set') + publishBytes('t/2', '2'), publishBytes('t/3', '3')]);
    expect(commands()).toEqual(['publish', 'subscribe', 'publish', 'publish']);
  });

  it('keeps the order of a turn larger than its gathering buffer, a large packet among small ones in its place', async () => {
    const client = await connectedClient();
    const writes = spyOnWrites();
    const sent: { topic: string; payload: string }[] = [];
    for (let i = 0; i < 400; i++) {
      // 400 packets of about 60 bytes overflow the gathering buffer; one is too large to be gathered at all.
      const payload = i === 250 ? 'L'.repeat(OWN_WRITE_BYTES + 1) : `${i}`.padEnd(50, '.');
      sent.push({ topic: `t/${i}`, payload });
    }
    try {
      for (const { topic, payload } of sent) client.publish(topic, Buffer.from(payload), false);
      await until(() => broker.received('publish').length === sent.length);
    } finally {
      vi.restoreAllMocks();
    }
    // Comparing the whole list in order shows that packet 250, which gets its own write, neither
    // overtakes the 250 small ones before it nor falls behind those after it.
    const received = broker.received('publish').map((p) => (p.packet?.cmd === 'publish' ? { topic: p.packet.topic, payload: p.packet.payload.toString() } : null));
    expect(received).toEqual(sent);
    const bytes = sent.reduce((sum, { topic, payload }) => sum + publishBytes(topic, payload), 0);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(bytes);
    // One write per buffer's worth, and the large packet's own write: nowhere near one per packet.
    expect(writes.length).toBeLessThanOrEqual(Math.ceil(bytes / OUTPUT_BUFFER_BYTES) + 3);
  });

  it('writes at once on flush(), and what follows in that turn at its end, in order', async () => {
    const client = await connectedClient();
    const writes = spyOnWrites();
    let writtenAtFlush = -1;
    try {
      client.publish('t/1', Buffer.from('1'), false);
      client.publish('t/2', Buffer.from('2'), true);
      client.flush?.();
      // Read in the same turn as the flush() call: the value 1 shows that the write happened
      // inside flush() and did not wait for the end of the turn.
      writtenAtFlush = writes.length;
      client.publish('t/3', Buffer.from('3'), false);
      client.subscribe('a/set');
      client.flush?.();
      client.flush?.(); // nothing left: no empty write
      client.publish('t/4', Buffer.from('4'), false);
      await until(() => broker.packets.length === 6);
    } finally {
      vi.restoreAllMocks();
    }
    expect(writtenAtFlush).toBe(1);
    expect(writes).toEqual([
      publishBytes('t/1', '1') + publishBytes('t/2', '2'),
      publishBytes('t/3', '3') + subscribeBytes('a/set'),
      publishBytes('t/4', '4'),
    ]);
    expect(commands()).toEqual(['publish', 'publish', 'publish', 'subscribe', 'publish']);
  });

  it('sends each topic once at QoS 0 and reports every SUBACK, also a refusal', async () => {
    const client = await connectedClient();
    client.subscribe('a/set');
    await until(() => probe.count('subscribed a/set') === 1);
    // From here the broker refuses subscriptions. The refusal is still reported as 'subscribed
    // b/set', and the topic counts as requested: its second subscribe() in the same turn sends
    // nothing, though no SUBACK has come yet.
    broker.script.suback = 'refused';
    client.subscribe('b/set');
    client.subscribe('a/set');
    client.subscribe('b/set');
    await until(() => probe.count('subscribed b/set') === 1);
    // The marker follows all earlier writes, so a repeated SUBSCRIBE would be in the broker's list
    // by now.
    await flush(client);
    expect(broker.received('subscribe').map((p) => [...p.bytes])).toEqual([
      [0x82, 0x0a, 0x00, 0x01, 0x00, 0x05, ...bytesOf('a/set'), 0x00], // id 1, QoS 0
      [0x82, 0x0a, 0x00, 0x02, 0x00, 0x05, ...bytesOf('b/set'), 0x00], // id 2
    ]);
    expect(probe.events).toEqual(['connected', 'subscribed a/set', 'subscribed b/set']);
  });

  // Each text is given once already encoded and once as a string, and both must yield the same
  // packet. '°' travels as the single byte 0xB0, '€' as 0xAC 0x20, the low byte of U+20AC first.
  // The first row's remaining length is 0x0C: 2 for the topic length, 3 for the topic, 2 for the
  // id and 5 for the payload. The first byte differs only in the retain bit, 0x33 against 0x32.
  it.each([
    { name: '°, retained', text: '21.5°', retain: true, bytes: [0x33, 0x0c, 0x00, 0x03, ...bytesOf('t/s'), 0x00, 0x01, ...bytesOf('21.5'), 0xb0] },
    { name: '€, not retained', text: '€', retain: false, bytes: [0x32, 0x09, 0x00, 0x03, ...bytesOf('t/s'), 0x00, 0x01, 0xac, 0x20] },
  ].flatMap((c) => [
    { ...c, given: 'as bytes', payload: encodePayload(c.text) },
    { ...c, given: 'as text', payload: c.text },
  ]))('publishes $name, given $given, at QoS 1 with the payload bytes', async ({ payload, retain, bytes }) => {
    const client = await connectedClient();
    client.publish('t/s', payload, retain);
    await until(() => broker.received('publish').length === 1);
    expect([...(broker.received('publish')[0]?.bytes ?? [])]).toEqual(bytes);
  });

  it('wraps the shared message id from 32767 to 1', async () => {
    const client = await connectedClient();
    client.subscribe('first');
    // Subscribe and publish draw from one counter. 'first' takes id 1 and the loop takes 2 to
    // 32767, so the next PUBLISH gets 1 again and 'second' gets 2: 32,769 packets in all.
    for (let i = 0; i < 32_766; i++) client.publish('t', Buffer.from('x'), false);
    client.publish('t', Buffer.from('x'), false);
    client.subscribe('second');
    await until(() => broker.received('subscribe').length === 2);
    const ids = broker.packets.filter((p) => p.cmd !== 'connect').map((p) => p.packet?.messageId);
    expect(ids).toHaveLength(32_769);
    expect([...ids.slice(0, 2), ...ids.slice(-3)]).toEqual([1, 2, 32_767, 1, 2]);
  });

  it.each([
    { name: 'publish', act: (c: MqttClient) => c.publish('tëst/state', Buffer.from('x'), false) },
    { name: 'subscribe', act: (c: MqttClient) => c.subscribe('tëst/set') },
  ])('refuses a non-ASCII topic on $name and sends nothing', async ({ act }) => {
    const client = await connectedClient();
    expect(() => act(client)).toThrow(/^The MQTT topic "tëst\/\w+" contains a character above 0x7F/);
    await flush(client);
    expect(commands()).toEqual(['publish']);
    // The marker gets id 1, so the refused call threw before it took an id from the counter.
    expect(broker.received('publish')[0]?.packet?.messageId).toBe(1);
  });
});

describe('received messages', () => {
  it('hands each PUBLISH to every listener and answers QoS 1 with PUBACK', async () => {
    const lines: string[] = [];
    // The log sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block.
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      const client = newClient();
      // This listener throws for both messages. Its error must be logged each time, yet must not
      // hold back the PUBACK, the second message or the probe's own listener.
      client.addMessageListener(() => {
        throw new Error('listener failed');
      });
      await client.connect();
      broker.send([0x32, 0x0b, 0x00, 0x05, ...bytesOf('x/set'), 0x00, 0x07, 0xc3, 0xa9]); // QoS 1, id 7
      broker.send([0x30, 0x08, 0x00, 0x05, ...bytesOf('x/set'), 0xe9]); // QoS 0
      await until(() => probe.messages.length === 2 && broker.received('puback').length === 1);
      // Gives a wrong PUBACK for the QoS 0 message time to arrive before the list is compared;
      // only id 7 may have been answered.
      await flush(client);
      expect(probe.messages.map((m) => [m.topic, [...m.payload]])).toEqual([
        ['x/set', [0xc3, 0xa9]],
        ['x/set', [0xe9]],
      ]);
      expect(broker.received('puback').map((p) => [...p.bytes])).toEqual([[0x40, 0x02, 0x00, 0x07]]);
      expect(lines.filter((line) => line.includes('listener failed'))).toHaveLength(2);
    } finally {
      setLogSink(previousSink);
    }
  });
});

describe('a burst of received messages', () => {
  /** QoS 0 PUBLISH packets on x/set, payloads "0", "1", ... in one buffer, as a broker writes a burst. */
  const burst = (count: number): Buffer =>
    Buffer.concat(Array.from({ length: count }, (_, i) => Buffer.from([0x30, 2 + 5 + String(i).length, 0x00, 0x05, ...bytesOf('x/set'), ...bytesOf(String(i))])));
  const payloads = () => probe.messages.map((m) => m.payload.toString());
  const sent = (count: number) => Array.from({ length: count }, (_, i) => String(i));

  it(`hands over at most ${PACKETS_PER_TURN} packets per turn of the event loop, all of them in order`, async () => {
    await connectedClient();
    const perTurn: number[] = [];
    let counted = 0;
    const count = (): void => {
      // Each entry is the number of messages added since the previous call, one call per round of
      // setImmediate. The counting stops at 300, as it would otherwise reschedule itself without
      // end.
      perTurn.push(probe.messages.length - counted);
      counted = probe.messages.length;
      if (counted < 300) setImmediate(count);
    };
    broker.send(burst(300));
    await until(() => probe.messages.length > 0);
    count();
    await until(() => probe.messages.length === 300);
    expect(payloads()).toEqual(sent(300));
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(PACKETS_PER_TURN);
  });

  it('hands over everything that came before the broker closed the connection, then reports the loss', async () => {
    await connectedClient();
    const seenAtLoss: number[] = [];
    // Replaced after connecting, so this works only because the client looks the handler up when
    // the loss happens. It records how many messages had been handed over at that moment.
    probe.handlers.onDisconnected = () => {
      seenAtLoss.push(probe.messages.length);
      probe.events.push('disconnected');
    };
    const socket = broker.sockets.at(-1);
    // end() sends the data and the end of the stream together, so the client may learn of the
    // close while most packets are still waiting for their turn. The loss has to wait for them.
    socket?.end(burst(300));
    await until(() => seenAtLoss.length === 1);
    expect(seenAtLoss).toEqual([300]);
    expect(payloads()).toEqual(sent(300));
  });
});

describe('received topics in the trace', () => {
  it('quotes and cuts them: a broker cannot write lines of its own into the log', async () => {
    await connectedClient();
    const long = 'z'.repeat(1_500);
    // The first topic contains a line break followed by text that looks like a log line; the
    // second is 1,500 characters long and is cut to 999 plus the ellipsis. Only the trace is
    // changed: the listener still gets both topics whole.
    for (const topic of ['a\nmqtt: sent DISCONNECT', long]) {
      broker.send([0x30, ...remaining(2 + topic.length + 1), topic.length >> 8, topic.length & 0xff, ...bytesOf(topic), 0x31]);
    }
    await until(() => probe.messages.length === 2);
    expect(probe.traces.filter((line) => line.startsWith('received PUBLISH'))).toEqual([
      'received PUBLISH "a\\nmqtt: sent DISCONNECT" (QoS 0, 1 bytes)',
      `received PUBLISH "${'z'.repeat(999)}…" (QoS 0, 1 bytes)`,
    ]);
    expect(probe.messages.map((m) => m.topic)).toEqual(['a\nmqtt: sent DISCONNECT', long]);
  });
});

/** The remaining-length bytes of a fixed header. */
function remaining(length: number): number[] {
  const bytes: number[] = [];
  for (let rest = length; ; ) {
    // Seven bits go out per round, lowest first, and 0x80 marks that more follow. 1503 gives 95
    // with the mark, 0xDF, then 11, 0x0B. Zero still gives one byte, because the push comes before
    // the end test.
    bytes.push((rest & 0x7f) | (rest >= 0x80 ? 0x80 : 0));
    rest >>>= 7;
    if (rest === 0) return bytes;
  }
}

describe('oversized packets', () => {
  const limit = 1024 * 1024;
  /** A QoS 1 PUBLISH with id 9 whose remaining length is `size`. */
  const publishOf = (topic: string, size: number): Buffer => {
    // The body is filled with 'N', then the topic and id overwrite its start, so size must be at
    // least the topic's length plus 4. With 'x/set' and size 12, 9 bytes are header and 'NNN' is
    // left as payload.
    const body = Buffer.alloc(size, 0x4e);
    body.writeUInt16BE(topic.length, 0);
    body.write(topic, 2, 'latin1');
    body.writeUInt16BE(9, 2 + topic.length);
    return Buffer.concat([Buffer.from([0x32, ...remaining(size)]), body]);
  };

  it.each([
    { name: 'naming its topic', topic: 'x/set', logged: '"x/set"' },
    { name: 'with a long topic cut', topic: 'y'.repeat(2_000), logged: `"${'y'.repeat(999)}…"` },
    { name: 'with line breaks in its topic quoted', topic: 'x\nfake line', logged: '"x\\nfake line"' },
  ])('skips a PUBLISH over 1 MiB with one log line $name, acknowledges it and keeps the link', async ({ topic, logged }) => {
    const lines: string[] = [];
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      const client = await connectedClient();
      broker.send(publishOf(topic, limit + 1));
      // This small packet follows directly on the skipped one. It arrives intact only if exactly
      // limit + 1 bytes were dropped. Both carry id 9, and two PUBACKs are expected because the
      // skipped message is acknowledged too; otherwise a broker could send it again.
      broker.send(publishOf('x/set', 12));
      await until(() => probe.messages.length === 1 && broker.received('puback').length === 2);
      expect(probe.messages.map((m) => [m.topic, m.payload.toString()])).toEqual([['x/set', 'NNN']]);
      expect(lines).toEqual([`mqtt: skipping a PUBLISH of ${limit + 1} bytes on ${logged}: larger than the ${limit}-byte limit`]);
      expect([client.isConnected, probe.events]).toEqual([true, ['connected']]);
    } finally {
      setLogSink(previousSink);
    }
  });

  it('delivers a PUBLISH of exactly 1 MiB', async () => {
    await connectedClient();
    broker.send(publishOf('x/set', limit));
    await until(() => probe.messages.length === 1);
    // The limit applies to the remaining length, not to the payload: 1,048,576 less 2 for the
    // topic length, 5 for the topic and 2 for the id leaves 1,048,567 bytes.
    expect(probe.messages[0]?.payload.length).toBe(limit - 2 - 5 - 2);
  });
});

describe('disconnect and abandon', () => {
  it('sends DISCONNECT on a standing link and reports at once', async () => {
    const client = await connectedClient();
    client.disconnect();
    // Checked before anything is awaited: state, event and timers are settled inside disconnect(),
    // while the DISCONNECT packet and the closing of the socket follow on their own.
    expect([client.isConnected, client.hasMessageStream, probe.events]).toEqual([false, false, ['connected', 'disconnected']]);
    expect(vi.getTimerCount()).toBe(0);
    await until(() => broker.closed.has(0));
    expect(broker.packets.map((p) => [...p.bytes]).slice(1)).toEqual([[0xe0, 0x00]]);
  });

  it('reports a disconnect at once when no connection was ever made', () => {
    const client = newClient();
    client.disconnect();
    expect(probe.events).toEqual(['disconnected']);
    expect(broker.sockets).toHaveLength(0);
  });

  // Both calls make the pending connect() reject, but only disconnect() reports an event. No
  // DISCONNECT is sent, since the broker has not accepted the connection yet.
  it.each([
    { name: 'disconnect', act: (c: MqttClient) => c.disconnect(), error: /disconnected before the broker accepted/, events: ['disconnected'] },
    { name: 'abandon', act: (c: MqttClient) => c.abandon(), error: /superseded/, events: [] },
  ])('$name during an attempt ends it without DISCONNECT or further attempts', async ({ act, error, events }) => {
    broker.script.connack = null;
    const client = newClient();
    const connecting = client.connect();
    await until(() => broker.received('connect').length === 1);
    act(client);
    await expect(connecting).rejects.toThrow(error);
    expect(probe.events).toEqual(events);
    expect(vi.getTimerCount()).toBe(0);
    // 15 s would cover the time limits of three attempts, so a retry that was still planned would
    // show itself here.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => broker.closed.has(0));
    expect(probe.traced(/attempt 2/)).toBe(0);
    expect(commands()).toEqual([]);
  });

  it('abandons a standing link silently', async () => {
    const client = await connectedClient();
    client.abandon();
    // Once abandoned, the client ignores a later disconnect(): no event and no DISCONNECT packet.
    client.disconnect();
    expect([client.isConnected, probe.events]).toEqual([false, ['connected']]);
    expect(vi.getTimerCount()).toBe(0);
    await until(() => broker.closed.has(0));
    expect(commands()).toEqual([]);
  });
});

describe('acknowledgement of what was published', () => {
  it('resolves once the PUBACK of the latest PUBLISH has come (QoS 1 is acknowledged in order)', async () => {
    const client = await connectedClient();
    expect(await client.acknowledged(1000)).toBe(true); // nothing sent yet
    for (const topic of ['a', 'b', 'c']) client.publish(topic, Buffer.from('offline'), true);
    // The fake clock does not move in this test, so true can only come from the PUBACK and not
    // from the time limit.
    expect(await client.acknowledged(1000)).toBe(true);
    expect(broker.received('publish').map((p) => p.packet?.cmd === 'publish' && p.packet.topic)).toEqual(['a', 'b', 'c']);
    expect(vi.getTimerCount()).toBe(1); // the keep-alive alone: the wait left no timer
  });

  it.each([
    { name: 'the time limit passes', end: async () => vi.advanceTimersByTimeAsync(1500) },
    { name: 'the link is disconnected', end: async (c: MqttClient) => c.disconnect() },
    { name: 'the broker closes the link', end: async () => broker.sockets[0]?.destroy() },
  ])('resolves false, and no sooner, when no PUBACK comes and $name', async ({ end }) => {
    broker.script.puback = false;
    const client = await connectedClient();
    client.publish('a', Buffer.from('offline'), true);
    let outcome: boolean | undefined;
    const waiting = client.acknowledged(1500).then((acknowledged) => (outcome = acknowledged));
    await until(() => broker.received('publish').length === 1);
    await vi.advanceTimersByTimeAsync(1499);
    // At 1,499 ms of 1,500 the wait must still be open. Each row then ends it in its own way, and
    // in all three the promise resolves to false instead of rejecting.
    expect(outcome).toBeUndefined();
    await end(client);
    await waiting;
    expect(outcome).toBe(false);
  });

  it('is false on a client that is not connected', async () => {
    // Nothing was sent here either, but without a link the answer is false, whereas a connected
    // client with nothing outstanding answers true.
    expect(await newClient().acknowledged(1000)).toBe(false);
  });
});
