/**
 * The bridges over a device host that keeps its link open and never answers:
 * every request ends after 10 s as a TIMEOUT error reply, which each bridge
 * reports as it reports any error reply, and the input poll starts all the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../../src/device_host/device_host';
import type { HostConnector } from '../../src/device_host/remote/host_link';
import { REQUEST_TIMEOUT_MS, RemoteDeviceHost } from '../../src/device_host/remote/remote_device_host';
import { RELAY1_SET_TOPIC } from '../../src/services/ha_topics';
import { IoService } from '../../src/services/io_service';
import { LedService } from '../../src/services/led_service';
import { flush, FakeDeviceHost, reinitializeServices, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

/** Records requests like the fake host, but sends them to a remote host whose link swallows every line. */
class SilentHost extends FakeDeviceHost {
  /**
   * Accepts each line without an answer and ignores whatever the host passes it, so a request can
   * end only through the remote host's own time limit.
   */
  private readonly _silent: HostConnector = () => ({ send: () => undefined, pause: () => undefined, resume: () => undefined, close: async () => undefined });
  readonly remote = new RemoteDeviceHost(this._silent, 'silent');

  /**
   * The call is recorded before it is forwarded, so `calls` also counts requests that are still
   * waiting or have timed out.
   */
  override async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    this.calls.push({ channel, method, args });
    return this.remote.invoke(channel, method, args);
  }
}

const timedOut = (method: string, channel: string) => `the device host did not answer ${method} on ${channel} within 10 s`;

let panel: UnitPanel;
let host: SilentHost;
beforeEach(async () => {
  // The clock is faked before the host and the panel exist, so their time limits and periods run
  // only when the test advances it.
  vi.useFakeTimers();
  host = new SilentHost();
  panel = setUpUnitPanel(host);
  await panel.connect(reinitializeServices);
});
afterEach(async () => {
  panel.dispose();
  await host.remote.close();
  vi.useRealTimers();
});

describe('bridges over a host that never answers', () => {
  it('report each request as failed after 10 s, and the poll starts after the two first reads', async () => {
    const reads = () => host.calls.filter((c) => c.method === 'readState').length;
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(panel.facility.texts.filter((t) => t.startsWith('Erreur'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.facility.texts).toContain(`Erreur readState1 | ${timedOut('readState', 'com.example.iocontrol/io')}`);
    expect(panel.log).toContain(
      `Erreur lecture capteurs : DeviceHostError(TIMEOUT, ${timedOut('readSensors', 'com.example.vedaza/sensor')}, null)`,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(panel.facility.texts).toContain(`Erreur readState2 | ${timedOut('readState', 'com.example.iocontrol/io')}`);
    expect(IoService.instance.pollingStarted).toBe(true);
    const polled = reads();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(polled + 2);

    // Both requests go out together and share one time limit. The relay bridge posts its failure
    // as a notice, while the LED bridge only writes it to the log.
    panel.client().deliver(RELAY1_SET_TOPIC, 'ON');
    LedService.instance.isOn.value = true;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await flush();
    expect(panel.facility.texts).toContain(
      `Erreur relais | setRelayState: DeviceHostError(TIMEOUT, ${timedOut('setRelayState', 'com.example.relaycontrol/relay')}, null)`,
    );
    expect(panel.log).toContain(`Erreur JNI: ${timedOut('setLed', 'com.example.vedaza/led')}`);
  });
});
