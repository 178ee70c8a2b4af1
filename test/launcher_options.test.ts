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
