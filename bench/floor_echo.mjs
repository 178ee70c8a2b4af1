// The benchmark's floor: the least an MQTT client can do and still answer as the panel does.
// Plain socket, no library: each relay command comes back as its retained QoS 1 state, each
// LED command as a retained QoS 1 state whose document is the command itself (no parsing, no
// JSON built); the broker's PUBACKs are read past; what one turn read is answered in one write.
// Through the same broker and observer, its rates and round trips are what no client beats.
// Usage: node bench/floor_echo.mjs BROKER_URL TOPIC_PREFIX
import net from 'node:net';

const [url, prefix = 'floor'] = process.argv.slice(2);
const { hostname, port } = new URL(url);

const text = (s) => {
  const bytes = Buffer.from(s);
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};
const remainingLength = (n) => {
  const out = [];
  do {
    let digit = n & 0x7f;
    n >>>= 7;
    if (n > 0) digit |= 0x80;
    out.push(digit);
  } while (n > 0);
  return Buffer.from(out);
};
const packet = (header, body) => Buffer.concat([Buffer.from([header]), remainingLength(body.length), body]);

const relaySet = Buffer.from(`${prefix}/relay1/set`);
const ledSet = Buffer.from(`${prefix}/led/set`);
const relayOn = packet(0x33, Buffer.concat([text(`${prefix}/relay1/state`), Buffer.from([0, 1]), Buffer.from('ON')]));
const relayOff = packet(0x33, Buffer.concat([text(`${prefix}/relay1/state`), Buffer.from([0, 1]), Buffer.from('OFF')]));
const ledStateTopic = text(`${prefix}/led/state`);
let messageId = 0;

const socket = net.connect(Number(port), hostname);
socket.setNoDelay(true);
socket.on('error', (error) => {
  console.error(`floor echo: ${error.message}`);
  process.exit(1);
});
socket.write(packet(0x10, Buffer.concat([text('MQTT'), Buffer.from([4, 2, 0, 60]), text(`bench-floor-${process.pid}`)])));
socket.write(packet(0x82, Buffer.concat([Buffer.from([0, 1]), text(relaySet.toString()), Buffer.from([0]), text(ledSet.toString()), Buffer.from([0])])));

let pending = Buffer.alloc(0);
let out = [];
let flushing = false;
let subscribed = false;
const flush = () => {
  flushing = false;
  const bytes = Buffer.concat(out);
  out = [];
  socket.write(bytes);
};

socket.on('data', (chunk) => {
  const buf = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  let at = 0;
  for (;;) {
    let length = 0;
    let multiplier = 1;
    let i = at + 1;
    let complete = false;
    while (i < buf.length) {
      const digit = buf[i++];
      length += (digit & 0x7f) * multiplier;
      multiplier *= 128;
      if ((digit & 0x80) === 0) {
        complete = true;
        break;
      }
    }
    if (!complete || buf.length < i + length) break;
    const type = buf[at] >> 4;
    if (type === 3) {
      const topicLength = buf.readUInt16BE(i);
      const topic = buf.subarray(i + 2, i + 2 + topicLength);
      const qos = (buf[at] >> 1) & 3;
      const payload = buf.subarray(i + 2 + topicLength + (qos > 0 ? 2 : 0), i + length);
      if (topic.equals(relaySet)) out.push(payload.toString() === 'ON' ? relayOn : relayOff);
      else if (topic.equals(ledSet)) {
        messageId = (messageId % 0xffff) + 1;
        out.push(packet(0x33, Buffer.concat([ledStateTopic, Buffer.from([messageId >> 8, messageId & 0xff]), payload])));
      }
      // A QoS 1 command is acknowledged as any client would.
      if (qos === 1) out.push(Buffer.from([0x40, 2, buf[i + 2 + topicLength], buf[i + 3 + topicLength]]));
    } else if (type === 9 && !subscribed) {
      subscribed = true;
      process.stdout.write('ready\n');
    }
    at = i + length;
  }
  pending = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
  if (out.length > 0 && !flushing) {
    flushing = true;
    setImmediate(flush);
  }
});

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    socket.end(packet(0xe0, Buffer.alloc(0)), () => process.exit(0));
  });
}
