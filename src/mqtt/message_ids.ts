/** Message identifiers: one counter shared by SUBSCRIBE and PUBLISH, 1 to 32767, then 1 again. */

export const MAX_MESSAGE_ID = 32767;

export class MessageIds {
  private last = 0;

  next(): number {
    this.last = this.last >= MAX_MESSAGE_ID ? 1 : this.last + 1;
    return this.last;
  }
}
