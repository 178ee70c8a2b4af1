// Debian packages of the panel: `npm run package` writes dist-deb/orvane-panel_VERSION_ARCH.deb for
// amd64, arm64 and armhf with dpkg-deb. Each holds the built screens and panel process, the
// production dependencies installed for that CPU from the lock file, the systemd units, the udev
// rules and the configuration (conffiles), and the maintainer scripts of deploy/debian/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildServer, serverBuildIsStale, serverBundle, serverEntry, serverManifest } from './server_build.mjs';
import { buildUi, uiBuildIsStale } from './ui_build.mjs';

export const packageName = 'orvane-panel';
/** Where the package puts the application (the units name it). */
export const installDir = `/usr/lib/${packageName}`;
/** The configuration files, kept on upgrade and removed on purge only. */
export const conffiles = [`/etc/${packageName}/linux-host.json`, `/etc/default/${packageName}`];

/** Debian architecture → npm's CPU name (the prebuilt native modules installed) and readelf's machine name. */
export const architectures = {
  amd64: { cpu: 'x64', machine: 'Advanced Micro Devices X86-64' },
  arm64: { cpu: 'arm64', machine: 'AArch64' },
  armhf: { cpu: 'arm', machine: 'ARM' },
};

/** The Node.js the panel needs, as package.json's engines field says (">=20.19" → "nodejs (>= 20.19)"). */
export function nodejsDepends(engines) {
  const match = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(engines?.node ?? '');
  if (!match) throw new Error(`package.json's engines.node must read ">=X.Y", not ${JSON.stringify(engines?.node)}`);
  return `nodejs (>= ${match[1]})`;
}

/**
 * The Debian version of an npm version: a pre-release sorts before its release in Debian only
 * with "~" ("1.2.0-rc.1" → "1.2.0~rc.1"); build metadata stays after "+".
 */
export function debianVersion(npmVersion) {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(npmVersion);
  if (!match) throw new Error(`"${npmVersion}" is not a version npm publishes (MAJOR.MINOR.PATCH[-PRE][+BUILD])`);
  const [, release, pre, build] = match;
  const dotted = (s) => s.replaceAll('-', '.');
  return `${release}${pre ? `~${dotted(pre)}` : ''}${build ? `+${dotted(build)}` : ''}`;
}

/** A version dpkg accepts for a native package (no revision): digits first, then letters, digits, . + ~. */
export function checkDebianVersion(version) {
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) throw new Error(`"${version}" is not a Debian version of a native package`);
  return version;
}

/** GCC releases that brought each GLIBCXX_3.4.N and CXXABI_1.3.N symbol version (libstdc++'s ABI table), as Debian's libstdc++6 is versioned. */
const glibcxxReleases = {
  11: '4.4', 12: '4.4.2', 13: '4.5', 14: '4.5', 15: '4.6', 16: '4.6.1', 17: '4.7', 18: '4.8', 19: '4.8.3', 20: '4.9',
  21: '5', 22: '6', 23: '7', 24: '7.2', 25: '8', 26: '9', 27: '9.2', 28: '9.3', 29: '11', 30: '12', 31: '13', 32: '13.2',
  33: '14',
};
const cxxabiReleases = { 3: '4.4', 4: '4.5', 5: '4.6', 6: '4.7', 7: '4.8', 8: '4.9', 9: '5', 10: '6', 11: '7', 12: '9', 13: '11', 14: '13', 15: '14' };

/** Which package brings each shared library a native module may need, and how its symbol versions map to package versions. */
const libraries = [
  { soname: /^(libc\.so\.6|libm\.so\.6|libdl\.so\.2|libpthread\.so\.0|librt\.so\.1|ld-linux[-\w.]*\.so\.\d)$/, pkg: 'libc6', version: (v) => /^GLIBC_(\d+\.\d+(?:\.\d+)?)$/.exec(v)?.[1] },
  {
    soname: /^libstdc\+\+\.so\.6$/,
    pkg: 'libstdc++6',
    version: (v) => {
      if (/^(GLIBCXX_3\.4|CXXABI_1\.3|CXXABI_ARM_1\.3\.\d+|CXXABI_TM_1)$/.test(v)) return null;
      const glibcxx = /^GLIBCXX_3\.4\.(\d+)$/.exec(v)?.[1];
      const cxxabi = /^CXXABI_1\.3\.(\d+)$/.exec(v)?.[1];
      const [table, n] = glibcxx !== undefined ? [glibcxxReleases, glibcxx] : cxxabi !== undefined ? [cxxabiReleases, cxxabi] : [undefined, undefined];
      if (!table) return undefined;
      if (Number(n) < (table === glibcxxReleases ? 11 : 3)) return null;
      if (!table[n]) throw new Error(`${v} is newer than this packaging knows: add its GCC release to the table`);
      return table[n];
    },
  },
  { soname: /^libgcc_s\.so\.1$/, pkg: 'libgcc-s1', version: (v) => /^GCC_(\d+\.\d+(?:\.\d+)?)$/.exec(v)?.[1] },
];

/** dpkg's order of plain dotted versions ("2.17" < "2.34", "4.9" < "12"). */
function compareDotted(a, b) {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Lowest versions whatever the symbol versions say: Debian's symbols files raise some symbols'
 * minimum above their version tag (libpthread merged into libc in 2.34, so sysconf@GLIBC_2.2.5
 * needs 2.34; aligned operator new needs libstdc++6 10.2). These are what dpkg-shlibdeps computes
 * for the panel's native module with Debian 12's symbols files; the package test checks they stay so.
 */
export const libraryFloors = { libc6: '2.34', 'libstdc++6': '10.2', 'libgcc-s1': '3.0' };

/**
 * The Depends that native modules need: one entry per package, at the highest symbol version any
 * module asks, and no lower than its floor. `needs` lists, per module, the libraries it links
 * (NEEDED) and the symbol versions it asks of each.
 */
export function sharedLibraryDepends(needs, floors = libraryFloors) {
  const wanted = new Map();
  for (const { soname, versions } of needs) {
    const library = libraries.find((l) => l.soname.test(soname));
    if (!library) throw new Error(`a native module links ${soname}, which this packaging does not map to a Debian package`);
    let min = wanted.get(library.pkg) ?? floors[library.pkg] ?? null;
    for (const v of versions) {
      const version = library.version(v);
      if (version === undefined) throw new Error(`unexpected symbol version ${v} of ${soname}`);
      if (version !== null && (min === null || compareDotted(version, min) > 0)) min = version;
    }
    wanted.set(library.pkg, min);
  }
  return [...wanted].sort(([a], [b]) => (a < b ? -1 : 1)).map(([pkg, min]) => (min ? `${pkg} (>= ${min})` : pkg));
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error?.code === 'ENOENT') throw new Error(`${command} is not installed (${commandPackage[command] ?? 'see the README'})`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/** The Debian package that brings each tool this script runs. */
const commandPackage = { 'dpkg-deb': 'Debian package dpkg', readelf: 'Debian package binutils', npm: 'Node.js' };

/** What `readelf` says of one ELF file: its machine and, per linked library, the symbol versions it asks. */
function elfInfo(file) {
  const header = run('readelf', ['-h', file]);
  const machine = /^\s*Machine:\s*(.+)$/m.exec(header)?.[1]?.trim() ?? '';
  const dynamic = run('readelf', ['-d', file]);
  const needed = [...dynamic.matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)].map((m) => m[1]);
  const versions = new Map(needed.map((n) => [n, []]));
  let current;
  for (const line of run('readelf', ['-V', file]).split('\n')) {
    // Only the "Version needs" section names what the module asks of each library.
    if (/^Version \w+ section/.test(line)) current = undefined;
    const fileLine = /^\s*(?:0x)?[0-9a-f]+: Version: \d+\s+File: (\S+)/.exec(line);
    if (fileLine) {
      current = fileLine[1];
      if (!versions.has(current)) versions.set(current, []);
      continue;
    }
    const name = /^\s*(?:0x)?[0-9a-f]+:\s+Name: (\S+)/.exec(line);
    if (name && current) versions.get(current).push(name[1]);
  }
  return { machine, needs: [...versions].map(([soname, v]) => ({ soname, versions: v })) };
}

function isElf(file) {
  const fd = readFileSync(file).subarray(0, 4);
  return fd.length === 4 && fd[0] === 0x7f && fd.toString('latin1', 1, 4) === 'ELF';
}

function walk(dir, visit, rel = '') {
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      visit(relPath, 'dir');
      walk(dir, visit, relPath);
    } else {
      visit(relPath, entry.isSymbolicLink() ? 'link' : 'file');
    }
  }
}

/**
 * The panel process's files: its entry (the loader), the bundle with its map, and the package.json
 * that marks them CommonJS (not the benchmark's build beside them). The code cache is this build
 * machine's: it would serve only a board with the same CPU and Node, so no package carries it.
 */
export function serverFiles(root) {
  const entry = serverEntry(root);
  const bundle = serverBundle(entry);
  return [entry, bundle, `${bundle}.map`, serverManifest(entry)];
}

/**
 * The packages the build bundled: into the screens (dist/, read from their source maps, and the
 * fonts, found by file name) and into the panel process (dist-server/). Name → where.
 */
export function bundledPackages(root) {
  const where = new Map();
  const add = (name, place) => where.set(name, [...new Set([...(where.get(name) ?? []), place])]);
  const packageOf = (source) => {
    const at = source.lastIndexOf('node_modules/');
    if (at < 0) return undefined;
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  };
  const assets = path.join(root, 'dist', 'assets');
  const maps = [
    ...readdirSync(assets).filter((f) => f.endsWith('.map')).map((f) => [path.join(assets, f), 'screens']),
    ...serverFiles(root).filter((f) => f.endsWith('.map')).map((f) => [f, 'panel process']),
  ];
  for (const [map, place] of maps) {
    for (const source of JSON.parse(readFileSync(map, 'utf8')).sources ?? []) {
      const name = packageOf(source);
      if (name) add(name, place);
    }
  }
  const fontsDir = path.join(root, 'node_modules', '@fontsource');
  const fontPackages = existsSync(fontsDir) ? readdirSync(fontsDir) : [];
  for (const asset of readdirSync(assets).filter((f) => /\.(woff2?|ttf)$/.test(f))) {
    const base = asset.replace(/-[\w-]{8}(\.\w+)$/, '$1');
    const owner = fontPackages.find((p) => existsSync(path.join(fontsDir, p, 'files', base)));
    if (!owner) throw new Error(`dist/assets/${asset}: no package under node_modules/@fontsource has it`);
    add(`@fontsource/${owner}`, 'screens, font files');
  }
  return new Map([...where].sort(([a], [b]) => (a < b ? -1 : 1)));
}

function licenceOf(dir) {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  if (!file) throw new Error(`${dir} ships no licence file: its terms cannot be copied into the package`);
  return { name: manifest.name, version: manifest.version, licence: manifest.license ?? 'see below', text: readFileSync(path.join(dir, file), 'utf8').trim() };
}

/**
 * /usr/share/doc/orvane-panel/copyright: the panel's own terms, then the licence of every package
 * the build bundled or the package ships, as each package states it.
 */
function copyrightText(root, bundled, shipped, maintainer) {
  const rule = '-'.repeat(72);
  const section = (entries) =>
    entries.map((e) => `${rule}\n${[e.name, e.version].filter(Boolean).join(' ')} (${e.licence}): ${e.where}\n${rule}\n\n${e.text}\n`).join('\n');
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return [
    `${packageName}: the resident application of the Orvane q410 wall panel.`,
    '',
    `The panel's own code: Copyright ${maintainer.replace(/\s*<.*>$/, '')}.`,
    own.license ? `Licence: ${own.license}.` : 'No licence is declared for the panel\'s own code: all rights reserved.',
    '',
    `The screens (${installDir}/dist/) and the panel process (${installDir}/dist-server/) are`,
    'bundles that include the packages below (the fonts are copied as they are published);',
    `${installDir}/node_modules/ holds the packages the panel loads at run time, as published.`,
    '',
    section(bundled),
    section(shipped),
  ].join('\n');
}

/** The Debian changelog of a native package: one entry for this release. */
function changelogText(version, maintainer, date) {
  return `${packageName} (${version}) stable; urgency=medium\n\n  * Release ${version} of the Orvane q410 panel.\n\n -- ${maintainer}  ${date.toUTCString().replace('GMT', '+0000')}\n`;
}

/** The time of the packaged sources, for the changelog: SOURCE_DATE_EPOCH, else the last commit, else now. */
function sourceDate(root) {
  if (/^\d+$/.test(process.env.SOURCE_DATE_EPOCH ?? '')) return new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000);
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const seconds = Number(git.stdout?.trim());
  return git.status === 0 && seconds > 0 ? new Date(seconds * 1000) : new Date();
}

/** The runtime's package.json: what Node reads (module type) and the panel shows (version); no build scripts. */
function runtimeManifest(manifest) {
  const { name, version, description, type, engines, dependencies } = manifest;
  return `${JSON.stringify({ name, version, description, private: true, type, engines, dependencies }, null, 2)}\n`;
}

/**
 * The production dependencies for one CPU, as `npm ci --omit=dev` installs them from the lock
 * file (a native module's prebuilt binary for that CPU only). Install scripts do not run: the
 * prebuilt binaries come from the lock file's optional packages.
 */
function installRuntimeModules(root, cpu, into) {
  const staging = mkdtempSync(path.join(tmpdir(), `${packageName}-modules-`));
  try {
    for (const f of ['package.json', 'package-lock.json']) cpSync(path.join(root, f), path.join(staging, f));
    run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', '--os=linux', `--cpu=${cpu}`, '--libc=glibc'], {
      cwd: staging,
      env: { ...process.env, npm_config_loglevel: 'error' },
    });
    const modules = path.join(staging, 'node_modules');
    if (existsSync(modules)) cpSync(modules, into, { recursive: true, verbatimSymlinks: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Drops what the running panel never reads: the musl builds of native modules (Debian is glibc) and npm's bookkeeping. */
function pruneModules(modules) {
  const remove = [];
  walk(modules, (rel, kind) => {
    if ((kind === 'dir' && /^musl_/.test(path.basename(rel))) || rel === '.package-lock.json') remove.push(rel);
  });
  for (const rel of remove) rmSync(path.join(modules, rel), { recursive: true, force: true });
}

/** Every licence file under node_modules (a package's own and those of code it vendors), verbatim. */
function runtimeLicences(modules) {
  const found = [];
  if (!existsSync(modules)) return found;
  walk(modules, (rel, kind) => {
    if (kind !== 'file' || !/^(licen[cs]e|copying)(\.(md|txt))?$/i.test(path.basename(rel))) return;
    const dir = path.join(modules, path.dirname(rel));
    const manifest = existsSync(path.join(dir, 'package.json')) ? JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) : {};
    found.push({
      name: `node_modules/${path.dirname(rel)}`,
      version: manifest.version ?? '',
      licence: manifest.license ?? 'as below',
      where: 'shipped',
      text: readFileSync(path.join(modules, rel), 'utf8').trim(),
    });
  });
  return found;
}

function controlText({ version, arch, maintainer, depends, installedSize, description }) {
  return [
    `Package: ${packageName}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSize}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: cage, chromium',
    'Suggests: gpiod',
    'Section: misc',
    'Priority: optional',
    `Description: ${description}`,
    ' The resident application of the Orvane q410 wall panel. It makes the',
    " panel's RGB LED, two relays, two input lines, temperature, humidity and",
    ' light sensors part of Home Assistant over MQTT, announced with MQTT',
    ' discovery, and serves touch screens in English and French.',
    ' .',
    ' The panel runs as a system service with its own user and drives the',
    " board's hardware through the kernel's GPIO character devices, LED class",
    ' and IIO or hwmon sensors, as /etc/orvane-panel/linux-host.json maps them.',
    ' A second service shows the screens on tty1: Chromium in kiosk mode under',
    ' the cage compositor.',
    '',
  ].join('\n');
}

/**
 * Sets the modes Debian expects whatever the checkout's umask left: directories and maintainer
 * scripts 0755, scripts a package ships executable (a "#!" line and an x bit) 0755, the rest 0644.
 */
function normalizeModes(stage) {
  walk(stage, (rel, kind) => {
    if (kind === 'link') return;
    const file = path.join(stage, rel);
    const script = /^DEBIAN\/(postinst|prerm|postrm|preinst)$/.test(rel);
    const shippedScript = kind === 'file' && (statSync(file).mode & 0o111) !== 0 && readFileSync(file).subarray(0, 2).toString() === '#!';
    chmodSync(file, kind === 'dir' || script || shippedScript ? 0o755 : 0o644);
  });
}

function md5sums(stage) {
  const lines = [];
  walk(stage, (rel, kind) => {
    if (kind !== 'file' || rel.startsWith('DEBIAN/') || conffiles.includes(`/${rel}`)) return;
    lines.push(`${createHash('md5').update(readFileSync(path.join(stage, rel))).digest('hex')}  ${rel}\n`);
  });
  return lines.join('');
}

/** Installed-Size in KiB, as dpkg-gencontrol counts it: each file rounded up to a KiB, each directory one. */
function installedSize(stage) {
  let kib = 0;
  walk(stage, (rel, kind) => {
    if (rel.startsWith('DEBIAN')) return;
    kib += kind === 'file' ? Math.ceil(statSync(path.join(stage, rel)).size / 1024) : 1;
  });
  return kib;
}

function maintainerOf(manifest) {
  if (process.env.DEBFULLNAME && process.env.DEBEMAIL) return `${process.env.DEBFULLNAME} <${process.env.DEBEMAIL}>`;
  if (typeof manifest.author === 'string' && /<[^>]+@[^>]+\.[^>]+>$/.test(manifest.author)) return manifest.author;
  throw new Error('package.json has no "author" with an address (or set DEBFULLNAME and DEBEMAIL)');
}

/**
 * Builds one .deb per architecture into `outDir`; returns the files with their sizes. `version`
 * replaces the Debian version taken from package.json (the package test builds an older one).
 */
export function buildPackages({ root, arches = Object.keys(architectures), version, outDir = path.join(root, 'dist-deb'), log = () => {} }) {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const debVersion = checkDebianVersion(version ?? debianVersion(manifest.version));
  const maintainer = maintainerOf(manifest);
  const deploy = path.join(root, 'deploy');
  const bundled = [...bundledPackages(root)].map(([name, where]) => ({ ...licenceOf(path.join(root, 'node_modules', name)), where: `bundled (${where.join('; ')})` }));
  const date = sourceDate(root);
  mkdirSync(outDir, { recursive: true });
  const built = [];
  for (const arch of arches) {
    const target = architectures[arch];
    if (!target) throw new Error(`unknown architecture "${arch}" (${Object.keys(architectures).join(', ')})`);
    const stage = mkdtempSync(path.join(tmpdir(), `${packageName}-${arch}-`));
    chmodSync(stage, 0o755);
    try {
      const app = path.join(stage, installDir.slice(1));
      mkdirSync(app, { recursive: true });
      cpSync(path.join(root, 'dist'), path.join(app, 'dist'), { recursive: true });
      for (const file of serverFiles(root)) cpSync(file, path.join(app, path.relative(root, file)));
      writeFileSync(path.join(app, 'package.json'), runtimeManifest(manifest));
      const modules = path.join(app, 'node_modules');
      installRuntimeModules(root, target.cpu, modules);
      const shipped = runtimeLicences(modules);
      pruneModules(modules);

      // Every native module must be this CPU's, and its libraries become dependencies.
      const needs = [];
      walk(stage, (rel, kind) => {
        const file = path.join(stage, rel);
        if (kind !== 'file' || !isElf(file)) return;
        const info = elfInfo(file);
        if (info.machine !== target.machine) throw new Error(`${rel} is built for ${info.machine}, not ${arch} (${target.machine})`);
        needs.push(...info.needs);
      });
      if (Object.keys(manifest.dependencies ?? {}).includes('koffi') && needs.length === 0) {
        throw new Error(`no native module for ${arch} was installed: koffi's prebuilt package for ${target.cpu} is missing from the lock file`);
      }
      const depends = [nodejsDepends(manifest.engines), 'adduser', ...sharedLibraryDepends(needs)];

      const put = (dest, text, mode) => {
        const file = path.join(stage, dest.slice(1));
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
        if (mode) chmodSync(file, mode);
      };
      const unitDir = '/usr/lib/systemd/system';
      for (const unit of ['orvane-panel.service', 'orvane-panel-kiosk.service']) put(`${unitDir}/${unit}`, readFileSync(path.join(deploy, unit)));
      put('/usr/lib/udev/rules.d/99-orvane-panel.rules', readFileSync(path.join(deploy, '99-orvane-panel.rules')));
      put(`/etc/${packageName}/linux-host.json`, readFileSync(path.join(deploy, 'linux-host.example.json')));
      put(`/etc/default/${packageName}`, readFileSync(path.join(deploy, 'debian', 'orvane-panel.default')));
      const doc = `/usr/share/doc/${packageName}`;
      put(`${doc}/copyright`, copyrightText(root, bundled, shipped, maintainer));
      put(`${doc}/changelog.gz`, gzipSync(changelogText(debVersion, maintainer, date), { level: 9 }));
      put(`${doc}/README.md`, readFileSync(path.join(root, 'README.md')));
      put(`${doc}/examples/linux-host.example.json`, readFileSync(path.join(deploy, 'linux-host.example.json')));
      const overrides = path.join(deploy, 'debian', 'lintian-overrides');
      if (existsSync(overrides)) put(`/usr/share/lintian/overrides/${packageName}`, readFileSync(overrides));

      for (const script of ['postinst', 'prerm', 'postrm']) put(`/DEBIAN/${script}`, readFileSync(path.join(deploy, 'debian', script)));
      put('/DEBIAN/conffiles', `${conffiles.join('\n')}\n`);
      normalizeModes(stage);
      put('/DEBIAN/md5sums', md5sums(stage), 0o644);
      put(
        '/DEBIAN/control',
        controlText({
          version: debVersion,
          arch,
          maintainer,
          depends,
          installedSize: installedSize(stage),
          description: 'Orvane q410 wall panel: Home Assistant over MQTT and touch screens',
        }),
        0o644,
      );
      const file = path.join(outDir, `${packageName}_${debVersion}_${arch}.deb`);
      run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], {
        env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(date.getTime() / 1000)) },
      });
      built.push({ arch, file, size: statSync(file).size, depends });
      log(`${path.relative(root, file) || file}: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
    } finally {
      rmSync(stage, { recursive: true, force: true });
    }
  }
  return built;
}

/** Builds the screens and the panel process when missing or older than their sources, as `npm start` does. */
export async function buildIfStale(root, log = () => {}) {
  for (const [what, isStale, build] of [
    ['the user interface', uiBuildIsStale, buildUi],
    ['the panel process', serverBuildIsStale, buildServer],
  ]) {
    if (!isStale(root)) continue;
    log(`Building ${what}…`);
    const { status, output } = await build(root);
    if (status !== 0) throw new Error(`the build of ${what} failed:\n${output}`);
  }
}


// `node scripts/package.mjs [--arch amd64,arm64,armhf] [--version V] [--out DIR]` (npm run package).
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const log = (line) => process.stderr.write(`${line}\n`);
  try {
    await buildIfStale(root, log);
    buildPackages({
      root,
      arches: option('--arch')?.split(','),
      version: option('--version'),
      outDir: option('--out') ? path.resolve(option('--out')) : undefined,
      log,
    });
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
