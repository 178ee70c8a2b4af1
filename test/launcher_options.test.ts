import { describe, expect, it } from 'vitest';
import { parseLauncherOptions, UsageError } from '../src/launcher_options';

describe('--device-host', () => {
  it.each(['sim', 'unix:/run/panel-host.sock', 'exec:/usr/lib/panel/host --verbose', 'linux:/etc/orvane-panel/linux-host.json', 'linux:host.json'])(
    'takes %j',
    (spec) => {
      expect(parseLauncherOptions(['--device-host', spec], {}).deviceHost).toBe(spec);
      expect(parseLauncherOptions([`--device-host=${spec}`], {}).deviceHost).toBe(spec);
    },
  );

  it.each(['linux:', 'linux', 'gpio:/dev/gpiochip0', 'unix:'])('refuses %j, naming the four forms', (spec) => {
    expect(() => parseLauncherOptions(['--device-host', spec], {})).toThrow(
      new UsageError(`--device-host takes sim, unix:PATH, exec:COMMAND or linux:CONFIG, not "${spec}"`),
    );
  });
});

describe('--panel-id', () => {
  it('is absent unless given: every name stays that of a panel alone on its broker', () => {
    expect(parseLauncherOptions([], {})).not.toHaveProperty('panelId');
  });

  it.each(['kitchen', 'Hall_2', 'x'.repeat(32)])('takes %j', (id) => {
    expect(parseLauncherOptions(['--panel-id', id], {}).panelId).toBe(id);
    expect(parseLauncherOptions([`--panel-id=${id}`], {}).panelId).toBe(id);
  });

  it.each([
    ['hall-2', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['x'.repeat(33), 'it has 33 characters (at most 32)'],
    ['salle à manger', 'only letters A-Z and a-z, digits and "_" may be used'],
    ['a/b', 'only letters A-Z and a-z, digits and "_" may be used'],
  ])('refuses %j, saying why', (id, why) => {
    expect(() => parseLauncherOptions(['--panel-id', id], {})).toThrow(
      new UsageError(`--panel-id takes letters, digits and _, at most 32, not "${id}": ${why}`),
    );
  });

  it('needs a value', () => {
    expect(() => parseLauncherOptions(['--panel-id'], {})).toThrow(new UsageError('--panel-id needs a value'));
    expect(() => parseLauncherOptions(['--panel-id='], {})).toThrow(new UsageError('--panel-id needs a value'));
  });
});
