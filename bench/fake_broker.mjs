// A loopback fake broker for one client: the benchmark's way to take Mosquitto out of the LED
// path and see the client's own cost. It answers CONNECT, SUBSCRIBE, QoS 1 PUBLISH and PINGREQ
// as a broker would (3.1 and 3.1.1 packets), and on "burst N TAG" (standard input) writes N LED
// commands at QoS 0 on SET_TOPIC in one write of all their bytes (the kernel takes them in
// large writes), then counts the state documents on STATE_TOPIC whose color.b is TAG until all
// have come or none for 5 s, and prints "done STATES MS" (MS: from the write to the last state).
// Usage: node bench/fake_broker.mjs SET_TOPIC STATE_TOPIC   (prints "port N", then "subscribed")
import net from 'node:net';
import readline from 'node:readline';

const [setTopic, stateTopic] = process.argv.slice(2);
if (!setTopic || !stateTopic) throw new Error('usage: fake_broker.mjs SET_TOPIC STATE_TOPIC');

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
const text = (s) => {
  const bytes = Buffer.from(s);
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};

/** MQTT topic filter matching, for a client that subscribes with wildcards. */
function matches(filter, topic) {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

const stateTopicBytes = Buffer.from(stateTopic);
let client = null;
let burst = null;

function onPublish(topic, payload) {
  if (!burst || !topic.equals(stateTopicBytes)) return;
  try {
    if (JSON.parse(payload.toString()).color?.b !== burst.tag) return;
  } catch {
    return;
  }
  burst.states++;
  burst.lastAt = performance.now();
  if (burst.states === burst.n) finish();
}

function finish() {
  clearInterval(burst.watch);
  process.stdout.write(`done ${burst.states} ${(burst.lastAt - burst.started).toFixed(3)}\n`);
  burst = null;
}

const server = net.createServer((socket) => {
  if (client) {
    socket.destroy();
    return;
  }
  client = socket;
  socket.setNoDelay(true);
  let pending = Buffer.alloc(0);
  let announced = false;
  socket.on('error', () => undefined);
  socket.on('close', () => {
    client = null;
  });
  socket.on('data', (chunk) => {
    const buf = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    const out = [];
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
      const end = i + length;
      if (type === 1) out.push(Buffer.from([0x20, 2, 0, 0]));
      else if (type === 3) {
        const qos = (buf[at] >> 1) & 3;
        const topicLength = buf.readUInt16BE(i);
        const topic = buf.subarray(i + 2, i + 2 + topicLength);
        const payloadAt = i + 2 + topicLength + (qos > 0 ? 2 : 0);
        if (qos === 1) out.push(Buffer.from([0x40, 2, buf[i + 2 + topicLength], buf[i + 3 + topicLength]]));
        else if (qos === 2) out.push(Buffer.from([0x50, 2, buf[i + 2 + topicLength], buf[i + 3 + topicLength]]));
        onPublish(topic, buf.subarray(payloadAt, end));
      } else if (type === 6) out.push(Buffer.from([0x70, 2, buf[i], buf[i + 1]]));
      else if (type === 8) {
        // SUBSCRIBE: message id, then (filter, QoS) pairs; each granted as asked.
        const granted = [];
        let j = i + 2;
        let wanted = false;
        while (j < end) {
          const n = buf.readUInt16BE(j);
          const filter = buf.subarray(j + 2, j + 2 + n).toString();
          granted.push(buf[j + 2 + n] & 3);
          if (matches(filter, setTopic)) wanted = true;
          j += 3 + n;
        }
        out.push(packet(0x90, Buffer.concat([buf.subarray(i, i + 2), Buffer.from(granted)])));
        if (wanted && !announced) {
          announced = true;
          process.stdout.write('subscribed\n');
        }
      } else if (type === 10) out.push(packet(0xb0, buf.subarray(i, i + 2)));
      else if (type === 12) out.push(Buffer.from([0xd0, 0]));
      else if (type === 14) socket.end();
      at = end;
    }
    pending = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    if (out.length > 0) socket.write(out.length === 1 ? out[0] : Buffer.concat(out));
  });
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, n, tag] = line.split(' ');
  if (word !== 'burst' || !client || burst) {
    process.stdout.write('done 0 0\n');
    return;
  }
  const topic = text(setTopic);
  const commands = [];
  for (let i = 0; i < Number(n); i++) {
    const command = { state: 'ON', brightness: 255, color: { r: i % 256, g: Math.floor(i / 256) % 256, b: Number(tag) } };
    commands.push(packet(0x30, Buffer.concat([topic, Buffer.from(JSON.stringify(command))])));
  }
  const bytes = Buffer.concat(commands);
  const started = performance.now();
  burst = { n: Number(n), tag: Number(tag), states: 0, started, lastAt: started, watch: null };
  burst.watch = setInterval(() => {
    if (burst && performance.now() - burst.lastAt > 5_000) finish();
  }, 100);
  client.write(bytes);
});

server.listen(0, '127.0.0.1', () => process.stdout.write(`port ${server.address().port}\n`));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
