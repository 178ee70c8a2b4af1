/*
 * Serialises device calls to JSON text and checks the verdict parseCallMessage gives on them. A
 * well-formed call comes back whole as the value; a known method with wrong arguments, or a method
 * the parser does not know, comes back as a refusal with a reason. The refusals keep the call's
 * id, so a sender can match them to what it asked.
 */
import { describe, expect, it } from 'vitest';
import { parseCallMessage } from '../../src/ui_bridge/contract';

/**
 * The id is fixed at 9 and the expected results repeat it, so change them together.
 */
const call = (method: string, args: unknown) => JSON.stringify({ type: 'call', id: 9, method, args });

describe('the device screens\' calls, as the process reads them', () => {
  it.each([
    ['led.initialize', null],
    ['led.dispose', null],
    ['led.setColor', { r: 0, g: 128, b: 255 }],
    ['led.setBrightness', { brightness: 0 }],
    ['led.setBrightness', { brightness: 0.35 }],
    ['led.setBrightness', { brightness: 1 }],
    ['led.setIsOn', { on: true }],
    ['switch.setRelayState', { relay: 2, on: false }],
    ['io.pulse', { line: 1 }],
    ['io.pulse', { line: 2 }],
  ])('accepts %s %j', (method, args) => {
    expect(parseCallMessage(call(method, args))).toEqual({ ok: true, value: { type: 'call', id: 9, method, args } });
  });

  it.each([
    ['led.setColor', { r: 256, g: 0, b: 0 }],
    ['led.setColor', { r: 1.5, g: 0, b: 0 }],
    ['led.setColor', { r: -1, g: 0, b: 0 }],
    ['led.setColor', { r: 1, g: 2 }],
    ['led.setColor', [1, 2, 3]],
    ['led.setBrightness', { brightness: 1.01 }],
    ['led.setBrightness', { brightness: -0.01 }],
    ['led.setBrightness', { brightness: '0.5' }],
    ['led.setBrightness', { brightness: null }],
    ['led.setBrightness', 0.5],
    ['led.setIsOn', { on: 'true' }],
    ['led.setIsOn', {}],
    ['switch.setRelayState', { relay: 3, on: true }],
    ['switch.setRelayState', { relay: 0, on: true }],
    ['switch.setRelayState', { relay: '1', on: true }],
    ['switch.setRelayState', { relay: 1, on: 1 }],
    ['io.pulse', { line: 1.0001 }],
    ['io.pulse', { line: 3 }],
    ['io.pulse', { line: null }],
    ['io.pulse', null],
  ])('refuses %s %j', (method, args) => {
    expect(parseCallMessage(call(method, args))).toEqual({ ok: false, reason: `bad arguments for ${method}`, id: 9 });
  });

  // A screen drives a line only by a whole pulse: half of one could leave the line high.
  it.each(['io.setIoHigh', 'io.setIoLow'])('knows no %s', (method) => {
    expect(parseCallMessage(call(method, { line: 2 }))).toEqual({ ok: false, reason: `unknown method "${method}"`, id: 9 });
  });
});
