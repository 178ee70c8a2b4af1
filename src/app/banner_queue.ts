/**
 * When the heads-up banner shows which notification. The banner must never
 * hide what the user is touching, so it shows one notice at a time, only once
 * the user has left the screen alone for a moment and no message bar is up,
 * and it goes away at the first touch elsewhere. The newest notice waiting
 * comes first: it is the one that tells how things stand now. A notice
 * identical to one shown a little earlier (the broker link repeats its notices
 * every 10 s while the broker is down), or shown by the touched screen itself,
 * is not shown again: it is in the shade all the same.
 */

export interface BannerNotice {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
}

/** A notice's text, without its identifier: how a screen that showed it names it. */
export type NoticeText = Pick<BannerNotice, 'channelId' | 'title' | 'body'>;

export interface BannerTiming {
  /** How long a banner stays. */
  readonly showMs: number;
  /** How long it stays at most when others wait behind it. */
  readonly busyShowMs: number;
  /** How long the user must have left the screen alone before a banner comes up. */
  readonly idleMs: number;
  /** An identical notice shown less than this long ago is not shown again. */
  readonly repeatQuietMs: number;
  /** Notices waiting beyond this many are dropped, oldest first (the shade keeps them). */
  readonly maxWaiting: number;
}

export const bannerTiming: BannerTiming = { showMs: 4000, busyShowMs: 2000, idleMs: 3000, repeatQuietMs: 5 * 60_000, maxWaiting: 3 };

function sameText(a: NoticeText, b: NoticeText): boolean {
  return a.channelId === b.channelId && a.title === b.title && a.body === b.body;
}

function textKey(n: NoticeText): string {
  return JSON.stringify([n.channelId, n.title, n.body]);
}

export class BannerQueue<N extends BannerNotice = BannerNotice> {
  private readonly _waiting: N[] = [];
  /** When each text was last shown, for the repeat rule (pruned as it ages). */
  private readonly _shownAt = new Map<string, number>();
  private _shown: N | null = null;
  private _shownSince = 0;
  private _hideDue = 0;
  private _lastActivity = -Infinity;
  private _blocked = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onChange: (shown: N | null) => void,
    private readonly _timing: BannerTiming = bannerTiming,
  ) {}

  get shown(): N | null {
    return this._shown;
  }

  /** A notification was posted (or replaced by identifier). */
  post(notice: N): void {
    const now = Date.now();
    this._prune(now);
    if (this._shown && sameText(this._shown, notice)) return;
    const last = this._shownAt.get(textKey(notice));
    if (last !== undefined && now - last < this._timing.repeatQuietMs) return;
    // A replaced notice, or an identical one, takes the place of the one waiting, as the newest.
    const same = this._waiting.findIndex((w) => w.id === notice.id || sameText(w, notice));
    if (same >= 0) this._waiting.splice(same, 1);
    this._waiting.push(notice);
    while (this._waiting.length > this._timing.maxWaiting) this._waiting.shift();
    if (this._shown) this._hideAfter(this._shownSince + this._timing.busyShowMs - now);
    else this._next();
  }

  /**
   * The touched screen has shown this notice itself (a message bar): the banner does not show it
   * again, whether its post came before or comes after.
   */
  shownOnScreen(text: NoticeText): void {
    const now = Date.now();
    this._prune(now);
    this._shownAt.set(textKey(text), now);
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      if (sameText(this._waiting[i] as N, text)) this._waiting.splice(i, 1);
    }
    if (this._shown && sameText(this._shown, text)) this._hide();
  }

  /** The user touched the screen or typed: a banner on show goes, the next waits until they stop. */
  userActive(): void {
    this._lastActivity = Date.now();
    if (this._shown) this._hide();
    else this._next();
  }

  /** A message bar is up (true) or gone (false): the banner never shows beside one. */
  setBlocked(blocked: boolean): void {
    if (this._blocked === blocked) return;
    this._blocked = blocked;
    if (blocked && this._shown) this._hide();
    else this._next();
  }

  /** The close button. */
  dismiss(): void {
    if (this._shown) this._hide();
  }

  dispose(): void {
    this._clearTimer();
    this._waiting.length = 0;
    this._shown = null;
  }

  private _hide(): void {
    this._clearTimer();
    this._shown = null;
    this._onChange(null);
    this._next();
  }

  private _next(): void {
    if (this._shown || this._blocked || this._waiting.length === 0) return;
    const now = Date.now();
    const idleAt = this._lastActivity + this._timing.idleMs;
    this._clearTimer();
    if (now < idleAt) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._next();
      }, idleAt - now);
      return;
    }
    // Newest first; the oldest are dropped when too many wait.
    const notice = this._waiting.pop();
    if (!notice) return;
    this._shown = notice;
    this._shownSince = now;
    this._shownAt.set(textKey(notice), now);
    this._hideAfter(this._waiting.length > 0 ? this._timing.busyShowMs : this._timing.showMs);
    this._onChange(notice);
  }

  /** Hides the banner on show after `ms`, or sooner if it was already due. */
  private _hideAfter(ms: number): void {
    if (ms <= 0) {
      this._hide();
      return;
    }
    const due = Date.now() + ms;
    if (this._timer !== null && this._hideDue <= due) return;
    this._clearTimer();
    this._hideDue = due;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._hide();
    }, ms);
  }

  private _prune(now: number): void {
    for (const [key, at] of this._shownAt) {
      if (now - at >= this._timing.repeatQuietMs) this._shownAt.delete(key);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
