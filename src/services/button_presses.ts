/**
 * Presses of the buttons on the IO lines, as Home Assistant's event entities
 * report them: a line read active then inactive within a second is a "press";
 * one held a second or more is a "long_press", told the moment the second is
 * up. Reads the input/output bridge's cells only; the binary sensors and the
 * relay coupling stay the bridge's own.
 */
import { IoService } from './io_service';
import { PanelEntities } from './panel_entities';
import type { ButtonLine } from './panel_entity_topics';

export const longPressMs = 1000;

export class ButtonPresses {
  static _instance: ButtonPresses | undefined;

  static get instance(): ButtonPresses {
    return (ButtonPresses._instance ??= new ButtonPresses());
  }

  private readonly _held: Record<ButtonLine, { timer: ReturnType<typeof setTimeout> | undefined; long: boolean } | undefined> = { 1: undefined, 2: undefined };
  private _watching = false;

  private constructor() {}

  /** Follows both lines from now on (once). */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    const io = IoService.instance;
    io.io1Active.addListener(() => this._changed(1, io.io1Active.value));
    io.io2Active.addListener(() => this._changed(2, io.io2Active.value));
  }

  stop(): void {
    for (const line of [1, 2] as const) {
      const held = this._held[line];
      if (held?.timer !== undefined) clearTimeout(held.timer);
      this._held[line] = undefined;
    }
  }

  private _changed(line: ButtonLine, active: boolean): void {
    if (active) {
      // The screen's trigger pulses the line itself: no finger, no press.
      if (IoService.instance.pulsing || this._held[line] !== undefined) return;
      const held: { timer: ReturnType<typeof setTimeout> | undefined; long: boolean } = { timer: undefined, long: false };
      held.timer = setTimeout(() => {
        held.timer = undefined;
        held.long = true;
        PanelEntities.instance.publishButtonEvent(line, 'long_press');
      }, longPressMs);
      this._held[line] = held;
      return;
    }
    const held = this._held[line];
    if (held === undefined) return;
    this._held[line] = undefined;
    if (held.timer !== undefined) clearTimeout(held.timer);
    if (!held.long) PanelEntities.instance.publishButtonEvent(line, 'press');
  }
}
