/*
 * Pins down the launcher's command line: the values its options take, the exact text of its
 * refusals, and the messages for an exposed or failed UI server. Most tests hand an argument list
 * and an environment object to one of two readers. parseLauncherOptions gives the options
 * themselves, while readLauncherArguments first decides what kind of run is asked for: help,
 * version, a PIN reset or a normal run. The environment is passed in, so the results don't depend
 * on the variables of the machine running the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  exposedUiWarning,
  isLoopbackHost,
  parseLauncherOptions,
  readLauncherArguments,
  uiStartFailureText,
  usage,
  UsageError,
} from '../src/launcher_options';

describe('--device-host', () => {
  it.each(['sim', 'unix:/run/panel-host.sock', 'exec:/usr/lib/panel/host --verbose', 'linux:/etc/orvane-panel/linux-host.json', 'linux:host.json'])(
    'takes %j',
    (spec) => {
      // The separate and the "=" spelling must give the same value. The exec form contains a space
      // and still stays one argument.
      expect(parseLauncherOptions(['--device-host', spec], {}).deviceHost).toBe(spec);
      expect(parseLauncherOptions([`--device-host=${spec}`], {}).deviceHost).toBe(spec);
    },
  );

  // The cases are a form with nothing after its colon, a form without the colon, and an unknown
  // prefix.
  it.each(['linux:', 'linux', 'gpio:/dev/gpiochip0', 'unix:'])('refuses %j, naming the four forms', (spec) => {
    expect(() => parseLauncherOptions(['--device-host', spec], {})).toThrow(
      new UsageError(`--device-host takes sim, unix:PATH, exec:COMMAND or linux:CONFIG, not "${spec}"`),
    );
  });
});

describe('-h/--help and -V/--version', () => {
  // Reading stops at the first of these options: "--bogus" after "--help" is not looked at, and
  // "--version" before "-h" wins.
  it.each([
    [['-h'], 'help'],
    [['--help'], 'help'],
    [['-V'], 'version'],
    [['--version'], 'version'],
    [['--ui-port', '0', '--help', '--bogus'], 'help'],
    [['--version', '-h'], 'version'],
  ])('%j asks for the %s', (argv, kind) => {
    expect(readLauncherArguments(argv, {})).toEqual({ kind });
  });

  // What stands before them has already been checked, so port 70000 is refused although "-V"
  // follows.
  it.each([
    [['--bogus', '--help'], 'unknown option "--bogus"'],
    [['--help=yes'], '--help takes no value'],
    [['--ui-port', '70000', '-V'], '--ui-port takes 0 to 65535, not "70000"'],
  ])('%j: a wrong option before them is still an error', (argv, message) => {
    expect(() => readLauncherArguments(argv, {})).toThrow(new UsageError(message));
  });

  it('takes a value that looks like an option as the value', () => {
    // An option that needs a value takes the next argument whatever it looks like, so "-h" becomes
    // a directory name, made absolute against the working directory.
    expect(readLauncherArguments(['--data-dir', '-h'], {})).toMatchObject({ kind: 'run', options: { dataDir: path.resolve('-h') } });
  });

  it('names the command it was run as, every option, and the exit statuses', () => {
    const text = usage('node dist-server/main.js');
    expect(text.split('\n')[0]).toBe('Usage: node dist-server/main.js [options]');
    for (const option of ['--data-dir', '--ui-host', '--ui-port', '--device-host', '-h, --help', '-V, --version']) expect(text).toContain(option);
    expect(text).toMatch(/Exit status: 0 .*; 1 when start-up\nfails .*; 2 for a wrong option\./);
  });
});

describe('--ui-host', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['panel.local', false],
    ['128.0.0.1', false],
  ])('%s is loopback: %s (a warning line otherwise)', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    const warning = exposedUiWarning(host);
    if (loopback) expect(warning).toBeNull();
    else expect(warning).toMatch(new RegExp(`^Warning: --ui-host ${host.replace(/[.:]/g, '\\$&')} is not a loopback address: .*no login.*password`));
    // The warning has to stay on one line; null, the answer for a loopback host, is compared as an
    // empty text.
    expect(warning ?? '').not.toContain('\n');
  });
});

describe('why the UI server did not start', () => {
  // Imitates a system error of Node, which carries its code in a property beside the message.
  const withCode = (code: string) => Object.assign(new Error(`listen ${code}: something`), { code });
  // The code selects the text. An IPv6 address gets brackets so that its colons and the port's
  // stay apart, and EPERM, which has no text of its own, passes the error's message through.
  it.each([
    ['EADDRINUSE', '127.0.0.1', 8080, '127.0.0.1:8080 is already in use (EADDRINUSE): another panel or another program listens there; choose another port with --ui-port N, or --ui-port 0 for a free one'],
    ['EADDRINUSE', '::1', 8080, '[::1]:8080 is already in use (EADDRINUSE): another panel or another program listens there; choose another port with --ui-port N, or --ui-port 0 for a free one'],
    ['EACCES', '127.0.0.1', 80, 'listening on 127.0.0.1:80 is not permitted (EACCES; ports below 1024 need privileges): choose another port with --ui-port N'],
    ['EADDRNOTAVAIL', '192.0.2.1', 8080, '192.0.2.1 is not an address of this machine (EADDRNOTAVAIL): choose another with --ui-host HOST'],
    ['EPERM', '127.0.0.1', 8080, 'listen EPERM: something'],
  ])('%s on %s:%i', (code, host, port, text) => {
    expect(uiStartFailureText(withCode(code), host, port)).toBe(text);
  });
});

describe('--panel-id', () => {
  it('is absent unless given: every name stays that of a panel alone on its broker', () => {
    // The key itself must be missing; one present with the value undefined would fail.
    expect(parseLauncherOptions([], {})).not.toHaveProperty('panelId');
  });

  it.each(['kitchen', 'Hall_2', 'x'.repeat(32)])('takes %j', (id) => {
    expect(parseLauncherOptions(['--panel-id', id], {}).panelId).toBe(id);
    expect(parseLauncherOptions([`--panel-id=${id}`], {}).panelId).toBe(id);
  });

  // The second half of the message gives the rule that was broken: 33 allowed characters fail on
  // length, one character outside the set fails on the alphabet.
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
    // An empty value after "=" is treated like a value left out.
    expect(() => parseLauncherOptions(['--panel-id='], {})).toThrow(new UsageError('--panel-id needs a value'));
  });
});

describe('--no-release-check', () => {
  // Without the option the field is undefined, not true. In the last row "--panel-id" follows
  // directly and is still read as an option, since this one takes no value.
  it.each([
    [[], undefined],
    [['--no-release-check'], false],
    [['--ui-port', '0', '--no-release-check', '--panel-id', 'hall'], false],
  ])('%j: release check %s', (argv, releaseCheck) => {
    expect(parseLauncherOptions(argv, {}).releaseCheck).toBe(releaseCheck);
  });

  it('takes no value, and the usage names it', () => {
    expect(() => parseLauncherOptions(['--no-release-check=yes'], {})).toThrow(new UsageError('--no-release-check takes no value'));
    expect(usage('x')).toContain('--no-release-check');
  });
});

describe('--reset-pin', () => {
  // Unlike "--help", this option doesn't end the reading: a "--data-dir" after it still counts.
  // Without one, the directory is made from XDG_DATA_HOME and the program's own folder name.
  it.each([
    [['--reset-pin'], path.join('/home/x/.local/share', 'orvane-panel-q410')],
    [['--reset-pin', '--data-dir', '/var/lib/panel'], '/var/lib/panel'],
    [['--data-dir=/var/lib/panel', '--reset-pin', '--ui-port', '0'], '/var/lib/panel'],
  ])('%j removes the PIN of the data directory %s', (argv, dataDir) => {
    // toEqual allows nothing beyond the kind and the directory, so the "--ui-port" of the last row
    // must not appear in the result.
    expect(readLauncherArguments(argv, { XDG_DATA_HOME: '/home/x/.local/share' })).toEqual({ kind: 'resetPin', dataDir });
  });

  it('takes no value, and is in the usage text', () => {
    expect(() => readLauncherArguments(['--reset-pin=1'], {})).toThrow(new UsageError('--reset-pin takes no value'));
    expect(usage('panel')).toMatch(/--reset-pin +remove the settings lock's PIN/);
  });
});
