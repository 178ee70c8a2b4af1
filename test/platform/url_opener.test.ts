/*
 * Runs openExternalUrl against small shell scripts that take the place of the desktop opener, and
 * checks both its answer and what the script received. Each script leaves its arguments in one
 * shared file, which recordedArgs reads back. That file is removed after each test, so its
 * presence means the opener ran in the current one.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openExternalUrl, openerTimeoutMs } from '../../src/platform/url_opener';
import { setLogSink } from '../../src/log/log';

let dir: string;
let recorder: string;
const record = () => join(dir, 'argv');
const pidFile = () => join(dir, 'pid');

/** A stand-in opener: records its arguments (count, then each NUL-terminated), then runs `tail`. */
function script(name: string, tail: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n{ printf '%s\\n' "$#"; printf '%s\\0' "$@"; } > '${record()}'\n${tail}\n`, {
    mode: 0o755,
  });
  return path;
}

function recordedArgs(): string[] {
  // Splits at the first newline only: with the s flag the group takes all the rest, including
  // newlines inside an argument.
  const [count, rest = ''] = readFileSync(record(), 'utf8').split(/\n(.*)/s);
  // Every argument ends in NUL, so the split leaves an empty last piece to drop: "a\0b\0" gives a,
  // b and an empty string.
  const args = rest.split('\0').slice(0, -1);
  expect(args).toHaveLength(Number(count));
  return args;
}

let restoreLog: (line: string) => void;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'url-opener-'));
  recorder = script('opener', 'exit 0');
  restoreLog = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  rmSync(record(), { force: true });
  vi.useRealTimers();
});

describe('openExternalUrl', () => {
  it.each([
    'https://example.com/releases/tag/v1.0.6',
    'http://example.com/a b;c$(touch /tmp/x)`id`',
    "https://example.com/?q=' \"; rm -rf ~",
    'HTTPS://Example.COM:8443/path#frag',
  ])('passes %j to the opener as one argument', async (url) => {
    expect(await openExternalUrl(url, recorder)).toBe('opened');
    expect(recordedArgs()).toEqual([new URL(url).href]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com', 'ftp://example.com/', 'not an address', '', '-h'])(
    'refuses %j without running the opener',
    async (url) => {
      expect(await openExternalUrl(url, recorder)).toBe('failed');
      expect(existsSync(record())).toBe(false);
    },
  );

  it.each([
    ['exits with a failure', () => script('failing', 'exit 3'), 'failed'],
    ['cannot be found', () => join(dir, 'no-such-opener'), 'unavailable'],
    ['is not executable', () => {
      const path = join(dir, 'plain');
      // Without an execute bit the file exists but cannot be started, which must answer failed and
      // not unavailable.
      writeFileSync(path, 'exit 0\n', { mode: 0o644 });
      return path;
    }, 'failed'],
  ])('answers when the opener %s', async (_, command, result) => {
    expect(await openExternalUrl('https://example.com/', command())).toBe(result);
  });

  it('gives up on an opener that does not exit, and leaves it running', async () => {
    // Only the timeout functions are faked; the child process and the file events still need real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pid is written under another name and then moved, so the awaited file is never seen half
    // written. The exec keeps the shell's pid for sleep, so killing that pid ends the sleep.
    const hanging = script('hanging', `echo $$ > '${pidFile()}.tmp'; mv '${pidFile()}.tmp' '${pidFile()}'; exec sleep 600`);
    // Wait for the stand-in to have started, by file event rather than by time.
    const watcher = watch(dir);
    const started = new Promise<void>((resolve) => {
      watcher.on('change', () => existsSync(pidFile()) && resolve());
    });
    let answer: string | undefined;
    const opened = openExternalUrl('https://example.com/', hanging).then((a) => (answer = a));
    try {
      await started;
      await vi.advanceTimersByTimeAsync(openerTimeoutMs - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await opened;
      expect(answer).toBe('failed');
    } finally {
      watcher.close();
      // The opener is left running by design, so the test ends it. Pid 0 must not reach
      // process.kill, where it would mean the test's own process group.
      const pid = existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8')) : 0;
      if (pid > 0) process.kill(pid, 'SIGKILL');
      rmSync(pidFile(), { force: true });
    }
  });
});
