/**
 * The values of the backlight channel. "getBacklight" (no argument) and
 * "setBacklight" (a state) both answer with the state the hardware has now,
 * read back: `on` (the panel lit) and `level`, the brightness as a whole
 * percentage of the device's range. A host without a backlight answers with
 * an error reply or has no handler for the channel.
 */
import { isHostMap, type HostValue } from './device_host';

export const BACKLIGHT_MAX_LEVEL = 100;

export interface BacklightState {
  readonly on: boolean;
  /** 0 to 100. */
  readonly level: number;
}

export function backlightValue(state: BacklightState): HostValue {
  return { on: state.on, level: state.level };
}

/** The state a value carries, or why it carries none. */
export function parseBacklightState(value: HostValue): { ok: true; state: BacklightState } | { ok: false; problem: string } {
  if (!isHostMap(value)) return { ok: false, problem: 'expects a map with "on" and "level"' };
  const { on, level } = value;
  if (typeof on !== 'boolean') return { ok: false, problem: 'expects "on" to be a boolean' };
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > BACKLIGHT_MAX_LEVEL) {
    return { ok: false, problem: `expects "level" to be an integer from 0 to ${BACKLIGHT_MAX_LEVEL}` };
  }
  return { ok: true, state: { on, level } };
}
