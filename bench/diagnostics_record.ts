/**
 * Micro-benchmark of what the diagnostics record adds to one relay command: the received
 * PUBLISH, the device host request (through the recording host, against a host that answers
 * at once) and the published state, beside the same work without the record.
 *
 *   npx tsx bench/diagnostics_record.ts [--quick]
 */
import type { DeviceHost, HostValue } from '../src/device_host/device_host';
import { PanelDiagnostics } from '../src/platform/diagnostics';
import { recordedDeviceHost } from '../src/platform/recorded_device_host';

const quick = process.argv.includes('--quick');
const commands = quick ? 50_000 : 300_000;
const rounds = quick ? 3 : 7;

const setTopic = 'orvane_panel_q410/switch/relay1/set';
const stateTopic = 'orvane_panel_q410/switch/relay1/state';
const payload = Buffer.from('ON');

const host: DeviceHost = {
  invoke: (_channel: string, _method: string, _args?: HostValue) => Promise.resolve(null),
  setCallHandler: () => undefined,
  listen: () => ({ cancel: () => undefined }),
  close: async () => undefined,
};

async function run(record: PanelDiagnostics | null): Promise<void> {
  const target = record ? recordedDeviceHost(host, record) : host;
  for (let i = 0; i < commands; i++) {
    record?.messageIn(setTopic, payload, false);
    await target.invoke('com.example.relaycontrol/relay', 'setRelayState', { relay: 1, state: i % 2 === 0 });
    record?.messageOut(stateTopic, i % 2 === 0 ? 'ON' : 'OFF', true);
  }
}

async function best(record: PanelDiagnostics | null): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run(record);
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / commands);
  }
  return fastest;
}

const record = new PanelDiagnostics();
await best(null);
await best(record);
const without = await best(null);
const withRecord = await best(record);
const readStart = process.hrtime.bigint();
const report = record.report('bench');
const readMs = Number(process.hrtime.bigint() - readStart) / 1e6;
console.log(`relay command without the record: ${without.toFixed(0)} ns; with it: ${withRecord.toFixed(0)} ns (+${(withRecord - without).toFixed(0)} ns)`);
console.log(`one report (${report.messages.length} messages, ${report.hostCalls.length} calls): ${readMs.toFixed(2)} ms, ${JSON.stringify(report).length} bytes of JSON`);
