/**
 * The release check as the panel runs it: at start and then every 6 hours,
 * each time a conditional request (the last entity tag), so a house of panels
 * stays far inside the service's hourly allowance. Home screen loads read the
 * last answer; the home screen's check control forces a new request at most
 * once a minute. With `--no-release-check` nothing is ever asked: no name is
 * looked up and no connection is made. Home Assistant sees the outcome as the
 * update entity's state.
 */
import { debugLog } from '../log/log';
import { cutText } from '../shared/cut_text';
import { ObservableValue } from '../shared/observable_value';
import { UpdateChecker } from './update_checker';

export const releaseCheckPeriodMs = 6 * 60 * 60 * 1000;
/** A forced check within this long of the previous request gets the previous answer. */
export const forcedCheckSpacingMs = 60 * 1000;

/** The latest release as last known: its version and page when it is newer than the running one. */
export interface KnownRelease {
  /** The newer release's version, or null when none is known to be newer. */
  readonly newerVersion: string | null;
  /** The newer release's web page, or null. */
  readonly url: string | null;
}

const noneKnown: KnownRelease = Object.freeze({ newerVersion: null, url: null });

let forcedSpacingMs = forcedCheckSpacingMs;

/** Lets a browser test force checks back to back (the spacing is tested with fake timers). */
export function _setForcedCheckSpacingForTesting(ms?: number): void {
  forcedSpacingMs = ms ?? forcedCheckSpacingMs;
}

export class ReleaseWatch {
  static _instance: ReleaseWatch | undefined;

  static get instance(): ReleaseWatch {
    return (ReleaseWatch._instance ??= new ReleaseWatch());
  }

  /** What the last answered check found (none before the first answer, and always with the check off). */
  readonly known = new ObservableValue<KnownRelease>(noneKnown, (a, b) => a.newerVersion === b.newerVersion && a.url === b.url);

  private _enabled = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _running: Promise<void> | undefined;
  /** When the last request started (ms since 1970), if any. */
  private _lastRequestAt: number | undefined;
  private _etag: string | undefined;

  private constructor() {}

  /** Starts the first check now and one every 6 hours; does nothing with the check turned off. */
  start(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled || this._timer !== undefined) return;
    this._timer = setInterval(() => void this._check(), releaseCheckPeriodMs);
    // The period alone must not keep a stopping process alive.
    this._timer.unref?.();
    void this._check();
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The newer release's page for a home screen that opens: the last answer, or the one on its way. */
  async lastAnswer(): Promise<string | null> {
    if (this._running) await this._running;
    return this.known.value.url;
  }

  /** The home screen's check control: a new request unless one started within the last minute. */
  async checkNow(): Promise<string | null> {
    if (!this._enabled) return null;
    const last = this._lastRequestAt;
    if (this._running === undefined && (last === undefined || Date.now() - last >= forcedSpacingMs)) void this._check();
    return this.lastAnswer();
  }

  /** One request; a failure keeps what was known and goes to the log. */
  private _check(): Promise<void> {
    if (this._running) return this._running;
    this._lastRequestAt = Date.now();
    const run = (async () => {
      try {
        const answer = await UpdateChecker.fetchRelease(this._etag);
        if (answer.kind === 'unchanged') {
          debugLog('release check: unchanged');
          return;
        }
        if (answer.kind === 'refused') {
          // The allowance spent or the service failing: what was known, and its tag, still hold.
          debugLog(`release check failed: the service answered ${answer.status}`);
          return;
        }
        if (answer.kind === 'none') {
          this._etag = undefined;
          this.known.value = noneKnown;
          debugLog('release check: no release published');
          return;
        }
        this._etag = answer.etag;
        this.known.value = answer.newer ? { newerVersion: answer.version, url: answer.url } : noneKnown;
        debugLog(`release check: latest release ${cutText(answer.version)}${answer.newer ? ', newer than this one' : ''}`);
      } catch (error) {
        debugLog(`release check failed: ${cutText(error instanceof Error ? error.message : String(error))}`);
      } finally {
        this._running = undefined;
      }
    })();
    this._running = run;
    return run;
  }
}

/** The update entity's state: installed and latest version, and the newer release's page (null when none). */
export function updateStateDocument(installed: string, known: KnownRelease): string {
  return JSON.stringify({ installed_version: installed, latest_version: known.newerVersion ?? installed, release_url: known.url });
}

