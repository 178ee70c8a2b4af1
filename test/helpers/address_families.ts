/**
 * What a systemd unit's RestrictAddressFamilies= does to Node, reproduced without systemd: a child
 * Node installs the same kind of seccomp filter (socket() of any other family fails with
 * EAFNOSUPPORT, as systemd makes it) and then lists the network interfaces. x86-64 only: the
 * filter names the syscall by its number.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const FAMILIES: Record<string, number> = { AF_UNIX: 1, AF_INET: 2, AF_INET6: 10, AF_NETLINK: 16, AF_PACKET: 17 };

export const canRestrictFamilies = process.platform === 'linux' && process.arch === 'x64';

// BPF over struct seccomp_data: arch at 4, nr at 0, args[0] (low half, little-endian) at 16.
const child = `
import { createRequire } from 'node:module';
import os from 'node:os';
const [root, families] = JSON.parse(process.argv[1]);
const koffi = createRequire(root + '/package.json')('koffi');
const SockFilter = koffi.struct('sock_filter', { code: 'uint16', jt: 'uint8', jf: 'uint8', k: 'uint32' });
const SockFprog = koffi.struct('sock_fprog', { len: 'uint16', filter: koffi.pointer(SockFilter) });
const prctl = koffi.load('libc.so.6').func('int prctl(int option, ...)');
const LD = 0x20, JEQ = 0x15, RET = 0x06, ALLOW = 0x7fff0000, EAFNOSUPPORT = 0x00050000 | 97;
const allow = 6 + families.length;
const filter = [
  { code: LD, jt: 0, jf: 0, k: 4 },
  { code: JEQ, jt: 0, jf: allow - 2, k: 0xc000003e },
  { code: LD, jt: 0, jf: 0, k: 0 },
  { code: JEQ, jt: 0, jf: allow - 4, k: 41 },
  { code: LD, jt: 0, jf: 0, k: 16 },
  ...families.map((family, i) => ({ code: JEQ, jt: allow - (5 + i) - 1, jf: 0, k: family })),
  { code: RET, jt: 0, jf: 0, k: EAFNOSUPPORT },
  { code: RET, jt: 0, jf: 0, k: ALLOW },
];
if (prctl(38, 'unsigned long', 1, 'unsigned long', 0, 'unsigned long', 0, 'unsigned long', 0) !== 0) throw new Error('PR_SET_NO_NEW_PRIVS failed');
if (prctl(22, 'unsigned long', 2, koffi.pointer(SockFprog), { len: filter.length, filter }) !== 0) throw new Error('PR_SET_SECCOMP failed: errno ' + koffi.errno());
try {
  console.log(JSON.stringify({ ok: true, names: Object.keys(os.networkInterfaces()) }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, error: error.message }));
}
`;

export type InterfaceListing = { ok: true; names: string[] } | { ok: false; error: string };

/** Lists the network interfaces in a Node allowed only `families` (names as in systemd units). */
export function listInterfacesUnder(families: readonly string[]): InterfaceListing {
  const numbers = families.map((name) => {
    const n = FAMILIES[name];
    if (n === undefined) throw new Error(`unknown address family ${name}`);
    return n;
  });
  const root = path.resolve(import.meta.dirname, '..', '..');
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', child, JSON.stringify([root, numbers])], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (result.status !== 0) throw new Error(`the restricted child failed:\n${result.stdout}${result.stderr}`);
  return JSON.parse(result.stdout) as InterfaceListing;
}
