/**
 * Our own CONNECT writer (MQTT 3.1, "MQIsdp" level 3). Will QoS 1 is always
 * set. Without a will no library emits this flags byte (will QoS 1 with no
 * will), so the broker sees 0xCA (user name and password), 0x8A (user name),
 * 0x4A (password) or 0x0A; with a will (retained, QoS 1) it sees 0xEE, 0xAE,
 * 0x6E or 0x2E, and the will's topic and message follow the client identifier.
 */
import { remainingLength } from './packet_writer';
import { assertAscii } from './payload';

export interface ConnectFields {
  readonly clientId: string;
  /** As handed to connect: the flag is set when not empty; the trimmed text is written. */
  readonly username: string;
  readonly password: string;
  /** Seconds. */
  readonly keepAlive: number;
  /** The message the broker publishes, retained at QoS 1, when the link ends without a DISCONNECT. */
  readonly will?: Will;
}

export interface Will {
  readonly topic: string;
  /** ASCII text. */
  readonly payload: string;
}

const PROTOCOL_NAME = 'MQIsdp';
const PROTOCOL_LEVEL = 3;
/** MQTT 3.1 limit on the client identifier. */
export const MAX_CLIENT_ID_LENGTH = 23;

const USER_NAME_FLAG = 0x80;
const PASSWORD_FLAG = 0x40;
const WILL_RETAIN = 0x20;
const WILL_QOS_1 = 0x08;
const WILL_FLAG = 0x04;
const CLEAN_SESSION = 0x02;

export function writeConnectPacket(fields: ConnectFields): Buffer {
  const { clientId, keepAlive } = fields;
  assertAscii('The MQTT client identifier', clientId);
  if (clientId.length < 1 || clientId.length > MAX_CLIENT_ID_LENGTH) {
    throw new Error(`The MQTT client identifier must have 1 to ${MAX_CLIENT_ID_LENGTH} characters (it has ${clientId.length})`);
  }
  if (!Number.isInteger(keepAlive) || keepAlive < 0 || keepAlive > 0xffff) {
    throw new Error(`The MQTT keep-alive must be a whole number of seconds from 0 to 65535 (got ${keepAlive})`);
  }
  const username = fields.username.trim();
  const password = fields.password.trim();
  assertAscii('The MQTT user name', username);
  assertAscii('The MQTT password', password);
  checkLength('The MQTT user name', username);
  checkLength('The MQTT password', password);

  let flags = WILL_QOS_1 | CLEAN_SESSION;
  const payload = [clientId];
  const will = fields.will;
  if (will !== undefined) {
    assertAscii('The MQTT will topic', will.topic);
    assertAscii('The MQTT will message', will.payload);
    if (will.topic.length < 1) throw new Error('The MQTT will topic is empty');
    checkLength('The MQTT will topic', will.topic);
    checkLength('The MQTT will message', will.payload);
    flags |= WILL_FLAG | WILL_RETAIN;
    payload.push(will.topic, will.payload);
  }
  if (fields.username !== '') {
    flags |= USER_NAME_FLAG;
    payload.push(username);
  }
  if (fields.password !== '') {
    flags |= PASSWORD_FLAG;
    payload.push(password);
  }

  const body = Buffer.concat([
    writeString(PROTOCOL_NAME),
    Buffer.from([PROTOCOL_LEVEL, flags, keepAlive >> 8, keepAlive & 0xff]),
    ...payload.map(writeString),
  ]);
  return Buffer.concat([Buffer.from([0x10]), remainingLength(body.length), body]);
}

function checkLength(what: string, text: string): void {
  if (text.length > 0xffff) throw new Error(`${what} is longer than 65535 characters`);
}

/** Two-byte big-endian length, then the characters (all ASCII by now). */
function writeString(text: string): Buffer {
  const out = Buffer.alloc(2 + text.length);
  out.writeUInt16BE(text.length, 0);
  out.write(text, 2, 'latin1');
  return out;
}
