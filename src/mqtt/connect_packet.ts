/**
 * Our own CONNECT writer (MQTT 3.1, "MQIsdp" level 3). No library emits this
 * flags byte: will QoS 1 is set although no will is sent, so the broker sees
 * 0xCA (user name and password), 0x8A (user name), 0x4A (password) or 0x0A.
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
}

const PROTOCOL_NAME = 'MQIsdp';
const PROTOCOL_LEVEL = 3;
/** MQTT 3.1 limit on the client identifier. */
export const MAX_CLIENT_ID_LENGTH = 23;

const USER_NAME_FLAG = 0x80;
const PASSWORD_FLAG = 0x40;
const WILL_QOS_1 = 0x08;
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
