/**
 * LED commands from the broker, at random: whatever arrives on the set topic,
 * the panel does not crash, a refused command changes nothing (no cell, no
 * hardware call, no publication), and an accepted one leaves the cells, the
 * hardware and the state document in agreement.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LED_SET_TOPIC, LED_STATE_TOPIC, ledStateDocument } from '../../src/services/ha_topics';
import { commandSwitchesOn, parseLedCommand, parseThoroughly } from '../../src/services/led_command';
import { LedService } from '../../src/services/led_service';
import { roundHalfAwayFromZero } from '../../src/shared/number_text';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

const numRuns = Number(process.env.FUZZ_RUNS ?? 300);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A JSON value written as text, numbers in every spelling a sender may use. */
const numberText = fc.oneof(
  { arbitrary: fc.integer({ min: -300, max: 600 }).map(String), weight: 6 },
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d.toExponential()),
  fc.constantFrom('12.0', '1e2', '-0', '0.5', '1e999', '255', '256', '-1'),
);
const scalarText = fc.oneof(
  numberText,
  fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"ON"', '"OFF"', '"off"', 'true', 'false', 'null', '[]', '{}', '[1,2,3]'),
);
const valueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarText,
    fc.array(tie('value'), { maxLength: 3 }).map((xs) => `[${xs.join(',')}]`),
    fc.dictionary(fc.constantFrom('r', 'g', 'b', 'x'), tie('value'), { maxKeys: 3 }).map(objectText),
  ),
})).value;

function objectText(entries: Record<string, string>): string {
  return `{${Object.entries(entries)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;
}

const colorText = fc.oneof(
  { arbitrary: fc.record({ r: numberText, g: numberText, b: numberText }, { requiredKeys: [] }).map(objectText), weight: 4 },
  valueText,
);
const commandText = fc
  .record(
    { state: valueText, brightness: fc.oneof({ arbitrary: numberText, weight: 3 }, valueText), color: colorText },
    { requiredKeys: [] },
  )
  .map(objectText);

/** What may arrive: commands, near-commands cut or spliced, any text, any bytes. */
const payload: fc.Arbitrary<string | Buffer> = fc.oneof(
  { arbitrary: commandText, weight: 4 },
  commandText.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
);

/** Texts near the commands' shape: spacing, escapes and repeated keys as any JSON writer may put them. */
const spacing = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');
const keyText = fc.constantFrom('state', 'brightness', 'color', 'r', 'g', 'b', 'x', '__proto__').chain((k) =>
  fc.constantFrom(JSON.stringify(k), `"\\u${k.charCodeAt(0).toString(16).padStart(4, '0')}${k.slice(1)}"`),
);
const spacedObject = (value: fc.Arbitrary<string>) =>
  fc
    .array(fc.tuple(spacing, keyText, spacing, value, spacing), { maxLength: 5 })
    .map((entries) => `{${entries.map(([a, k, b, v, c]) => `${a}${k}${b}:${b}${v}${c}`).join(',')}}`);
const nearCommand = fc.oneof(
  commandText,
  spacedObject(fc.oneof(valueText, spacedObject(fc.oneof(numberText, valueText)))),
  fc.tuple(spacing, commandText, spacing).map(([a, t, b]) => `${a}${t}${b}`),
  // Cut, spliced or with one character changed: most of these are refused.
  commandText.chain((t) => fc.tuple(fc.nat(t.length), fc.nat(t.length)).map(([i, j]) => t.slice(0, Math.min(i, j)) + t.slice(Math.max(i, j)))),
  commandText.chain((t) => fc.tuple(fc.nat(Math.max(0, t.length - 1)), fc.constantFrom(...'{}[],:"\\ 0-.eE1tfnu')).map(([i, c]) => t.slice(0, i) + c + t.slice(i + 1))),
);

describe('the quick reader of LED commands', () => {
  it('reads every text as the thorough reader does, refusals worded alike', () => {
    fc.assert(
      fc.property(nearCommand, (text) => {
        expect(parseLedCommand(text)).toEqual(parseThoroughly(text));
      }),
      { numRuns: numRuns * 10 },
    );
  });
});

let panel: UnitPanel;
const led = () => LedService.instance;

beforeEach(async () => {
  panel = setUpUnitPanel();
  await panel.connect(() => led().initialize());
  await flush();
});
afterEach(() => panel.dispose());

function snapshot() {
  return {
    color: led().color.value,
    brightness: led().brightness.value,
    isOn: led().isOn.value,
    wire: panel.wire.length,
    calls: panel.host.calls.length,
  };
}

describe('LED commands at random', () => {
  it('never crash; a refused command changes nothing; an accepted one is applied consistently', async () => {
    await fc.assert(
      fc.asyncProperty(payload, async (sent) => {
        const before = snapshot();
        panel.client().deliver(LED_SET_TOPIC, sent);
        await flush();
        const after = snapshot();
        let text: string | undefined;
        try {
          text = typeof sent === 'string' ? sent : strictUtf8.decode(sent);
        } catch {
          text = undefined;
        }
        const parsed = text === undefined ? undefined : parseLedCommand(text);
        if (!parsed?.ok) {
          expect(after).toEqual(before);
          return;
        }
        const { command } = parsed;
        expect(after.color).toEqual({
          r: command.r ?? before.color.r,
          g: command.g ?? before.color.g,
          b: command.b ?? before.color.b,
        });
        const brightness = command.brightness === undefined ? before.brightness : Math.min(1, Math.max(0, command.brightness / 255));
        expect(after.brightness).toBe(brightness);
        expect(after.isOn).toBe(commandSwitchesOn(command));
        // The hardware is driven with the new output, at least once.
        const setLed = panel.host.calls.slice(before.calls);
        expect(setLed.length).toBeGreaterThanOrEqual(1);
        const level = (c: number) => Math.min(15, roundHalfAwayFromZero(roundHalfAwayFromZero(c * brightness) / 17));
        const { r, g, b } = after.color;
        expect(setLed.at(-1)?.args).toEqual(after.isOn ? { r: level(r), g: level(g), b: level(b) } : { r: 0, g: 0, b: 0 });
        // A document goes out when a value changed, and it tells the new values.
        const changed = before.isOn !== after.isOn || before.brightness !== after.brightness || JSON.stringify(before.color) !== JSON.stringify(after.color);
        const states = panel.publications().filter((p) => p.topic === LED_STATE_TOPIC);
        if (changed) {
          const scale = (c: number) => Math.min(255, roundHalfAwayFromZero(c * brightness));
          // The colour as chosen, the brightness beside it.
          expect(states.at(-1)?.payload).toBe(ledStateDocument({ on: after.isOn, brightness: scale(255), r, g, b }));
        } else {
          expect(panel.wire.length).toBe(before.wire);
        }
      }),
      { numRuns },
    );
    // Every line the refusals wrote stays short, whatever was sent.
    expect(panel.log.every((l) => l.length <= 1100)).toBe(true);
  });
});
