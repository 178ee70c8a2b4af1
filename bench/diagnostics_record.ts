/**
 * What the diagnostics record adds to a relay command through the real services (broker link,
 * relay bridge, notification, device host simulator), with the MQTT client replaced by one that
 * only records what it would send: rounds with the record and rounds with its calls made no-ops,
 * alternately, best of each. Then the cost of reading one report of the full rings.
 *
 *   npx tsx bench/diagnostics_record.ts [--quick]
 */
import { SimulatedDeviceHost } from '../src/device_host/sim/simulator';
import { setLogSink } from '../src/log/log';
import { reinitializeServices } from '../src/main';
import { PanelDiagnostics } from '../src/platform/diagnostics';
import { recordedDeviceHost } from '../src/platform/recorded_device_host';
import { PanelIdentity } from '../src/services/ha_topics';
import { MQTTService } from '../src/services/mqtt_service';
import { FakeMqttClient, resetServices, type WireEvent } from '../test/helpers/panel_harness';
import { configureTestPlatform } from '../test/helpers/platform';

const quick = process.argv.includes('--quick');
const commands = quick ? 5_000 : 20_000;
const rounds = quick ? 3 : 7;

const topics = PanelIdentity.of(undefined);
const recorder = PanelDiagnostics.prototype;
const recording = {
  messageIn: recorder.messageIn,
  messageOut: recorder.messageOut,
  hostCall: recorder.hostCall,
};
const noop = () => undefined;

function setRecording(on: boolean): void {
  recorder.messageIn = on ? recording.messageIn : noop;
  recorder.messageOut = on ? recording.messageOut : noop;
  recorder.hostCall = on ? recording.hostCall : noop;
}

async function panel(withRecord: boolean): Promise<{ client: FakeMqttClient; wire: WireEvent[]; dispose: () => Promise<void> }> {
  resetServices();
  setRecording(withRecord);
  const sim = new SimulatedDeviceHost();
  const wire: WireEvent[] = [];
  let client: FakeMqttClient | undefined;
  configureTestPlatform({
    deviceHost: withRecord ? recordedDeviceHost(sim, PanelDiagnostics.instance) : sim,
    createMqttClient: (options, handlers) => (client = new FakeMqttClient(options, handlers, wire)),
  });
  await MQTTService.instance.connect('127.0.0.1', 1883, '', '', false, reinitializeServices);
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  if (!client) throw new Error('no MQTT client was built');
  return { client, wire, dispose: () => sim.close() };
}

/** Nanoseconds per relay command: the set topic in, the host switched, the state published. */
async function round(withRecord: boolean): Promise<number> {
  const { client, wire, dispose } = await panel(withRecord);
  const stateTopic = topics.relay1StateTopic;
  const setTopic = topics.relay1SetTopic;
  const start = process.hrtime.bigint();
  for (let i = 0; i < commands; i++) {
    wire.length = 0;
    client.deliver(setTopic, i % 2 === 0 ? 'ON' : 'OFF');
    // The bridge's work ends within the turn's promise jobs; the wait is the same in both rounds.
    await new Promise((resolve) => setImmediate(resolve));
    if (!wire.some((e) => e.kind === 'publish' && e.topic === stateTopic)) throw new Error(`command ${i}: no state published`);
  }
  const ns = Number(process.hrtime.bigint() - start) / commands;
  await dispose();
  return ns;
}

const restoreLog = setLogSink(() => undefined);
try {
  const best = { with: Infinity, without: Infinity };
  await round(true);
  await round(false);
  for (let i = 0; i < rounds; i++) {
    best.without = Math.min(best.without, await round(false));
    best.with = Math.min(best.with, await round(true));
  }
  setRecording(true);
  const { client, dispose } = await panel(true);
  for (let i = 0; i < 300; i++) {
    client.deliver(topics.relay1SetTopic, i % 2 === 0 ? 'ON' : 'OFF');
    await new Promise((resolve) => setImmediate(resolve));
  }
  const readStart = process.hrtime.bigint();
  const report = PanelDiagnostics.instance.report('bench');
  const readMs = Number(process.hrtime.bigint() - readStart) / 1e6;
  await dispose();
  setLogSink(restoreLog);
  const us = (ns: number) => (ns / 1000).toFixed(2);
  console.log(
    `relay command through the services: ${us(best.without)} µs without the record, ${us(best.with)} µs with it ` +
      `(${best.with >= best.without ? '+' : ''}${((best.with - best.without) / 1000).toFixed(2)} µs, best of ${rounds} rounds of ${commands})`,
  );
  console.log(`one report of the full rings (${report.messages.length} messages, ${report.hostCalls.length} calls): ${readMs.toFixed(2)} ms, ${JSON.stringify(report).length} bytes of JSON`);
} finally {
  setLogSink(restoreLog);
  resetServices();
}
