/**
 * What a bridge knows of one sensor's failure: failing since when, with which
 * error, and whether Home Assistant must be told the value is unknown. A
 * reading that fails for `unknownAfterMs` (a glitch is not worth a gap in the
 * history), or at once when the device is gone, turns the sensor's state to
 * "None", which Home Assistant shows as "unknown"; the next good reading
 * replaces it. The diagnostics record lists the sensor from its first failure
 * to its recovery.
 */
import { PanelDiagnostics } from '../platform/diagnostics';
import { ObservableValue } from '../shared/observable_value';

/** The state payload Home Assistant reads as "unknown". */
export const UNKNOWN_STATE = 'None';
/** How long a reading may keep failing before its value is reported unknown. */
export const unknownAfterMs = 30_000;

/** System codes that mean the device is gone (unbound, unplugged, not probed), not merely erring. */
const goneCodes: ReadonlySet<string> = new Set(['ENOENT', 'ENODEV', 'ENXIO']);

export function deviceGone(code: string | null | undefined): boolean {
  return code !== null && code !== undefined && goneCodes.has(code);
}

/** The sensors whose failures are recorded, as /healthz and the diagnostics screen name them. */
export type SensorPart = 'temperature' | 'humidity' | 'illuminance';

export class SensorFailure {
  private _since: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** True while the state topic holds "None"; the screens show no number then either. */
  readonly unknownCell = new ObservableValue<boolean>(false);

  constructor(
    readonly part: SensorPart,
    /** Called once when the value turns unknown (publish "None"). */
    private readonly onUnknown: () => void,
  ) {}

  /** The state topic should hold "None" now. */
  get unknown(): boolean {
    return this.unknownCell.value;
  }

  get failing(): boolean {
    return this._since !== undefined;
  }

  /** A reading failed (`error` as the host describes it); `gone`: its device is gone. */
  failed(error: string, gone: boolean): void {
    PanelDiagnostics.instance.partFailing(this.part, error);
    if (this._since === undefined) this._since = Date.now();
    if (this.unknown) return;
    if (gone) {
      this._becomeUnknown();
      return;
    }
    this._timer ??= setTimeout(() => this._becomeUnknown(), unknownAfterMs);
  }

  /** A good reading arrived (the caller publishes it). */
  recovered(): void {
    if (this._since === undefined) return;
    this._since = undefined;
    this.unknownCell.value = false;
    this._clearTimer();
    PanelDiagnostics.instance.partRecovered(this.part);
  }

  /** Tests: no timer left behind. */
  dispose(): void {
    this._clearTimer();
  }

  private _becomeUnknown(): void {
    this._clearTimer();
    this.unknownCell.value = true;
    this.onUnknown();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
