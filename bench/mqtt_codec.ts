/**
 * Micro-benchmark of the MQTT client's hot path, beside mqtt-packet doing the
 * same work: writing a state PUBLISH, and reading a stream of small command
 * PUBLISH packets as the socket hands it over (64 KiB chunks).
 *
 *   npx tsx bench/mqtt_codec.ts [--quick]
 */
import { generate, parser, type Packet } from 'mqtt-packet';
import { PacketReader } from '../src/mqtt/packet_reader';
import { writePublish } from '../src/mqtt/packet_writer';

const quick = process.argv.includes('--quick');
const count = quick ? 50_000 : 300_000;
const rounds = quick ? 3 : 7;

const stateTopic = 'orvane_panel_q410/led/state';
const statePayload = Buffer.from('{"state":"ON","brightness":255,"color_mode":"rgb","color":{"r":7,"g":39,"b":223}}'.padEnd(121, ' '));
const commandTopic = 'orvane_panel_q410/led/set';

/** Best time of `rounds` runs, in ms. */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

function report(what: string, ours: number, theirs: number): void {
  const rate = (ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;
  console.log(`${what.padEnd(34)} ours ${rate(ours).padStart(12)}   mqtt-packet ${rate(theirs).padStart(12)}   ratio ${(theirs / ours).toFixed(2)}`);
}

// Writing: one PUBLISH at QoS 1 per state report.
let sink = 0;
const writeOurs = best(() => {
  for (let i = 0; i < count; i++) sink += writePublish(stateTopic, (i % 32767) + 1, statePayload, true).length;
});
const writeTheirs = best(() => {
  for (let i = 0; i < count; i++) {
    sink += generate({ cmd: 'publish', topic: stateTopic, payload: statePayload, qos: 1, messageId: (i % 32767) + 1, dup: false, retain: true }, { protocolVersion: 3 }).length;
  }
});
report('write a 121-byte state PUBLISH', writeOurs, writeTheirs);

// Reading: LED commands at QoS 0, cut into socket-sized chunks.
const commands = Buffer.concat(
  Array.from({ length: count }, (_, i) =>
    generate({ cmd: 'publish', topic: commandTopic, payload: Buffer.from(`{"brightness":${i % 256}}`), qos: 0, dup: false, retain: false }, { protocolVersion: 3 }),
  ),
);
const chunks: Buffer[] = [];
for (let at = 0; at < commands.length; at += 65_536) chunks.push(commands.subarray(at, at + 65_536));

let read = 0;
const readOurs = best(() => {
  const reader = new PacketReader({
    packet: (packet) => {
      if (packet.type === 'publish') read += packet.payload.length;
    },
    oversized: () => undefined,
    malformed: (reason) => {
      throw new Error(reason);
    },
  });
  for (const chunk of chunks) reader.push(chunk);
});
const readTheirs = best(() => {
  const p = parser({ protocolVersion: 3 });
  p.on('packet', (packet: Packet) => {
    if (packet.cmd === 'publish') read += packet.payload.length;
  });
  for (const chunk of chunks) p.parse(chunk);
});
report('read small command PUBLISH packets', readOurs, readTheirs);

if (sink === 0 || read === 0) console.log('(nothing measured)');
