/** The relay channel: each relay a GPIO line (started off) or an LED-class LED. */
import { DeviceHostError, isHostMap, type HostValue } from '../device_host';
import type { RelayConfig } from './config';
import type { GpioLines } from './gpio_lines';
import { INVALID_ARGUMENT, drive, lineArg, openPart, requirePart, type LineNumber, type OpenedPart, type PartContext } from './parts';
import { SysfsLed } from './sysfs_led';

interface RelayOutput {
  set(on: boolean): void;
}

export class RelayChannel {
  /**
   * Null stands for a relay left out of the configuration; one that failed to open still has an
   * entry, which keeps its error.
   */
  private readonly relays: Record<LineNumber, OpenedPart<RelayOutput> | null> = { 1: null, 2: null };

  constructor(
    private readonly context: PartContext,
    private readonly lines: GpioLines,
  ) {}

  open(n: LineNumber, relay: RelayConfig | null): void {
    if (!relay) return;
    const part = `relay ${n}`;
    if (relay.kind === 'led') {
      // This closure runs again at each later try, so max_brightness is read afresh; with a
      // maximum of 255, on writes 255 and off writes 0.
      this.relays[n] = openPart(this.context, part, relay.led, () => {
        const led = SysfsLed.open(this.context.path(relay.led));
        return { set: (on) => led.setOn(on) };
      });
      return;
    }
    // The host's open() calls closeChips once after the first tries; a later try happens inside a
    // request, so it needs its own call.
    this.relays[n] = openPart(
      this.context,
      part,
      relay.chip,
      () => {
        const line = this.lines.request(part, relay);
        return { set: (on: boolean) => line.set(on) };
      },
      () => this.lines.closeChips(),
    );
  }

  setRelayState(method: string, args: HostValue): null {
    // Both arguments are checked before the relay is looked up, so a malformed request gets
    // INVALID_ARGUMENT even if the relay is not configured.
    const n = lineArg(args, 'relay', method);
    const state = isHostMap(args) ? args.state : undefined;
    if (typeof state !== 'boolean') {
      throw new DeviceHostError(INVALID_ARGUMENT, 'setRelayState expects "state" to be a boolean', args);
    }
    const relay = requirePart(this.context, `relay ${n}`, this.relays[n]);
    drive(`relay ${n}`, () => relay.set(state));
    return null;
  }
}
