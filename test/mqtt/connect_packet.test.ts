/*
 * Checks the first packet an MQTT client sends, CONNECT, byte by byte against tables written out
 * by hand. The tables hold the optional parts in their combinations: user name, password and will,
 * each with its flag bits and its place in the packet. writeConnectPacket is first tested alone,
 * including the fields it has to refuse. The table without a will is then used again with a real
 * client and a fake broker, which shows that the client sends exactly what the writer builds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeConnectPacket, type ConnectFields } from '../../src/mqtt/connect_packet';
import { createMqttClient } from '../../src/mqtt/mqtt_client';
import { ClientProbe, FakeBroker, until } from '../helpers/fake_broker';

/**
 * A text is preceded by its length in two bytes, high byte first: 0x00 0x06 announces the six
 * letters. With the level byte this makes 9 bytes.
 */
const header = [0x00, 0x06, 0x4d, 0x51, 0x49, 0x73, 0x64, 0x70, 0x03]; // "MQIsdp", level 3
/**
 * Seconds as a 16-bit number, high byte first: 0x14 is 20, the value the tests pass as keepAlive.
 */
const keepAlive20 = [0x00, 0x14];
const clientId = [0x00, 0x02, 0x69, 0x64]; // "id"

/**
 * Client id and keep-alive are left out of fields because the tests set them to "id" and 20,
 * matching the constants above. bytes is the complete packet.
 */
interface Case {
  name: string;
  fields: Pick<ConnectFields, 'username' | 'password'>;
  bytes: number[];
}

/**
 * The second byte counts what follows it: 9 for the header, 1 for the flags, 2 for the keep-alive
 * and 4 for the client id make 16; "u" and "p" add 3 each, giving 22. The flags add up likewise:
 * 0x80 user name, 0x40 password, 0x08 QoS 1 and 0x02 clean session make 0xca. The QoS bits are
 * expected even without a will.
 */
const cases: Case[] = [
  {
    name: 'user name and password',
    fields: { username: 'u', password: 'p' },
    bytes: [
      0x10, 22, // header, remaining length
      ...header,
      0xca, // flags: user name, password, will QoS 1, clean session
      ...keepAlive20,
      ...clientId,
      0x00, 0x01, 0x75, // "u"
      0x00, 0x01, 0x70, // "p"
    ],
  },
  {
    name: 'user name only',
    fields: { username: 'u', password: '' },
    bytes: [0x10, 19, ...header, 0x8a, ...keepAlive20, ...clientId, 0x00, 0x01, 0x75],
  },
  {
    name: 'password only',
    fields: { username: '', password: 'p' },
    bytes: [0x10, 19, ...header, 0x4a, ...keepAlive20, ...clientId, 0x00, 0x01, 0x70],
  },
  {
    name: 'neither',
    fields: { username: '', password: '' },
    bytes: [0x10, 16, ...header, 0x0a, ...keepAlive20, ...clientId],
  },
  {
    name: 'a password of blanks: flag set, empty password written',
    fields: { username: 'u', password: '   ' },
    bytes: [0x10, 21, ...header, 0xca, ...keepAlive20, ...clientId, 0x00, 0x01, 0x75, 0x00, 0x00],
  },
  {
    name: 'texts written trimmed',
    fields: { username: ' user\t', password: '  pw ' },
    bytes: [
      0x10, 26,
      ...header,
      0xca,
      ...keepAlive20,
      ...clientId,
      0x00, 0x04, 0x75, 0x73, 0x65, 0x72, // "user"
      0x00, 0x02, 0x70, 0x77, // "pw"
    ],
  },
];

/**
 * Positions in the messages count from 1 and name the first character refused: in "pässwörd" that
 * is 2, not 6. The client id of 24 is one over the limit, and 70 000 does not fit the two bytes of
 * the keep-alive, which end at 65 535.
 */
const malformed: { name: string; fields: ConnectFields; error: RegExp }[] = [
  { name: 'non-ASCII user name', fields: { clientId: 'id', username: 'usér', password: '', keepAlive: 20 }, error: /^The MQTT user name contains a character above 0x7F \(position 3\)/ },
  { name: 'non-ASCII password', fields: { clientId: 'id', username: 'u', password: 'pässwörd', keepAlive: 20 }, error: /^The MQTT password contains a character above 0x7F \(position 2\)/ },
  { name: 'non-ASCII client id', fields: { clientId: 'pané', username: '', password: '', keepAlive: 20 }, error: /^The MQTT client identifier contains a character above 0x7F/ },
  { name: 'client id of 24 characters', fields: { clientId: 'x'.repeat(24), username: '', password: '', keepAlive: 20 }, error: /must have 1 to 23 characters \(it has 24\)/ },
  { name: 'empty client id', fields: { clientId: '', username: '', password: '', keepAlive: 20 }, error: /must have 1 to 23 characters/ },
  { name: 'keep-alive out of range', fields: { clientId: 'id', username: '', password: '', keepAlive: 70_000 }, error: /keep-alive must be a whole number/ },
];

// The will "offline" on "p/status", retained at QoS 1.
const will = { topic: 'p/status', payload: 'offline' };
/**
 * 10 and 9 bytes, so a will lengthens the packet by 19: the 16 of a bare one become 35.
 */
const willBytes = [
  0x00, 0x08, 0x70, 0x2f, 0x73, 0x74, 0x61, 0x74, 0x75, 0x73, // "p/status"
  0x00, 0x07, 0x6f, 0x66, 0x66, 0x6c, 0x69, 0x6e, 0x65, // "offline"
];
/**
 * A will also adds 0x20 for retain and 0x04 for its presence to the flags of the matching case
 * above, so 0xca becomes 0xee and 0x0a becomes 0x2e.
 */
const willCases: Case[] = [
  {
    name: 'user name, password and will',
    fields: { username: 'u', password: 'p' },
    // flags: user name, password, will retain, will QoS 1, will flag, clean session
    bytes: [0x10, 41, ...header, 0xee, ...keepAlive20, ...clientId, ...willBytes, 0x00, 0x01, 0x75, 0x00, 0x01, 0x70],
  },
  { name: 'user name and will', fields: { username: 'u', password: '' }, bytes: [0x10, 38, ...header, 0xae, ...keepAlive20, ...clientId, ...willBytes, 0x00, 0x01, 0x75] },
  { name: 'password and will', fields: { username: '', password: 'p' }, bytes: [0x10, 38, ...header, 0x6e, ...keepAlive20, ...clientId, ...willBytes, 0x00, 0x01, 0x70] },
  { name: 'will only', fields: { username: '', password: '' }, bytes: [0x10, 35, ...header, 0x2e, ...keepAlive20, ...clientId, ...willBytes] },
];

describe('CONNECT packet', () => {
  it.each(cases)('writes $name', ({ fields, bytes }) => {
    // Spread into a plain array, so that a failure lists the differing bytes as numbers.
    expect([...writeConnectPacket({ clientId: 'id', keepAlive: 20, ...fields })]).toEqual(bytes);
  });

  it.each(willCases)('writes $name, the will between the identifier and the user name', ({ fields, bytes }) => {
    expect([...writeConnectPacket({ clientId: 'id', keepAlive: 20, will, ...fields })]).toEqual(bytes);
  });

  it.each([
    [{ topic: 'p/st\u00e4tus', payload: 'offline' }, /will topic contains a character above 0x7F/],
    [{ topic: 'p/status', payload: 'hors-lign\u00e9' }, /will message contains a character above 0x7F/],
    [{ topic: '', payload: 'offline' }, /will topic is empty/],
  ])('refuses the will %j', (bad, error) => {
    // The call is wrapped in a function because the writer throws at once, before there is a
    // result to check.
    expect(() => writeConnectPacket({ clientId: 'id', keepAlive: 20, username: '', password: '', will: bad })).toThrow(error);
  });

  it.each(malformed)('refuses a $name', ({ fields, error }) => {
    expect(() => writeConnectPacket(fields)).toThrow(error);
  });

  it('never puts the password in its error', () => {
    // The password itself is what gets refused here, the case in which quoting the bad value in
    // the message would be most tempting.
    expect(() => writeConnectPacket({ clientId: 'id', username: 'u', password: 'sécret', keepAlive: 20 })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('sécret') }),
    );
  });

  it('encodes a remaining length above 127 on two bytes', () => {
    const packet = writeConnectPacket({ clientId: 'id', username: 'u'.repeat(200), password: '', keepAlive: 20 });
    // Seven bits go into each length byte, lowest first, and 0x80 marks that another follows: 218
    // is 1 times 128 plus 90, so 0x5a with the mark gives 0xda, then 0x01.
    expect([...packet.subarray(0, 3)]).toEqual([0x10, 0xda, 0x01]); // 16 + 2 + 200 = 218
    expect(packet.length).toBe(3 + 218);
  });
});

describe('CONNECT on the wire', () => {
  let broker: FakeBroker;
  beforeEach(async () => {
    // A new broker for each test, so the packets and closed connections counted below belong to
    // one client.
    broker = await FakeBroker.start();
  });
  afterEach(async () => {
    await broker.close();
  });

  it.each(cases)('the broker receives $name', async ({ fields, bytes }) => {
    const probe = new ClientProbe();
    const client = createMqttClient(probe.options({ port: broker.port, clientId: 'id', ...fields }), probe.handlers);
    await client.connect();
    // The outer array also demands that exactly one CONNECT arrived, so a repeated attempt would
    // fail here.
    expect(broker.received('connect').map((p) => [...p.bytes])).toEqual([bytes]);
    client.disconnect();
    // Waits until the broker has seen the connection end, so that afterEach does not close it
    // under a client that is still leaving.
    await until(() => broker.closed.size === 1);
  });
});
