/*
 * Checks the files that install the panel as a kiosk: two systemd units, their shared settings
 * file, the udev rules and the example host configuration. Some cases hand them to systemd's own
 * tools or a Linux-only helper and are skipped where those are missing. The others expand the
 * units' command lines with given settings and pass the words to the panel's real option parser,
 * so units, settings file and program have to agree. Nothing is installed; altered copies of the
 * units go to a temporary directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { loadLinuxHostConfig } from '../../src/device_host/linux/config';
import { parseLauncherOptions, uiUrl } from '../../src/launcher_options';
import { panelNodeOptions } from '../../scripts/server_build.mjs';
import { installDir } from '../../scripts/package.mjs';
import { canRestrictFamilies, listInterfacesUnder } from '../helpers/address_families';
import { expandExecStart, parseEnvironmentFile, unitEnvironment, unitRunEnvironment, unitSettings } from '../helpers/systemd_exec';

const root = fileURLToPath(new URL('../..', import.meta.url));
const deploy = path.join(root, 'deploy');
const units = ['orvane-panel.service', 'orvane-panel-kiosk.service'];

function found(command: string): boolean {
  // Asks a shell because `command -v` is built into it and is no program to spawn. The name goes
  // into the script unquoted, so it must be a plain word.
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The programs the units start: the first word of each Exec line. */
function programs(text: string): string[] {
  // Skips the prefix characters systemd allows before the path: ExecStartPre=-/bin/x gives /bin/x.
  // Lines such as ExecStartPre and ExecReload match too.
  return [...text.matchAll(/^Exec[A-Za-z]*=[-@:+!]*(\S+)/gm)].map((m) => m[1]!);
}

/** A test title that says why it is skipped on a machine without the tool. */
function needing(tool: string, available: boolean, title: string): string {
  return available ? title : `${title} (skipped: ${tool} is not installed here)`;
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared.
 */
const hasAnalyze = found('systemd-analyze');
/**
 * An older udevadm exists without the verify command, so finding the program is not enough.
 */
const hasUdevVerify = found('udevadm') && spawnSync('udevadm', ['verify', '--help']).status === 0;

const defaults = readFileSync(path.join(deploy, 'debian', 'orvane-panel.default'), 'utf8');

/** The launcher options the panel unit passes, with `settings` as /etc/default/orvane-panel. */
function launcherOptionsOf(unit: string, settings: string) {
  const words = expandExecStart(unit, unitRunEnvironment(unit, settings));
  // The words up to the script are Node and its own options, which the launcher's parser must not
  // see.
  const entry = words.findIndex((w) => w.endsWith('/dist-server/main.js'));
  return parseLauncherOptions(words.slice(entry + 1), { HOME: '/nonexistent' });
}

const dir = mkdtempSync(path.join(tmpdir(), 'panel-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('kiosk install units', () => {
  it.skipIf(!hasAnalyze)(
    needing('systemd-analyze', hasAnalyze, 'pass systemd-analyze verify (programs missing on this machine stand in as /bin/true)'),
    () => {
      const replaced = new Set<string>();
      for (const unit of units) {
        let text = readFileSync(path.join(deploy, unit), 'utf8');
        for (const program of programs(text)) {
          if (executable(program)) continue;
          replaced.add(program);
          // Replaces the path throughout the text, so other lines naming the same program change
          // with it.
          text = text.replaceAll(program, '/bin/true');
        }
        writeFileSync(path.join(dir, unit), text);
      }
      // Only programs that a panel installs itself (the compositor, Node in its place) may be absent here.
      expect([...replaced].filter((p) => !['/usr/bin/cage', '/usr/bin/node'].includes(p))).toEqual([]);
      // The closing colon in SYSTEMD_UNIT_PATH keeps systemd's usual directories after this one:
      // the copies are found first, and the system units they refer to still resolve.
      const result = spawnSync('systemd-analyze', ['verify', ...units.map((u) => path.join(dir, u))], {
        encoding: 'utf8',
        env: { ...process.env, SYSTEMD_UNIT_PATH: `${dir}:`, SYSTEMD_LOG_COLOR: '0' },
      });
      // Comparing status and output together makes a mere warning fail as well, and prints the
      // text when it does.
      expect({ status: result.status, output: `${result.stdout}${result.stderr}`.trim() }).toEqual({ status: 0, output: '' });
    },
  );

  it.skipIf(!hasAnalyze)(needing('systemd-analyze', hasAnalyze, 'the panel unit keeps a low exposure in systemd-analyze security'), () => {
    // Rates the unit file itself, so the service need not be installed or running.
    const result = spawnSync(
      'systemd-analyze',
      ['security', '--offline=yes', '--no-pager', path.join(deploy, 'orvane-panel.service')],
      { encoding: 'utf8', env: { ...process.env, SYSTEMD_UNIT_PATH: `${deploy}:`, SYSTEMD_LOG_COLOR: '0' } },
    );
    const level = /Overall exposure level for orvane-panel\.service: (\d+\.\d+)/.exec(`${result.stdout}${result.stderr}`);
    expect(level, `${result.stdout}${result.stderr}`).not.toBeNull();
    // 0 to 4.9 is what systemd calls SAFE or OK.
    expect(Number(level![1])).toBeLessThan(5);
  });

  it('the hardening keeps the GPIO chips and the LED files reachable', () => {
    const text = readFileSync(path.join(deploy, 'orvane-panel.service'), 'utf8');
    // Holds only what stands on the setting's first line, and the last value where a name occurs
    // twice.
    const settings = new Map(
      [...text.matchAll(/^([A-Za-z]+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!] as const),
    );
    expect(settings.get('DeviceAllow')).toBe('char-gpiochip rw');
    expect(settings.get('ProtectSystem')).toBe('strict');
    // Either would cut the panel off its hardware: a private /dev without the chips, a read-only /sys.
    expect(settings.get('PrivateDevices') ?? 'no').toBe('no');
    // A setting left out counts as its default, no, so the unit may either omit it or say no.
    expect(settings.get('ProtectKernelTunables') ?? 'no').toBe('no');
    expect(settings.get('PrivateUsers') ?? 'no').toBe('no');
    // StateDirectory=orvane-panel makes systemd create /var/lib/orvane-panel and keep it writable
    // despite ProtectSystem=strict. The data directory has to be that same path, or the panel
    // could not save anything.
    expect(settings.get('ExecStart')).toContain('--data-dir /var/lib/orvane-panel');
    expect(settings.get('StateDirectory')).toBe('orvane-panel');
  });

  it.skipIf(!canRestrictFamilies)(
    needing('an x86-64 Linux', canRestrictFamilies, "the panel unit's address families let Node list the interfaces, as the UI server on every interface does"),
    () => {
      const text = readFileSync(path.join(deploy, 'orvane-panel.service'), 'utf8');
      // A unit without this line gives a list holding one empty word, which fails the next
      // expectation.
      const families = (/^RestrictAddressFamilies=(.*)$/m.exec(text)?.[1] ?? '').trim().split(/\s+/);
      expect(families).toEqual(expect.arrayContaining(['AF_UNIX', 'AF_INET', 'AF_INET6']));
      expect(listInterfacesUnder(families)).toEqual({ ok: true, names: expect.arrayContaining(['lo']) });
      // The failure without netlink, as the panel met it with --ui-host 0.0.0.0.
      expect(listInterfacesUnder(families.filter((f) => f !== 'AF_NETLINK'))).toEqual({
        ok: false,
        error: expect.stringContaining('Unknown system error 97'),
      });
    },
  );

  it.skipIf(!hasUdevVerify)(
    needing('udevadm verify (systemd 254 or later)', hasUdevVerify, 'the udev rules pass udevadm verify'),
    () => {
      const result = spawnSync('udevadm', ['verify', path.join(deploy, '99-orvane-panel.rules')], { encoding: 'utf8' });
      expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
    },
  );

  it('the example Linux host configuration is one the panel accepts', () => {
    const file = path.join(deploy, 'linux-host.example.json');
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const pinned = ['sysfsRoot', 'led', 'relays', 'io', 'climate', 'light', 'minimize', 'backlight'];
    // Keys that begin with // serve as comments in the JSON. Whatever else is not in the list
    // fails, so a new setting in the example has to be added here on purpose.
    expect(Object.keys(raw).filter((k) => !k.startsWith('//') && !pinned.includes(k))).toEqual([]);
    expect(raw).toHaveProperty('relays');
    // Under the kiosk unit nothing can take the application off the screen (Debian 12's cage has no
    // output management for wlr-randr): an example command there would only fail.
    expect(raw).not.toHaveProperty('minimize');
    const config = loadLinuxHostConfig(file);
    // The loader's own result is checked, so the example must parse and also mean what it shows:
    // input 1 with a pull-up, input 2 without one being required here.
    expect(config.io).toMatchObject({ 1: { direction: 'input', bias: 'pull-up' }, 2: { direction: 'input' } });
  });

  it('the units run the panel with the options of /etc/default/orvane-panel, and without the file with the same defaults', () => {
    const panel = readFileSync(path.join(deploy, 'orvane-panel.service'), 'utf8');
    const file = parseEnvironmentFile(defaults);
    expect([...file.keys()].sort()).toEqual(['PANEL_DEVICE_HOST', 'PANEL_HOST', 'PANEL_OPTIONS', 'PANEL_PORT']);
    for (const unit of units) {
      const text = readFileSync(path.join(deploy, unit), 'utf8');
      expect(unitSettings(text, 'EnvironmentFile')).toEqual(['-/etc/default/orvane-panel']);
      const own = [...unitEnvironment(text)].filter(([key]) => key.startsWith('PANEL_'));
      // A unit may set fewer variables than the file, but one it does set must have the file's
      // value, or the panel would change its behaviour when the file is absent.
      for (const [key, value] of own) expect(file.get(key), `${unit}: ${key}`).toBe(value);
    }
    // The panel unit is held to more than that: its own defaults must cover the whole file, name
    // for name.
    expect(new Map([...unitEnvironment(panel)].filter(([key]) => key.startsWith('PANEL_')))).toEqual(file);

    const words = expandExecStart(panel, unitRunEnvironment(panel, defaults));
    // One word for Node, then its options, then the script: hence the length plus two.
    expect(words.slice(0, panelNodeOptions.length + 2)).toEqual(['/usr/bin/node', ...panelNodeOptions, `${installDir}/dist-server/main.js`]);
    expect(launcherOptionsOf(panel, defaults)).toEqual({
      dataDir: '/var/lib/orvane-panel',
      uiHost: '127.0.0.1',
      uiPort: 8080,
      deviceHost: 'linux:/etc/orvane-panel/linux-host.json',
      logLevel: 'info',
    });
    // Further options: split on blanks, after the others, so they can also replace one.
    const more = `${defaults}\nPANEL_OPTIONS=--ui-port 0  --device-host sim\n`;
    // The added line overrides the earlier PANEL_OPTIONS, and the double blank must not leave an
    // empty word. The port thus appears twice on the command line, and the next check shows that
    // the later 0 wins over 8080.
    expect(expandExecStart(panel, unitRunEnvironment(panel, more)).slice(-4)).toEqual(['--ui-port', '0', '--device-host', 'sim']);
    expect(launcherOptionsOf(panel, more)).toMatchObject({ uiPort: 0, deviceHost: 'sim' });
    expect(launcherOptionsOf(panel, `${defaults}\nPANEL_OPTIONS=--log-level debug\n`)).toMatchObject({ logLevel: 'debug' });
  });

  it('the kiosk shows the address the panel prints, and its wait returns once that port answers', async () => {
    const kiosk = readFileSync(path.join(deploy, 'orvane-panel-kiosk.service'), 'utf8');
    const panel = readFileSync(path.join(deploy, 'orvane-panel.service'), 'utf8');
    // Both units read the same settings file; its shipped values and a changed address alike.
    for (const settings of [defaults, `${defaults}\nPANEL_HOST=127.0.0.2\nPANEL_PORT=8181\n`]) {
      // The address is worked out along two paths, through the panel's option parser and through
      // the kiosk's command line, and both must meet for the shipped and the changed settings.
      const options = launcherOptionsOf(panel, settings);
      expect(options.dataDir).toBe('/var/lib/orvane-panel');
      // The browser's last argument, as systemd gives it.
      expect(expandExecStart(kiosk, unitRunEnvironment(kiosk, settings)).at(-1)).toBe(uiUrl(options.uiHost, options.uiPort));
    }
    expect(kiosk).toMatch(/^\s+http:\/\/\$\{PANEL_HOST\}:\$\{PANEL_PORT\}\/$/m);

    // The wait, as systemd runs it ($$ is a literal $), against a port of this test that answers.
    const wait = /^ExecStartPre=(\S+) (\d+) (\S+) -c '(.*)'$/m.exec(kiosk);
    // Also fails when the line did not match at all, so the parts used below are certain to exist.
    expect(wait?.[1]).toBe('/usr/bin/timeout');
    // Closes each connection at once: for the wait, a port that accepts has to be enough, without
    // any HTTP answer.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const result = await new Promise<number | null>((resolve) => {
        // Runs the unit's own shell and script, but with a limit of 10 seconds here. If the wait
        // never succeeds, timeout ends it with a status other than 0 and the expectation fails.
        const child = spawn('timeout', ['10', wait![3]!, '-c', wait![4]!.replaceAll('$$', '$')], {
          env: { ...process.env, PANEL_HOST: '127.0.0.1', PANEL_PORT: String(port) },
          stdio: 'ignore',
        });
        child.on('exit', (code) => resolve(code));
      });
      expect(result).toBe(0);
    } finally {
      // Runs after a failure too; a server left listening would keep the port open.
      server.close();
    }
  });
});
