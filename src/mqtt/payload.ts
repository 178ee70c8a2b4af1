/** The bytes that go on the wire for texts: publication payloads and the ASCII rule of packet strings. */
import { MqttError } from './errors';

// Without the u flag these match single UTF-16 code units, surrogates included.
const ABOVE_LATIN1 = /[\u0100-\uffff]/;
const ABOVE_ASCII = /[\u0080-\uffff]/;

/** True when every character is at most 0x7F. */
export function isAscii(text: string): boolean {
  return !ABOVE_ASCII.test(text);
}

/** True when every UTF-16 unit is at most 0xFF: the payload bytes are then the latin1 bytes of the text. */
export function isLatin1(text: string): boolean {
  return !ABOVE_LATIN1.test(text);
}

/**
 * Payload bytes of a publication: each UTF-16 code unit up to 0xFF becomes one
 * byte of that value; a unit above 0xFF becomes two bytes, low byte first.
 * So U+00B0 gives 0xB0 and U+20AC gives 0xAC 0x20.
 */
export function encodePayload(text: string): Buffer {
  // The usual case, every unit up to 0xFF: latin1 is exactly that rule, in one native step.
  if (isLatin1(text)) return Buffer.from(text, 'latin1');
  const bytes = Buffer.allocUnsafe(text.length * 2);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[length++] = unit & 0xff;
    if (unit > 0xff) bytes[length++] = unit >> 8;
  }
  return Buffer.from(bytes.subarray(0, length));
}

/**
 * Throws when a packet string holds a character above 0x7F. The message names
 * `what` and the position but never repeats the text (it may be a password).
 */
export function assertAscii(what: string, text: string): void {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      throw new MqttError(
        `${what} contains a character above 0x7F (position ${i + 1}); only ASCII characters can be sent to the broker`,
        'MQTT_NOT_ASCII',
      );
    }
  }
}
