/*
 * Feeds finger, mouse and bare click events to PressRules under a faked clock and checks which of
 * them count, then does the same for the repeat filter of switches. A press gets two verdicts, one
 * when the pointer goes down and one when its click arrives, and a press dropped at either end
 * must not act. The cases build their own rules, so no press carries over from one to the next.
 * Times near a limit are written from the exported constants, while the fixed times beside them
 * also bound what those constants may be.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ControlTree,
  longPressMs,
  type PointerKind,
  PressRules,
  type PressTarget,
  repeatFilter,
  screenSettleMs,
  switchRepeatMs,
} from '../../src/components/press_guard';

/** Controls as paths: "card/row" lies inside "card". */
const tree: ControlTree<string> = { contains: (outer, inner) => inner === outer || inner.startsWith(`${outer}/`) };
/**
 * A control whose label does not appear on a hold unless the case asks for it, so hold time
 * matters only in the cases about holding.
 */
const control = (path: string, holdShowsLabel = false): PressTarget<string> => ({ control: path, isControl: true, holdShowsLabel });
const bare = (path: string): PressTarget<string> => ({ control: path, isControl: false, holdShowsLabel: false });

// Advancing this clock moves performance.now() and Date.now() together, so holds and gaps of
// seconds cost no real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout'] });
});

// Gives the real clock back, so a faked one never outlives its test.
afterEach(() => {
  vi.useRealTimers();
});

/** A whole press: down, `holdMs` later up, then the click the browser sends to `clicked`. */
function press(rules: PressRules<string>, on: PressTarget<string>, options: { holdMs?: number; clicked?: PressTarget<string>; kind?: PointerKind } = {}) {
  // The click is sent even when the down was refused, as a browser would, so that a case can
  // compare both verdicts. Pointer 1 is used throughout, which lets a caller ask about the same
  // pointer afterwards.
  const wentOn = rules.down(1, options.kind ?? 'touch', on);
  vi.advanceTimersByTime(options.holdMs ?? 40);
  rules.up(1);
  return { wentOn, clicked: rules.click(options.clicked ?? on) };
}

describe('press rules', () => {
  // The rows one millisecond apart put the boundary at exactly screenSettleMs, which already
  // counts. The fixed rows keep the constant above 300 and at most 1000.
  it.each([
    [0, false],
    [80, false],
    [180, false],
    [300, false],
    [screenSettleMs - 1, false],
    [screenSettleMs, true],
    [1000, true],
  ])('a finger put down %i ms after a screen is shown counts: %s', (after, counts) => {
    const rules = new PressRules(tree);
    // Keeps the showing of the screen well apart from the creation of the rules, so that the gap
    // after screenShown is what decides.
    vi.advanceTimersByTime(5000);
    rules.screenShown();
    vi.advanceTimersByTime(after);
    const { wentOn, clicked } = press(rules, control('relay1'));
    expect([wentOn, clicked]).toEqual([counts, counts]);
    // A dropped press stays dropped to its end: its pointer's other events are held back too.
    expect(rules.droppedPointer(1)).toBe(!counts);
  });

  it('a press begun before the screen was shown is dropped, however long after it ends', () => {
    const rules = new PressRules(tree);
    vi.advanceTimersByTime(5000);
    expect(rules.down(1, 'touch', control('card'))).toBe(true);
    vi.advanceTimersByTime(100);
    // The finger is already down and was accepted, so only the click can still refuse it. By then
    // 2000 ms have passed, more than the settle time, which shows that the start of the press
    // decides and not its end.
    rules.screenShown();
    vi.advanceTimersByTime(2000);
    rules.up(1);
    expect(rules.click(control('relay1'))).toBe(false);
  });

  // No time passes after the screen is shown: a finger would be refused here, as in the 0 ms row
  // above.
  it('a mouse is left alone: a double click needs no guard', () => {
    const rules = new PressRules(tree);
    rules.screenShown();
    expect(press(rules, control('relay1'), { kind: 'mouse' })).toEqual({ wentOn: true, clicked: true });
  });

  // The press begins on card/row. A click counts when either control contains the other:
  // card/row/input lies inside card/row, and card/row lies inside card. card/other has neither
  // relation to it.
  it.each([
    ['the same control', control('card/row'), true],
    ['its input, passed on by its label', control('card/row/input'), true],
    ['the row holding the switch it began on', control('card'), true],
    ['what holds two controls (down on one, up on the other)', bare('list'), false],
    ['another control', control('card/other'), false],
  ])('a press on a control that ends in a click on %s counts: %s', (_what, clicked, counts) => {
    const rules = new PressRules(tree);
    vi.advanceTimersByTime(5000);
    expect(press(rules, control('card/row'), { clicked }).clicked).toBe(counts);
  });

  it('the clicks one press sets off share its verdict', () => {
    const rules = new PressRules(tree);
    vi.advanceTimersByTime(5000);
    rules.screenShown();
    vi.advanceTimersByTime(100);
    expect(press(rules, control('row')).clicked).toBe(false);
    // No new down comes before this second click, as when a browser passes a label's click on to
    // its input. It has to be judged by the press before it, dropped for starting 100 ms after the
    // screen was shown.
    expect(rules.click(control('row/input'))).toBe(false);
  });

  // A hold of exactly longPressMs already shows the label and loses its click; one millisecond
  // less is still a press. Without a label to show, even 2000 ms counts.
  it.each([
    [longPressMs - 1, true, true],
    [longPressMs, true, false],
    [2000, true, false],
    [2000, false, true],
  ])('a press held %i ms on a control that shows its label on a hold (%s) counts: %s', (holdMs, holdShowsLabel, counts) => {
    const rules = new PressRules(tree);
    vi.advanceTimersByTime(5000);
    expect(press(rules, control('update', holdShowsLabel), { holdMs }).clicked).toBe(counts);
  });

  it('a click that is no press of a finger (a keyboard, long after the last press, or after a scroll) is left alone', () => {
    const rules = new PressRules(tree);
    vi.advanceTimersByTime(5000);
    expect(rules.click(control('save'))).toBe(true);
    rules.screenShown();
    press(rules, control('save'));
    // The press just made was dropped, since it began at the moment the screen was shown. After
    // 1500 ms its verdict must no longer cling to a click that has no press of its own.
    vi.advanceTimersByTime(1500);
    expect(rules.click(control('save'))).toBe(true);
    vi.advanceTimersByTime(5000);
    rules.down(1, 'touch', control('save'));
    // A cancelled pointer leaves no press behind, so the click that follows at once is treated
    // like one from the keyboard.
    rules.cancel(1);
    expect(rules.click(control('save'))).toBe(true);
  });
});

describe('switch repeats', () => {
  it(`keeps one of two presses within ${switchRepeatMs} ms, and each of presses further apart`, () => {
    const counts = repeatFilter();
    const verdicts: [number, boolean][] = [];
    let now = 0;
    // These are times since the start, so the loop advances by the difference from the previous
    // one.
    for (const at of [0, 40, 130, switchRepeatMs - 1, switchRepeatMs, switchRepeatMs + 300, switchRepeatMs + 550]) {
      vi.advanceTimersByTime(at - now);
      now = at;
      verdicts.push([at, counts()]);
    }
    // Measured from the last press that counted.
    expect(verdicts).toEqual([
      [0, true],
      [40, false],
      [130, false],
      [249, false],
      [250, true],
      [550, true],
      [800, true],
    ]);
  });

  // The filter's memory belongs to the function that repeatFilter returns, so pressing one switch
  // must not silence its neighbour.
  it('each switch keeps its own count', () => {
    const first = repeatFilter();
    const second = repeatFilter();
    expect([first(), second()]).toEqual([true, true]);
    vi.advanceTimersByTime(100);
    expect([first(), second()]).toEqual([false, false]);
  });
});
