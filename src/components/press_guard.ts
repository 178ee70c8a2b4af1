/**
 * One place that decides whether a finger's press counts, so that no screen has
 * to guard itself against ghost taps:
 * - a screen just shown takes no press for `screenSettleMs` (the second tap of
 *   a double tap that opened it), and a press begun before it was shown never
 *   counts;
 * - a press counts only where it began and ended on the same control;
 * - a long press (`longPressMs` or more) on a control that shows its label on a
 *   hold only shows it: the release runs nothing.
 * The rules hold for a finger or a pen. A mouse and a physical keyboard are
 * left as the browser has them: they do not tap twice by accident.
 *
 * `PressRules` holds the rules with no DOM, so they are tested on fake timers;
 * `installPressGuard` applies them to the page's pointer events and clicks,
 * in the capture phase of the window, before any control sees them.
 */

/** How long a screen just shown takes no press. */
export const screenSettleMs = 400;
/** A press held this long on a control that shows its label is only a look at the label. */
export const longPressMs = 500;
/** A click further from its press's release than this is not that press's (a keyboard's, a script's). */
const clickAfterReleaseMs = 1000;

export type PointerKind = 'touch' | 'pen' | 'mouse';

/** What a press touched: its control (opaque to the rules) and how to compare two of them. */
export interface PressTarget<C> {
  /** The control under the finger, or the element itself where no control is. */
  readonly control: C;
  /** Whether `control` is a real control (a button, a switch, a label), not just the element touched. */
  readonly isControl: boolean;
  /** Whether a long press on it shows its label instead of pressing it. */
  readonly holdShowsLabel: boolean;
}

export interface ControlTree<C> {
  /** Whether `outer` is `inner` or holds it. */
  contains(outer: C, inner: C): boolean;
}

interface Press<C> {
  readonly pointerId: number;
  readonly guarded: boolean;
  readonly target: PressTarget<C>;
  readonly downAt: number;
  dropped: boolean;
  upAt: number | null;
  cancelled: boolean;
  /** The verdict of the press's first click; the clicks it sets off (a label's on its input) share it. */
  verdict: boolean | null;
}

export class PressRules<C> {
  private shownAt = -Infinity;
  private press: Press<C> | null = null;

  constructor(private readonly tree: ControlTree<C>) {}

  /** A screen was shown (opened or uncovered) now. */
  screenShown(): void {
    this.shownAt = performance.now();
    // A finger already down was put down on what is no longer shown.
    if (this.press && this.press.guarded && this.press.upAt === null) this.press.dropped = true;
  }

  /** A pointer went down; answers whether the press goes on to the page (false: it is dropped). */
  down(pointerId: number, kind: PointerKind, target: PressTarget<C>): boolean {
    const now = performance.now();
    const guarded = kind !== 'mouse';
    const dropped = guarded && now - this.shownAt < screenSettleMs;
    this.press = { pointerId, guarded, target, downAt: now, dropped, upAt: null, cancelled: false, verdict: null };
    return !dropped;
  }

  /** Whether the pointer's current press is one that was dropped (its later events are dropped too). */
  droppedPointer(pointerId: number): boolean {
    return this.press !== null && this.press.pointerId === pointerId && this.press.dropped;
  }

  up(pointerId: number): void {
    if (this.press?.pointerId === pointerId && this.press.upAt === null) this.press.upAt = performance.now();
  }

  /** The browser took the pointer over (a scroll began): the press ends without a click. */
  cancel(pointerId: number): void {
    if (this.press?.pointerId === pointerId) this.press.cancelled = true;
  }

  /** A click reached `target`; answers whether it goes on to the control. */
  click(target: PressTarget<C>): boolean {
    const press = this.press;
    const now = performance.now();
    // Not a finger's (a keyboard's or a mouse's), or not from the last press: the browser's own rules hold.
    if (press === null || !press.guarded || press.cancelled || press.upAt === null || now - press.upAt > clickAfterReleaseMs) return true;
    if (press.verdict !== null) return press.verdict && this.sameControl(press.target, target);
    press.verdict = !press.dropped && this.sameControl(press.target, target) && !this.heldForLabel(press);
    return press.verdict;
  }

  private heldForLabel(press: Press<C>): boolean {
    return press.target.holdShowsLabel && press.upAt !== null && press.upAt - press.downAt >= longPressMs;
  }

  /**
   * The click's control is the press's own, one inside it (a label passing its click to its
   * input), or a real control holding where the press began (down on a switch, up on its row).
   * A click that lands on what merely holds two controls (down on one, up on another) is none.
   */
  private sameControl(down: PressTarget<C>, click: PressTarget<C>): boolean {
    if (this.tree.contains(down.control, click.control)) return true;
    return click.isControl && this.tree.contains(click.control, down.control);
  }
}

/** What counts as one control a press is on. */
const controlSelector = [
  'button',
  'a[href]',
  'label',
  'input',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
  '[data-press-control]',
].join(', ');

/** Marks a control whose long press shows its label (see `longPressMs`). */
export const holdShowsLabelAttribute = 'data-hold-shows-label';
/**
 * Marks a layer that hears every touch, a screen just shown or not: the blanked screen, whose
 * touch only wakes the display (it swallows the touch itself, so nothing under it is pressed).
 */
export const hearsEveryTouchAttribute = 'data-hears-every-touch';

function targetOf(node: EventTarget | null): PressTarget<Element> | null {
  const el = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
  if (!el) return null;
  const control = el.closest(controlSelector);
  return {
    control: control ?? el,
    isControl: control !== null,
    holdShowsLabel: el.closest(`[${holdShowsLabelAttribute}]`) !== null,
  };
}

function pointerKind(type: string): PointerKind {
  return type === 'mouse' ? 'mouse' : type === 'pen' ? 'pen' : 'touch';
}

const domTree: ControlTree<Element> = { contains: (outer, inner) => outer.contains(inner) };
let rules: PressRules<Element> | null = null;
/** The last press that went down: a finger's (or a pen's) or a mouse's, and when. */
let lastDown: { finger: boolean; at: number } = { finger: false, at: -Infinity };
/** A change this soon after a press went down is that press's (one held longer is a hold, not a tap). */
const pressChangeMs = 5000;

/** Whether what happens now comes from a finger's press (not a mouse's, nor the keyboard's). */
export function fingerPressing(): boolean {
  return lastDown.finger && performance.now() - lastDown.at < pressChangeMs;
}

/**
 * Marks the page while a screen just shown takes no press, so that what drives the page from
 * outside (a test's finger) can wait for it rather than guess.
 */
export const screenSettlingAttribute = 'data-screen-settling';
let settlingTimer: ReturnType<typeof setTimeout> | null = null;

/** Tells the guard that a screen was shown now: its first moments take no press. */
export function screenOpened(): void {
  if (!rules) return;
  rules.screenShown();
  const root = document.documentElement;
  root.setAttribute(screenSettlingAttribute, '');
  if (settlingTimer !== null) clearTimeout(settlingTimer);
  settlingTimer = setTimeout(() => {
    settlingTimer = null;
    root.removeAttribute(screenSettlingAttribute);
  }, screenSettleMs);
}

/** Applies the rules to `win`'s page; returns the function that removes them. */
export function installPressGuard(win: Window = window): () => void {
  const active = new PressRules(domTree);
  rules = active;
  const stop = (ev: Event) => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  const onPointerDown = (ev: PointerEvent) => {
    // A press a control replays to itself (a slider handed a finger) is not a new one.
    if (!ev.isTrusted) return;
    lastDown = { finger: ev.pointerType !== 'mouse', at: performance.now() };
    const target = targetOf(ev.target);
    if (target === null || (ev.target instanceof Element && ev.target.closest(`[${hearsEveryTouchAttribute}]`))) return;
    // Cancelling the pointerdown also keeps the browser from sending the mouse events that follow a tap.
    if (!active.down(ev.pointerId, pointerKind(ev.pointerType), target)) stop(ev);
  };
  const onPointerFollow = (ev: PointerEvent) => {
    if (!ev.isTrusted) return;
    if (ev.type === 'pointerup') active.up(ev.pointerId);
    if (ev.type === 'pointercancel') active.cancel(ev.pointerId);
    if (active.droppedPointer(ev.pointerId)) ev.stopImmediatePropagation();
  };
  // Touch events carry no pointer id, and a finger's pointerdown comes before its touchstart:
  // a finger's touches follow the fate of the last touch pointer put down.
  let lastTouchPointer = -1;
  const onTouchPointer = (ev: PointerEvent) => {
    if (ev.pointerType === 'touch') lastTouchPointer = ev.pointerId;
  };
  const onTouch = (ev: TouchEvent) => {
    if (active.droppedPointer(lastTouchPointer)) ev.stopImmediatePropagation();
  };
  const onClick = (ev: MouseEvent) => {
    // A script's own click (element.click()) is not a press.
    if (!ev.isTrusted) return;
    const target = targetOf(ev.target);
    if (target !== null && !active.click(target)) stop(ev);
  };
  const capture = { capture: true } as const;
  // In this order: the finger's own pointer is noted before the press is judged.
  const listeners: [string, EventListener][] = [
    ['pointerdown', onTouchPointer as EventListener],
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerFollow as EventListener],
    ['pointerup', onPointerFollow as EventListener],
    ['pointercancel', onPointerFollow as EventListener],
    ['touchstart', onTouch as EventListener],
    ['touchmove', onTouch as EventListener],
    ['touchend', onTouch as EventListener],
    ['click', onClick as EventListener],
  ];
  for (const [type, listener] of listeners) win.addEventListener(type, listener, capture);
  return () => {
    for (const [type, listener] of listeners) win.removeEventListener(type, listener, capture);
    if (rules === active) rules = null;
  };
}

/** Two presses of one switch closer together than this are one press (a double tap clicks a relay once). */
export const switchRepeatMs = 250;

/**
 * For one switch: answers, at each press, whether it counts. A press within
 * `ms` of the last one that counted is the same press again.
 */
export function repeatFilter(ms: number = switchRepeatMs): () => boolean {
  let countedAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - countedAt < ms) return false;
    countedAt = now;
    return true;
  };
}
