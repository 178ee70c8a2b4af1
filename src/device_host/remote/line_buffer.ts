/**
 * The framing of the device host protocol: newline-delimited text cut into
 * lines, with a bound on a line's length so a host that never sends a newline
 * cannot grow memory.
 */

/** Splits text into lines, refusing (not buffering) lines longer than `max`. */
export class LineBuffer {
  private partial = '';
  private discarding = false;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
    private readonly onOversize: () => void,
  ) {}

  push(text: string): void {
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) {
        const rest = text.slice(start);
        if (this.discarding) return;
        if (this.partial.length + rest.length > this.max) {
          this.partial = '';
          this.discarding = true;
          this.onOversize();
        } else {
          this.partial += rest;
        }
        return;
      }
      const piece = text.slice(start, nl);
      start = nl + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      const line = this.partial + piece;
      this.partial = '';
      if (line.length > this.max) this.onOversize();
      else this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  }

  /** The unfinished last line, if any (for logs at the end of a stream). */
  takeRest(): string {
    const rest = this.partial;
    this.partial = '';
    this.discarding = false;
    return rest;
  }
}
