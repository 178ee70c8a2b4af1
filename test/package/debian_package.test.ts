/**
 * The Debian packages as an administrator gets them: lintian's verdict on each, then, in a
 * Debian 12 chroot, install of an older build, upgrade to this one, the installed panel started
 * as its unit starts it, remove and purge. Needs root (chroot, debootstrap) and, the first time,
 * Debian's mirror; `npm run test:package`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { architectures, buildIfStale, buildPackages, conffiles, debianVersion, installDir, packageName, serverFiles, type BuiltPackage } from '../../scripts/package.mjs';
import { listeningUrl } from '../../e2e/helpers/panel';
import { expandExecStart, unitRunEnvironment, unitSettings } from '../helpers/systemd_exec';
import { DebianChroot, ensureTarball } from './debian_chroot';

const root = path.resolve(import.meta.dirname, '..', '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const version = debianVersion(manifest.version);
/** An older build of the same tree: sorts before this version in dpkg's order. */
const olderVersion = `${version}~older1`;
const units = ['orvane-panel.service', 'orvane-panel-kiosk.service'];

/**
 * The command to look for, then the Debian package that provides it; the error for an absent tool
 * prints both.
 */
const tools: [string, string][] = [
  ['dpkg-deb', 'dpkg'],
  ['readelf', 'binutils'],
  ['lintian', 'lintian'],
  ['debootstrap', 'debootstrap'],
  ['unshare', 'util-linux'],
];

/**
 * Never throws on a failing command: the caller checks status. A command that cannot be spawned
 * gives a null status and no output, which the fallbacks turn into empty strings, so a test for
 * status !== 0 covers that case too. Parse stdout; out, with stderr appended, is for error
 * messages.
 */
function sh(command: string, args: string[], options: { input?: string } = {}) {
  const r = spawnSync(command, args, { encoding: 'utf8', input: options.input ?? '', maxBuffer: 64 * 1024 * 1024 });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}

/** One line of /etc/passwd or /etc/group inside the chroot, split on colons. */
function entry(chroot: DebianChroot, file: 'passwd' | 'group', name: string): string[] | undefined {
  // Read straight from the chroot's file, because a lookup through this machine's own user
  // database would give the wrong system's answer. In passwd, index 2 is the uid, 3 the primary
  // gid, and 5 and 6 the home directory and shell; in group, index 2 is the gid and 3 the member
  // list.
  return readFileSync(chroot.path(`/etc/${file}`), 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f[0] === name);
}

/**
 * A user's primary group usually does not list the user as a member, so groups are matched either
 * by the gid from passwd or by name in the comma-separated member field. The result is sorted so
 * that tests can compare it with a fixed list.
 */
function groupsOf(chroot: DebianChroot, user: string): string[] {
  const primary = entry(chroot, 'passwd', user)?.[3];
  return readFileSync(chroot.path('/etc/group'), 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .filter((f) => f[2] === primary || (f[3] ?? '').split(',').includes(user))
    .map((f) => f[0]!)
    .sort();
}

/**
 * Every symbolic link of ours under /etc/systemd/system, as link → target. On a merged-/usr
 * system deb-systemd-helper names /lib/systemd/system, the same directory as /usr/lib/systemd/system.
 */
function unitLinks(chroot: DebianChroot): Record<string, string> {
  const links: Record<string, string> = {};
  // Paths stay relative to the chroot and go through chroot.path only for file access. lstat and
  // readlink look at a link itself: following an absolute target such as
  // /usr/lib/systemd/system/orvane-panel.service would lead into this machine's own /usr.
  const walk = (dir: string) => {
    if (!existsSync(chroot.path(dir))) return;
    for (const name of readdirSync(chroot.path(dir))) {
      const inside = `${dir}/${name}`;
      const stat = lstatSync(chroot.path(inside));
      if (stat.isSymbolicLink()) links[inside] = readlinkSync(chroot.path(inside));
      else if (stat.isDirectory()) walk(inside);
    }
  };
  walk('/etc/systemd/system');
  // With /lib a link to usr/lib, a target of /lib/systemd/system/orvane-panel.service is rewritten
  // to /usr/lib/systemd/system/orvane-panel.service, so callers compare against one spelling.
  // Without the merge the two directories differ and the target is left as it is.
  const merged = lstatSync(chroot.path('/lib')).isSymbolicLink() && readlinkSync(chroot.path('/lib')) === 'usr/lib';
  // Link and target are tested together, so a link counts as ours when either side carries the
  // name; links of the base system drop out.
  return Object.fromEntries(
    Object.entries(links)
      .filter(([link, target]) => /orvane/.test(link + target))
      .map(([link, target]) => [link, merged ? target.replace(/^\/lib\//, '/usr/lib/') : target]),
  );
}

/** A `nodejs` package holding this machine's node as /usr/bin/node: what meets the panel's Depends here. */
function localNodejsPackage(dir: string): string {
  // Staged under the caller's directory, which the caller removes; nothing is cleaned up here.
  const stage = path.join(dir, 'nodejs');
  mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
  mkdirSync(path.join(stage, 'usr/bin'), { recursive: true });
  copyFileSync(realpathSync(process.execPath), path.join(stage, 'usr/bin/node'));
  // The copy takes over the source file's mode, which may be narrower. The panel runs this binary
  // as an unprivileged service user, so others need read and execute permission.
  chmodSync(path.join(stage, 'usr/bin/node'), 0o755);
  writeFileSync(
    path.join(stage, 'DEBIAN/control'),
    [
      'Package: nodejs',
      `Version: ${process.versions.node}~local1`,
      'Architecture: amd64',
      'Maintainer: Panel tests <tests@panel.invalid>',
      'Depends: libc6, libstdc++6, libgcc-s1',
      'Description: Node.js of the machine that runs the package test',
      ' Copied from the test machine, in place of a Node.js 20 package for Debian 12.',
      '',
    ].join('\n'),
  );
  const file = path.join(dir, 'nodejs_local_amd64.deb');
  // Files are recorded as root's whoever owns the staging directory. Compression is skipped
  // because the package is installed once, from local disk, and a node binary is large.
  const r = sh('dpkg-deb', ['--root-owner-group', '-Znone', '--build', stage, file]);
  if (r.status !== 0) throw new Error(r.out);
  return file;
}

/**
 * Evaluated while tests are being collected, but reported in beforeAll, so an absent tool shows up
 * as a failed suite with a readable message. `command -v` is a shell builtin, hence the sh.
 */
const missing = tools.filter(([tool]) => sh('sh', ['-c', `command -v ${tool}`]).status !== 0);
/**
 * getuid does not exist on Windows; the optional call then gives undefined and the chroot tests
 * are skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('Debian packages', () => {
  let out: string;
  let built: BuiltPackage[];
  let older: BuiltPackage;

  // The tool check comes first so that a machine without them fails before the slow build. The
  // packages are made from the built tree, so buildIfStale has to finish before buildPackages
  // runs.
  beforeAll(async () => {
    if (missing.length > 0) {
      throw new Error(`missing: ${missing.map(([t, p]) => `${t} (Debian package ${p})`).join(', ')}; .ci/run installs them`);
    }
    await buildIfStale(root);
    out = mkdtempSync(path.join(tmpdir(), 'panel-debs-'));
    built = buildPackages({ root, outDir: out });
    // Same tree, so the upgrade test sees a change of version and not of content. One architecture
    // is enough, as the chroot is amd64, and the version in the file name keeps it apart from the
    // current build in the same directory.
    older = buildPackages({ root, arches: ['amd64'], version: olderVersion, outDir: out })[0]!;
  }, 300_000);

  afterAll(() => {
    // Unset when beforeAll failed before making the directory.
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('are one per architecture, named and versioned after package.json', () => {
    // The comparison is ordered: packages come in the key order of architectures. Later tests rely
    // on amd64 being first when they use built[0].
    expect(built.map((b) => path.basename(b.file))).toEqual(
      Object.keys(architectures).map((arch) => `${packageName}_${version}_${arch}.deb`),
    );
    for (const b of built) {
      const fields = sh('dpkg-deb', ['-f', b.file, 'Package', 'Version', 'Architecture', 'Depends']).stdout;
      // The newline in the expected text ends the value, so a longer version such as one with
      // ~older1 appended does not pass.
      expect(fields).toContain(`Version: ${version}\n`);
      expect(fields).toContain(`Architecture: ${b.arch}\n`);
      // Anchored at both ends of the line, so an added or dropped dependency fails. The library
      // minimums may vary, but must be plain dotted numbers.
      expect(fields).toMatch(/^Depends: nodejs \(>= 20\.19\), adduser, libc6 \(>= [\d.]+\), libgcc-s1 \(>= [\d.]+\), libstdc\+\+6 \(>= [\d.]+\)$/m);
    }
  });

  it("each carries koffi's native module for its own CPU only, and the same files otherwise", () => {
    const listings = built.map((b) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-deb-x-'));
      try {
        expect(sh('dpkg-deb', ['-x', b.file, dir]).status).toBe(0);
        // Searches the whole unpacked package, so a module for another CPU fails wherever it lies.
        // Splitting empty output gives one empty string; the filter makes that an empty list.
        const natives = sh('find', [dir, '-name', '*.node']).stdout.trim().split('\n').filter(Boolean);
        expect(natives.map((f) => path.relative(dir, f)), b.arch).toEqual([
          `${installDir.slice(1)}/node_modules/@koromix/koffi-linux-${architectures[b.arch as keyof typeof architectures].cpu}/linux_${{ amd64: 'x64', arm64: 'arm64', armhf: 'armhf' }[b.arch]}/koffi.node`,
        ]);
        // The path is just a name; the ELF header shows which CPU the module was really built for.
        expect(sh('readelf', ['-h', natives[0]!]).stdout).toContain(architectures[b.arch as keyof typeof architectures].machine);
        // Each line of the listing holds mode, owner, size and time before the path. The
        // replacement cuts all that, so "-rw-r--r-- root/root 120 ... ./usr/lib/x" becomes
        // "/usr/lib/x" and packages are compared by path alone. The native module's directories
        // differ by CPU and are left out.
        return sh('dpkg-deb', ['-c', b.file]).stdout
          .split('\n')
          .map((l) => l.replace(/^.*? \.\//, '/'))
          .filter((f) => f && !f.includes('/node_modules/@koromix/'));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
    for (const listing of listings.slice(1)) expect(listing).toEqual(listings[0]);
    expect(listings[0]).toEqual(
      expect.arrayContaining([
        ...conffiles,
        `${installDir}/dist/index.html`,
        `${installDir}/dist-server/main.js`,
        `${installDir}/package.json`,
        `${installDir}/node_modules/koffi/index.cjs`,
        ...units.map((u) => `/usr/lib/systemd/system/${u}`),
        '/usr/lib/udev/rules.d/99-orvane-panel.rules',
        `/usr/share/doc/${packageName}/copyright`,
        `/usr/share/doc/${packageName}/changelog.gz`,
      ]),
    );
    expect(sh('dpkg-deb', ['-I', built[0]!.file, 'conffiles']).stdout.trim().split('\n')).toEqual(conffiles);
    // The panel process is its loader, bundle, map and the package.json that marks them CommonJS, and nothing else of dist-server/.
    const shipped = listings[0]!.filter((f) => f.startsWith(`${installDir}/dist-server/`) && !f.endsWith('/'));
    // serverFiles gives paths in the checkout; they are rebased onto installDir to compare with
    // the package's. Both sides are sorted because the order has no meaning here.
    expect(shipped.sort()).toEqual(serverFiles(root).map((f) => `${installDir}/${path.relative(root, f)}`).sort());
  });

  it('lintian has nothing to say about any of them, info and pedantic tags included', async () => {
    // The runs go side by side, and Promise.all returns verdicts in the order of built, whichever
    // ends first.
    const verdicts = await Promise.all(
      built.map(
        (b) =>
          new Promise<{ file: string; said: string[] }>((resolve) => {
            const child = spawn('lintian', ['-I', '--pedantic', b.file], { stdio: ['ignore', 'pipe', 'pipe'] });
            let said = '';
            child.stdout.on('data', (c: Buffer) => (said += c.toString()));
            child.stderr.on('data', (c: Buffer) => (said += c.toString()));
            // Waits for close, not exit, as output can still be in the pipes when the process
            // ends.
            child.once('close', (code) => {
              // lintian's remark about running as root is about the test's setup, not the package.
              // A failing exit status is added as a line of its own, so a run that fails without
              // printing anything is still reported.
              const lines = said.split('\n').filter((l) => l && !/running with root privileges/.test(l));
              resolve({ file: path.basename(b.file), said: code === 0 ? lines : [...lines, `exit status ${code}`] });
            });
          }),
      ),
    );
    expect(verdicts).toEqual(built.map((b) => ({ file: path.basename(b.file), said: [] })));
  });

  // dpkg-shlibdeps is not in the list of required tools: where it is absent this test is skipped
  // instead of failing the suite.
  it.skipIf(sh('sh', ['-c', 'command -v dpkg-shlibdeps']).status !== 0)(
    "the amd64 Depends are no lower than dpkg-shlibdeps finds with this machine's symbols files",
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'panel-shlibdeps-'));
      try {
        mkdirSync(path.join(dir, 'debian'));
        // dpkg-shlibdeps insists on a debian/control in its working directory; this is the least
        // that satisfies it. With -O it prints the result instead of writing a substvars file.
        writeFileSync(path.join(dir, 'debian/control'), 'Source: x\n\nPackage: x\nArchitecture: any\n');
        sh('dpkg-deb', ['-x', built[0]!.file, path.join(dir, 'root')]);
        const natives = sh('find', [path.join(dir, 'root'), '-name', '*.node']).stdout.trim().split('\n');
        const r = spawnSync('dpkg-shlibdeps', ['-O', ...natives], { cwd: dir, encoding: 'utf8' });
        const found = /shlibs:Depends=(.*)/.exec(r.stdout)?.[1]?.split(', ') ?? [];
        expect(found.length, r.stderr).toBeGreaterThan(0);
        for (const dep of found) {
          // A dependency found without a minimum leaves min undefined, and then its presence in
          // our list is enough.
          const [, pkg, min] = /^(\S+)(?: \(>= (\S+)\))?$/.exec(dep)!;
          // The space after the name keeps libc6 from matching a package like libc6-dev.
          const ours = built[0]!.depends.find((d) => d.startsWith(`${pkg} `) || d === pkg);
          expect(ours, dep).toBeDefined();
          const ourMin = /\(>= (\S+)\)/.exec(ours!)?.[1];
          // Ours may be stricter: with 2.34 found, a declared 2.36 passes and 2.31 fails.
          // Declaring no minimum where one was found fails too, since the expression is then
          // undefined and not true.
          if (min) expect(ourMin && sh('dpkg', ['--compare-versions', ourMin, 'ge', min]).status === 0, `${ours} vs ${dep}`).toBe(true);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // These tests are one story told in order on a single chroot: install, upgrade, start, remove,
  // purge. Each relies on the state the one before left, so they cannot be reordered or run
  // singly. Root is needed for chroot and mounts, and x64 because this machine's node is copied
  // into an amd64 system.
  describe.skipIf(!isRoot || process.arch !== 'x64')('in a Debian 12 chroot (amd64)', () => {
    let chroot: DebianChroot;
    let panel: ChildProcess | undefined;
    const policyLog = '/var/log/policy-rc.d.log';
    const dpkg = (...args: string[]) => chroot.run(['dpkg', ...args]);
    // The placeholders are dpkg-query's, not JavaScript's, hence the single quotes. The state
    // reads ii for installed and rc for removed with configuration left; a package dpkg does not
    // know gives an empty string, its error going to stderr.
    const status = () => chroot.run(['dpkg-query', '-W', '-f', '${Version} ${db:Status-Abbrev}', packageName]).stdout.trim();
    const policyCalls = () => readFileSync(chroot.path(policyLog), 'utf8');
    // Filled by the upgrade test and compared again by the removal test.
    const edited = {
      default: '',
      hostConfig: '',
    };

    beforeAll(async () => {
      const tar = await ensureTarball((line) => process.stderr.write(`${line}\n`));
      chroot = DebianChroot.create(tar);
      // As on a booted system, so only the chroot check keeps the scripts from starting units;
      // any start or stop they try reaches policy-rc.d, which logs it and forbids it.
      mkdirSync(chroot.path('/run/systemd/system'), { recursive: true });
      writeFileSync(chroot.path('/usr/sbin/policy-rc.d'), `#!/bin/sh\necho "$*" >> ${policyLog}\nexit 101\n`, { mode: 0o755 });
      // Created empty so that policyCalls can read it even if no script ever calls policy-rc.d. It
      // is never cleared, so an empty log in a later test speaks for all the steps before it.
      writeFileSync(chroot.path(policyLog), '');
      mkdirSync(chroot.path('/tmp/debs'));
      for (const b of [built[0]!, older]) copyFileSync(b.file, chroot.path(`/tmp/debs/${path.basename(b.file)}`));
      copyFileSync(localNodejsPackage(out), chroot.path('/tmp/debs/nodejs.deb'));
      // dpkg -i does not fetch dependencies: without nodejs in place first, the panel's package
      // would be left unconfigured.
      chroot.must(['dpkg', '-i', '/tmp/debs/nodejs.deb']);
    }, 900_000);

    afterAll(async () => {
      // Reached with a live panel when the start test failed halfway. The exit listener is
      // attached before the kill so the event cannot be missed, and the process must be gone
      // before its root directory is deleted.
      if (panel && panel.exitCode === null) {
        const exited = new Promise((resolve) => panel!.once('exit', resolve));
        panel.kill('SIGKILL');
        await exited;
      }
      // Unset when making the tarball or unpacking it failed.
      chroot?.dispose();
    });

    it('has a Node.js 20.19 or later as its nodejs package', () => {
      // Besides the version, this shows that the copied binary runs with the chroot's own C and
      // C++ libraries.
      expect(chroot.must(['node', '--version']).trim()).toBe(process.version);
      expect(chroot.run(['dpkg', '--compare-versions', `${process.versions.node}~local1`, 'ge', '20.19']).status).toBe(0);
    });

    it('installs the older build: files, users, state directory, units enabled and nothing started', () => {
      const r = dpkg('-i', `/tmp/debs/${path.basename(older.file)}`);
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(status()).toBe(`${olderVersion} ii`);
      // dpkg --verify prints only files that differ from the package's checksums, so no output
      // means an intact install.
      expect(chroot.must(['dpkg', '--verify', packageName])).toBe('');
      for (const file of [`${installDir}/dist/index.html`, `${installDir}/dist-server/main.js`, ...conffiles, '/usr/lib/udev/rules.d/99-orvane-panel.rules']) {
        expect(existsSync(chroot.path(file)), file).toBe(true);
      }

      const panelUser = entry(chroot, 'passwd', 'orvane-panel');
      expect(panelUser?.slice(5)).toEqual(['/var/lib/orvane-panel', '/usr/sbin/nologin']);
      // Debian keeps ids below 1000 for system users. A user that does not exist gives NaN, which
      // fails the comparison as well.
      expect(Number(panelUser?.[2])).toBeLessThan(1000);
      expect(groupsOf(chroot, 'orvane-panel')).toEqual(['orvane-panel']);
      const kiosk = entry(chroot, 'passwd', 'orvane-kiosk');
      expect(kiosk?.slice(5)).toEqual(['/var/lib/orvane-kiosk', '/usr/sbin/nologin']);
      expect(groupsOf(chroot, 'orvane-kiosk')).toEqual(['input', 'orvane-kiosk', 'render', 'video']);
      // The group the udev rules give the hardware to is the panel user's.
      const rules = readFileSync(chroot.path('/usr/lib/udev/rules.d/99-orvane-panel.rules'), 'utf8');
      // A group can be named by a GROUP= assignment or by a chgrp in a command; each match fills
      // one of the two captures. The set folds repeats, so a single stray group anywhere in the
      // rules shows up.
      const named = new Set([...rules.matchAll(/GROUP="([^"]+)"|chgrp (\S+)/g)].map((m) => m[1] ?? m[2]));
      expect([...named]).toEqual(['orvane-panel']);

      const state = statSync(chroot.path('/var/lib/orvane-panel'));
      // The mask drops the file type bits, leaving the permissions to compare as octal text.
      expect({ mode: (state.mode & 0o777).toString(8), uid: state.uid }).toEqual({ mode: '700', uid: Number(panelUser?.[2]) });

      expect(unitLinks(chroot)).toEqual({
        '/etc/systemd/system/multi-user.target.wants/orvane-panel.service': '/usr/lib/systemd/system/orvane-panel.service',
        '/etc/systemd/system/multi-user.target.wants/orvane-panel-kiosk.service': '/usr/lib/systemd/system/orvane-panel-kiosk.service',
      });
      // Empty means the scripts did not even ask to start a unit, which is stricter than the
      // request being refused.
      expect(policyCalls()).toBe('');
      expect(chroot.processes()).toEqual([]);
    });

    it('upgrades to this build, keeping edited configuration, a disabled kiosk, the state and the users', () => {
      // What an administrator does: another port, a device host configuration without minimize,
      // the kiosk disabled, and the panel has stored its settings.
      edited.default = readFileSync(chroot.path(conffiles[1]!), 'utf8').replace(/^PANEL_PORT=.*$/m, 'PANEL_PORT=0');
      writeFileSync(chroot.path(conffiles[1]!), edited.default);
      const hostConfig = JSON.parse(readFileSync(chroot.path(conffiles[0]!), 'utf8')) as Record<string, unknown>;
      delete hostConfig.minimize;
      edited.hostConfig = `${JSON.stringify(hostConfig, null, 2)}\n`;
      writeFileSync(chroot.path(conffiles[0]!), edited.hostConfig);
      // Offline: the chroot's /run/systemd/system would make systemctl look for a running manager.
      chroot.must(['env', 'SYSTEMD_OFFLINE=1', 'systemctl', 'disable', 'orvane-panel-kiosk.service']);
      const prefs = '{"mqtt_broker":"127.0.0.1","mqtt_port":1883}';
      writeFileSync(chroot.path('/var/lib/orvane-panel/prefs.json'), prefs, { mode: 0o600 });
      const passwdBefore = readFileSync(chroot.path('/etc/passwd'), 'utf8');

      // Both builds ship the same configuration files, so dpkg has no reason to ask about the
      // edited ones. If it did ask, the empty standard input would make the install fail.
      const r = dpkg('-i', `/tmp/debs/${path.basename(built[0]!.file)}`);
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(status()).toBe(`${version} ii`);
      // Only the two edited files differ from what the package holds.
      expect(chroot.must(['dpkg', '--verify', packageName]).trim().split('\n').sort()).toEqual(conffiles.map((f) => `??5?????? c ${f}`).sort());
      expect(readFileSync(chroot.path(conffiles[1]!), 'utf8')).toBe(edited.default);
      expect(readFileSync(chroot.path(conffiles[0]!), 'utf8')).toBe(edited.hostConfig);
      // dpkg leaves copies such as .dpkg-dist or .dpkg-old beside a configuration file when
      // versions conflict; none may appear.
      expect(sh('find', [chroot.path('/etc'), '-name', '*.dpkg-*']).stdout).toBe('');
      // The kiosk's link must not come back: an upgrade that enabled its units afresh would undo
      // the administrator's choice.
      expect(unitLinks(chroot)).toEqual({
        '/etc/systemd/system/multi-user.target.wants/orvane-panel.service': '/usr/lib/systemd/system/orvane-panel.service',
      });
      expect(readFileSync(chroot.path('/var/lib/orvane-panel/prefs.json'), 'utf8')).toBe(prefs);
      expect(readFileSync(chroot.path('/etc/passwd'), 'utf8')).toBe(passwdBefore);
      expect(policyCalls()).toBe('');
      expect(chroot.processes()).toEqual([]);
    });

    it("starts as its unit starts it: the installed files, the chroot's node, the service's user and settings", async () => {
      // The broker settings written above would make the panel connect: this run starts without them.
      rmSync(chroot.path('/var/lib/orvane-panel/prefs.json'));
      const unit = readFileSync(chroot.path('/usr/lib/systemd/system/orvane-panel.service'), 'utf8');
      const env = unitRunEnvironment(unit, readFileSync(chroot.path(conffiles[1]!), 'utf8'));
      // As the unit runs it, with the release check off: no test may reach the public release service.
      const command = [...expandExecStart(unit, env), '--no-release-check'];
      expect(command[0]).toBe('/usr/bin/node');
      const [user] = unitSettings(unit, 'User');
      const [group] = unitSettings(unit, 'Group');
      const [cwd] = unitSettings(unit, 'WorkingDirectory');
      let output = '';
      panel = chroot.start(command, { userspec: `${user}:${group}`, cwd: cwd!, env: Object.fromEntries(env) });
      // Collected from the start, so messages printed before the panel listens are kept.
      // listeningUrl gets a function because output is replaced with each chunk and a plain
      // argument would stay empty.
      panel.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      const url = await listeningUrl(panel, () => output);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // unshare, sh and chroot replace themselves in turn, so the spawned pid is node itself. Seen
      // from outside, its executable must lie under the chroot, which rules out this machine's
      // node.
      expect(readlinkSync(`/proc/${panel.pid}/exe`)).toBe(chroot.path('/usr/bin/node'));
      expect(chroot.processes().map((p) => p.pid)).toEqual([panel.pid]);
      // Reachable from the test because the command has its own mount namespace but shares this
      // machine's network.
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      // The example's parts are missing in a chroot: each is named once, and the panel goes on.
      expect(output).not.toMatch(/Cannot find|ERR_MODULE_NOT_FOUND/);

      // Listens before signalling, so a quick exit is not missed. A process killed by an unhandled
      // SIGTERM reports a null code; 0 therefore shows that the panel shut itself down.
      const exited = new Promise<number | null>((resolve) => panel!.once('exit', (code) => resolve(code)));
      panel.kill('SIGTERM');
      expect(await exited).toBe(0);

      // No GPIO chip here, so the panel did not load koffi: its installed module, with the chroot's libc.
      const load = `import { createRequire } from 'node:module';
        const koffi = createRequire('${installDir}/dist-server/main.js')('koffi');
        console.log(koffi.load('libc.so.6').func('int getppid()')() > 0);`;
      // Resolving koffi from main.js takes the installed copy, as the panel would. Calling getppid
      // goes through the native module into libc, and the command's parent has a positive pid, so
      // the script prints true.
      expect(chroot.must(['node', '--input-type=module', '-e', load]).trim()).toBe('true');
    });

    it('removes the program and keeps the configuration, the state and the users', () => {
      // The start test deleted the stored settings, so there has to be a file again for removal to
      // spare.
      writeFileSync(chroot.path('/var/lib/orvane-panel/prefs.json'), '{}', { mode: 0o600 });
      const r = dpkg('-r', packageName);
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(status()).toBe(`${version} rc`);
      expect(existsSync(chroot.path(installDir))).toBe(false);
      for (const unit of units) expect(existsSync(chroot.path(`/usr/lib/systemd/system/${unit}`))).toBe(false);
      expect(readFileSync(chroot.path(conffiles[1]!), 'utf8')).toBe(edited.default);
      expect(readFileSync(chroot.path('/var/lib/orvane-panel/prefs.json'), 'utf8')).toBe('{}');
      expect(entry(chroot, 'passwd', 'orvane-panel')).toBeDefined();
      expect(policyCalls()).toBe('');
    });

    it('purges the configuration, the state and the units, and leaves the users', () => {
      // The package is already removed at this point, so this covers purging what a removal left
      // behind.
      const r = dpkg('-P', packageName);
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(status()).toBe('');
      for (const gone of [...conffiles, `/etc/${packageName}`, '/var/lib/orvane-panel', '/var/lib/orvane-kiosk']) {
        expect(existsSync(chroot.path(gone)), gone).toBe(false);
      }
      expect(unitLinks(chroot)).toEqual({});
      // deb-systemd-helper records there which units it enabled or masked; a leftover would
      // influence a later install. If a directory is absent, find complains on stderr, which is
      // not compared.
      expect(sh('find', [chroot.path('/var/lib/systemd/deb-systemd-helper-enabled'), chroot.path('/var/lib/systemd/deb-systemd-helper-masked'), '-name', '*orvane*']).stdout).toBe('');
      // Debian leaves system users in place: files they owned may remain elsewhere.
      expect(entry(chroot, 'passwd', 'orvane-panel')).toBeDefined();
      expect(policyCalls()).toBe('');
      expect(chroot.processes()).toEqual([]);
    });
  });
});
