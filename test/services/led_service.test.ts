/*
 * Exercises the LED service on a simulated panel that records broker traffic in panel.wire,
 * hardware calls in panel.host.calls and log lines in panel.log. A test changes the service's
 * values directly or delivers a payload on the command topic, awaits flush, and then reads what
 * was published and what was sent to setLed. To see only the effect of one step, it notes the
 * length of a record first and slices from there. Each test gets a new panel and disposes of it
 * afterwards. The parser is also tested on its own, without a panel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { color } from '../../src/shared/color';
import {
  LED_AVAILABILITY_TOPIC,
  LED_DISCOVERY_DOCUMENT,
  LED_DISCOVERY_TOPIC,
  LED_SET_TOPIC,
  LED_STATE_TOPIC,
  ledStateDocument,
} from '../../src/services/ha_topics';
import { MAX_LED_COMMAND_DEPTH, MAX_LED_COMMAND_LENGTH, parseLedCommand } from '../../src/services/led_command';
import { LED_CHANNEL, LedService } from '../../src/services/led_service';
import { flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

let panel: UnitPanel;
/**
 * A function and not a constant, so that each use reads the current instance and none is held from
 * an earlier test's panel.
 */
const led = () => LedService.instance;
/**
 * Keeps publishes and subscriptions in the order they happened, so the tests can check that order.
 * The argument is an index into panel.wire, usually its length noted beforehand.
 */
const ledWire = (from = 0) => panel.wire.slice(from).filter((e) => e.topic.includes('led'));
const states = (from = 0) => panel.publications(from).filter((p) => p.topic === LED_STATE_TOPIC);
/**
 * Takes brightness on the 0 to 255 scale of the document, whereas led().brightness runs from 0 to
 * 1: a value of 0.5 is expected here as 128.
 */
const doc = (on: boolean, brightness: number, r: number, g: number, b: number) => ledStateDocument({ on, brightness, r, g, b });
/** Objects nested `levels` deep around a 1. */
const nested = (levels: number): string => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/** As a command's "state": as deep as a command may nest, far deeper than its text form prints in full. */
const deep = nested(MAX_LED_COMMAND_DEPTH - 1);

beforeEach(() => {
  panel = setUpUnitPanel();
});
afterEach(() => panel.dispose());

describe('LedService announcement', () => {
  it('on the first connection publishes the document, subscribes, marks online and publishes the state, once', async () => {
    await panel.connect(() => led().initialize());
    // A second call on the same connection must leave the wire as it is; the exact list below
    // would show a repeated announcement.
    led().initialize();
    expect(ledWire()).toEqual([
      { kind: 'publish', topic: LED_DISCOVERY_TOPIC, payload: LED_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'subscribe', topic: LED_SET_TOPIC },
      { kind: 'publish', topic: LED_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { kind: 'publish', topic: LED_STATE_TOPIC, payload: doc(false, 255, 7, 39, 223), retain: true },
    ]);
    // Announcing drives no hardware.
    expect(panel.host.argsOf('setLed')).toEqual([]);
  });

  it('opened on the LED screen before any connection, it still announces at the first connection', async () => {
    led().initialize();
    led().isOn.value = true; // the screen works before the link exists
    await flush();
    // With no connection the hardware still follows the screen. At full brightness 7, 39, 223
    // become 0, 2, 13, which matches each channel times 15/255, rounded: 0.41, 2.29 and 13.12.
    expect(panel.host.argsOf('setLed')).toEqual([{ r: 0, g: 2, b: 13 }]);
    await panel.connect(() => led().initialize());
    expect(ledWire().map((e) => e.topic)).toEqual([LED_DISCOVERY_TOPIC, LED_SET_TOPIC, LED_AVAILABILITY_TOPIC, LED_STATE_TOPIC]);
    // The first state published is the current one, switched on before the link existed, and not
    // the initial "OFF".
    expect(states().at(-1)?.payload).toBe(doc(true, 255, 7, 39, 223));
  });

  it('announces again on every connection, and keeps reporting screen changes after dispose', async () => {
    await panel.connect(() => led().initialize());
    led().dispose();
    const reopened = panel.wire.length;
    led().initialize(); // the LED screen opens again on the same connection
    // Reopening the screen on a live connection sends nothing, since that connection has already
    // had its announcement.
    expect(panel.wire.length).toBe(reopened);
    panel.client().drop();
    const from = panel.wire.length;
    await panel.connect(() => led().initialize());
    expect(ledWire(from)).toEqual([
      { kind: 'subscribe', topic: LED_SET_TOPIC }, // the broker link's own resubscription
      { kind: 'publish', topic: LED_DISCOVERY_TOPIC, payload: LED_DISCOVERY_DOCUMENT, retain: true },
      { kind: 'publish', topic: LED_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { kind: 'publish', topic: LED_STATE_TOPIC, payload: doc(false, 255, 7, 39, 223), retain: true },
    ]);
    const changed = panel.wire.length;
    led().color.value = color(255, 0, 0);
    await flush();
    // The light is off, yet a new colour is reported, and as one state document without a new
    // announcement.
    expect(ledWire(changed)).toEqual([{ kind: 'publish', topic: LED_STATE_TOPIC, payload: doc(false, 255, 255, 0, 0), retain: true }]);
  });
});

describe('LedService output', () => {
  beforeEach(async () => {
    await panel.connect(() => led().initialize());
  });

  // colour, brightness, on → "setLed" levels and the published document's values
  it.each([
    [[7, 39, 223], 1.0, true, { r: 0, g: 2, b: 13 }, [true, 255, 7, 39, 223]],
    // The state carries the colour as chosen; only the hardware gets it scaled.
    [[255, 0, 0], 0.5, true, { r: 8, g: 0, b: 0 }, [true, 128, 255, 0, 0]],
    [[255, 0, 0], 0.5, false, { r: 0, g: 0, b: 0 }, [false, 128, 255, 0, 0]],
    [[7, 39, 223], 0.0, true, { r: 0, g: 0, b: 0 }, [true, 0, 7, 39, 223]],
    [[8, 9, 255], 1.0, true, { r: 0, g: 1, b: 15 }, [true, 255, 8, 9, 255]],
  ] as const)('colour %j at %d, on %s', async ([r, g, b], brightness, on, levels, [dOn, dB, dr, dg, db]) => {
    // Each of these assignments may publish and drive the hardware, so the checks below look at
    // the last record only.
    led().color.value = color(r, g, b);
    led().brightness.value = brightness;
    led().isOn.value = on;
    await flush();
    // Switched off, the levels are all 0 while the document keeps colour and brightness. The row
    // with 8 and 9 sits on the rounding edge: 8 × 15/255 = 0.47 gives 0 and 9 × 15/255 = 0.53
    // gives 1.
    expect(panel.host.calls.at(-1)).toEqual({ channel: LED_CHANNEL, method: 'setLed', args: levels });
    expect(states().at(-1)?.payload).toBe(doc(dOn, dB, dr, dg, db));
  });

  it('writes an error reply of the host to the log only', async () => {
    // The host answers setLed with an error. The service logs the message without the code, keeps
    // the light on and still publishes that state, so a failed write is not rolled back.
    panel.host.fail(LED_CHANNEL, 'setLed', 'E_LED', 'bus busy');
    led().isOn.value = true;
    await flush();
    expect(panel.log).toContain('Erreur JNI: bus busy');
    expect(led().isOn.value).toBe(true);
    expect(states().at(-1)?.payload).toBe(doc(true, 255, 7, 39, 223));
  });
});

describe('LED commands', () => {
  beforeEach(async () => {
    await panel.connect(() => led().initialize());
    // Lets the work of connecting finish, so that nothing left over from it lands behind the marks
    // the tests take.
    await flush();
  });
  const send = async (payload: string | Buffer) => {
    panel.client().deliver(LED_SET_TOPIC, payload);
    await flush();
  };

  // command → colour, brightness, on afterwards (from the initial 7, 39, 223 at 1.0, off)
  it.each([
    ['{}', [7, 39, 223], 1.0, true],
    ['{"state":"OFF"}', [7, 39, 223], 1.0, false],
    ['{"state":"off"}', [7, 39, 223], 1.0, false],
    ['{"state":null}', [7, 39, 223], 1.0, true],
    ['{"state":0}', [7, 39, 223], 1.0, true],
    ['{"state":"ON","brightness":300}', [7, 39, 223], 1.0, true],
    ['{"brightness":-5}', [7, 39, 223], 0.0, true],
    ['{"brightness":127.5}', [7, 39, 223], 0.5, true],
    ['{"color":{"r":256}}', [0, 39, 223], 1.0, true],
    ['{"color":{"r":300}}', [44, 39, 223], 1.0, true],
    ['{"color":{"r":12}}', [12, 39, 223], 1.0, true],
    ['{"color":{"r":-1,"g":0,"b":1}}', [255, 0, 1], 1.0, true],
    ['{"color":{"g":5}, "brightness":0}', [7, 5, 223], 0.0, true],
  ] as const)('%s', async (payload, [r, g, b], brightness, on) => {
    // Brightness is limited to 0 to 255 and divided by 255, so 300 gives 1.0 and 127.5 gives 0.5.
    // A channel wraps modulo 256 instead: 300 gives 44 and -1 gives 255. A channel left out keeps
    // its value, and a state other than OFF in either case, even a missing one, switches the light
    // on.
    await send(payload);
    expect(led().color.value).toEqual(color(r, g, b));
    expect(led().brightness.value).toBe(brightness);
    expect(led().isOn.value).toBe(on);
    // Out-of-range numbers and unusual states are accepted input and must leave no parse error in
    // the log.
    expect(panel.log.filter((l) => l.startsWith('Erreur parsing MQTT'))).toEqual([]);
  });

  it('takes a deeply nested "state" as a text that is not OFF', async () => {
    // The command's own braces add one level to deep, which brings the whole payload exactly to
    // MAX_LED_COMMAND_DEPTH.
    await send(`{"state":${deep}}`);
    expect(led().isOn.value).toBe(true);
    expect(panel.log.filter((l) => l.startsWith('Erreur parsing MQTT'))).toEqual([]);
  });

  it('reports each changed value and drives the hardware once more', async () => {
    const from = panel.wire.length;
    const calls = panel.host.calls.length;
    await send('{"state":"ON","brightness":128,"color":{"r":255,"g":0,"b":0}}');
    // One document for each value that changed: colour, brightness and the switch.
    expect(states(from)).toHaveLength(3);
    expect(states(from).at(-1)?.payload).toBe(doc(true, 128, 255, 0, 0));
    // Three calls come from the three changes and the fourth from the command itself, which drives
    // the hardware even when nothing changed. At brightness 128 a red of 255 becomes level 8.
    expect(panel.host.calls.slice(calls).map((c) => c.args)).toEqual([
      { r: 0, g: 0, b: 0 }, // colour and brightness set while still off
      { r: 0, g: 0, b: 0 },
      { r: 8, g: 0, b: 0 },
      { r: 8, g: 0, b: 0 },
    ]);
  });

  // 0.10548574132734423 is a slider position that times 255 divided by 255 is not itself again.
  it.each([
    [1.0, { r: 0, g: 2, b: 13 }],
    [0.10548574132734423, { r: 0, g: 0, b: 1 }],
  ])('a command that changes nothing at brightness %d drives the hardware once and publishes nothing', async (brightness, levels) => {
    led().brightness.value = brightness;
    // The empty command switches the light on beforehand, so the "ON" sent after the marks changes
    // nothing.
    await send('{}');
    const from = panel.wire.length;
    const calls = panel.host.calls.length;
    await send('{"state":"ON"}');
    // toBe demands the identical number. Converting the brightness to 0 to 255 and back would
    // alter the second value slightly and so cause a publication.
    expect(led().brightness.value).toBe(brightness);
    expect(states(from)).toEqual([]);
    expect(panel.host.calls.slice(calls).map((c) => c.args)).toEqual([levels]);
  });

  it.each([
    ['not JSON', 'ON'],
    ['a plain OFF', 'OFF'],
    ['truncated JSON', '{"state":'],
    ['an array', '[{"state":"ON"}]'],
    ['a string', '"ON"'],
    ['a number', '12'],
    ['null', 'null'],
    ['brightness as text', '{"brightness":"255"}'],
    ['brightness as a boolean', '{"brightness":true}'],
    ['color as an array', '{"color":[1,2,3]}'],
    ['color as a number', '{"color":5}'],
    ['a float channel', '{"color":{"r":12.0}}'],
    ['a float channel among integers', '{"state":"ON","color":{"r":1,"g":2,"b":3e0}}'],
    ['a channel as text', '{"color":{"b":"3"}}'],
    ['a channel beyond 64 bits', '{"color":{"r":18446744073709551616}}'],
    ['a brightness beyond any double', '{"brightness":1e400}'],
    ['invalid UTF-8 bytes', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['deep nesting', `{"color":${'['.repeat(60_000)}`],
    ['a deeply nested brightness', `{"brightness":${deep}}`],
    ['a "state" one level too deep', `{"state":${nested(MAX_LED_COMMAND_DEPTH)}}`],
    ['64 KiB of brackets, 32,000 levels', `${'['.repeat(32_000)}${']'.repeat(32_000)}`],
    ['a 1 MB payload', `{"state":"ON","pad":"${'x'.repeat(1024 * 1024)}"}`],
  ])('ignores %s with the log line and changes nothing', async (_name, payload) => {
    const from = panel.wire.length;
    const calls = panel.host.calls.length;
    await send(payload);
    expect(led().color.value).toEqual(color(7, 39, 223));
    expect(led().brightness.value).toBe(1.0);
    expect(led().isOn.value).toBe(false);
    // The whole wire is compared, not just the LED topics, so a refused command may not cause
    // traffic of any kind.
    expect(panel.wire.slice(from)).toEqual([]);
    expect(panel.host.calls.length).toBe(calls);
    // Invalid UTF-8 and payloads over 64 KiB never reach the handler: the broker link drops them with its own line.
    const expected =
      typeof payload !== 'string' ? /not valid UTF-8/ : payload.length > 64 * 1024 ? /payload of \d+ bytes is over 65536/ : /^Erreur parsing MQTT: ./;
    // Exactly one line per refused payload. The bracket payloads stay below 65,536 bytes, 60,009
    // and 64,000, so they do reach the handler and are refused there.
    expect(panel.log.filter((l) => expected.test(l))).toHaveLength(1);
    // Still serving.
    await send('{"state":"ON"}');
    expect(led().isOn.value).toBe(true);
  });
});

describe('parseLedCommand', () => {
  it.each([
    ['invalid UTF-8 bytes', Buffer.from([0x7b, 0xe9, 0x7d]), 'payload is not valid UTF-8'],
    ['too many bytes', new Uint8Array(MAX_LED_COMMAND_LENGTH + 1).fill(0x20), 'payload too large'],
    ['a number', 42, 'payload is not a text'],
    ['nothing', undefined, 'payload is not a text'],
    ['one level past the bound', `{"state":${nested(MAX_LED_COMMAND_DEPTH)}}`, `nested deeper than ${MAX_LED_COMMAND_DEPTH} levels`],
    ['32,000 levels in 64 KiB', `${'['.repeat(32_000)}${']'.repeat(32_000)}`, `nested deeper than ${MAX_LED_COMMAND_DEPTH} levels`],
    ['10,000 unclosed levels', `{"color":${'{"r":'.repeat(10_000)}`, `nested deeper than ${MAX_LED_COMMAND_DEPTH} levels`],
  ])('refuses %s', (_name, payload, reason) => {
    // A refusal is a returned value with a reason, never an exception. The unclosed levels are
    // reported as too deep and not as broken JSON, so the depth is checked before the missing
    // brackets matter.
    expect(parseLedCommand(payload)).toEqual({ ok: false, reason: expect.stringContaining(reason) as unknown });
  });

  it.each([
    ['{"state":"ON"}', { state: 'ON' }],
    [Buffer.from('{"state":"ON"}'), { state: 'ON' }],
    ['{"state":"ON","state":"OFF"}', { state: 'OFF' }], // the last of two equal keys, as JSON readers do
    ['{"state":true,"brightness":2.5e2}', { state: 'true', brightness: 250 }],
    ['{"color":{"r":-256,"g":511}}', { r: 0, g: 255, b: undefined }],
  ])('reads %s', (payload, expected) => {
    // The command holds the state as text, so true becomes 'true', and the brightness on the scale
    // it was sent in. Channels are already wrapped here: -256 gives 0 and 511 gives 255. A missing
    // channel stays undefined, which lets the service keep its current value.
    expect(parseLedCommand(payload)).toMatchObject({ ok: true, command: expected });
  });

  it.each([
    // Brackets inside strings (escaped quotes too) are no nesting.
    ['brackets in a string', `{"state":"${'[{'.repeat(1000)}\\"${'['.repeat(1000)}"}`, { state: `${'[{'.repeat(1000)}"${'['.repeat(1000)}` }],
    ['a "state" as deep as allowed', `{"state":${deep}}`, { state: expect.stringMatching(/^\{a: \{a: .*\{\.\.\.\}/) as unknown }],
  ])('reads %s', (_name, payload, expected) => {
    // The text form of a deep state is cut short with {...}, which is enough, since it only has to
    // differ from OFF.
    expect(parseLedCommand(payload)).toMatchObject({ ok: true, command: expected });
  });
});

describe('a state document replayed as a command (a scene, a restore, an automation copying it)', () => {
  beforeEach(async () => {
    await panel.connect(() => led().initialize());
    await flush();
  });

  const channel = fc.integer({ min: 0, max: 255 });
  // Brightness as Home Assistant sets it (n / 255) or as the screen's slider leaves it (any fraction).
  const brightness = fc.oneof(fc.integer({ min: 0, max: 255 }).map((n) => n / 255), fc.double({ min: 0, max: 1, noNaN: true }));

  it('leaves the state as it was, whatever the colour and brightness', async () => {
    // The 300 runs share one panel, because beforeEach runs once per test and not once per run.
    // Each run therefore starts from the values the previous one left.
    await fc.assert(
      fc.asyncProperty(channel, channel, channel, brightness, fc.boolean(), async (r, g, b, level, on) => {
        led().color.value = color(r, g, b);
        led().brightness.value = level;
        led().isOn.value = on;
        await flush(2);
        // Published explicitly: if a run happens to draw the values already set, no change would
        // trigger a document, and the replay needs one that is known to be current.
        led().publishLedState();
        const state = states().at(-1)!.payload;
        const from = panel.wire.length;
        panel.client().deliver(LED_SET_TOPIC, state);
        await flush(2);
        // Whatever the command republished says the same; the chosen colour is kept.
        for (const again of states(from)) expect(again.payload).toBe(state);
        // The replayed command may have published nothing, so the state is requested once more for
        // the comparison.
        led().publishLedState();
        expect(states().at(-1)!.payload).toBe(state);
        // Brightness is compared through the document alone, where it is a whole number: a slider
        // value of 0.5 reads 128 there, and 128/255 is not 0.5 again.
        expect([led().color.value.r, led().color.value.g, led().color.value.b, led().isOn.value]).toEqual([r, g, b, on]);
      }),
      { numRuns: 300 },
    );
  });

  it('does not dim the colour again: {"color":{"r":0,"g":64,"b":0},"brightness":64} stays g=64', async () => {
    const command = '{"state":"ON","color":{"r":0,"g":64,"b":0},"brightness":64}';
    panel.client().deliver(LED_SET_TOPIC, command);
    await flush();
    const state = states().at(-1)!.payload;
    // The document repeats the chosen green of 64. If it carried the scaled value 16 instead, each
    // replay would scale it again and the light would get darker every time.
    expect(state).toBe(doc(true, 64, 0, 64, 0));
    panel.client().deliver(LED_SET_TOPIC, state);
    await flush();
    expect(states().at(-1)!.payload).toBe(state);
    // The hardware still gets the scaled colour: 64 × 64/255 = 16, level 1.
    expect(panel.host.calls.at(-1)?.args).toEqual({ r: 0, g: 1, b: 0 });
  });
});
