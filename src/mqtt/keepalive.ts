/**
 * Keep-alive: a PINGREQ at a fixed rhythm, whatever other traffic there is.
 * A missing PINGRESP alone does not end the link, but a link on which nothing at
 * all has arrived for a whole period after a PINGREQ is half-open and is given up.
 */
export class KeepAlive {
  private timer: ReturnType<typeof setInterval> | undefined;
  private waitingSincePing = false;

  constructor(
    private readonly periodMs: number,
    private readonly sendPing: () => void,
    private readonly onSilent: () => void,
  ) {}

  start(): void {
    if (this.timer !== undefined || this.periodMs <= 0) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  /** Any byte from the broker shows that the link still carries traffic. */
  noteReceived(): void {
    this.waitingSincePing = false;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.waitingSincePing) {
      this.stop();
      this.onSilent();
      return;
    }
    this.waitingSincePing = true;
    this.sendPing();
  }
}
