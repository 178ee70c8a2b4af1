/**
 * Every way outside text reaches a log line, a notification, the diagnostics record or a screen,
 * given the same forged text: each shows it as escapes, in one line. (The real panel process
 * against a real Mosquitto: test/fault/forged_lines.test.ts.)
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError } from '../../src/device_host/device_host';
import {
  debugLog,
  debugLogPieces,
  flushLog,
  flushThrottledLog,
  log,
  logDebug,
  logError,
  logInfo,
  LogThrottle,
  logUnhandled,
  logWarn,
  setLogSink,
  throttledLog,
} from '../../src/log/log';
import { PanelDiagnostics } from '../../src/platform/diagnostics';
import { postedNotice } from '../../src/services/notification';

/**
 * Carries a real line break, an escape byte that begins a terminal sequence, a NUL, a C1 control
 * and U+2028. The text after the break is worded like a line of the mqtt part, so writing it raw
 * would produce a believable second log line.
 */
const forged = 'x\nmqtt: FORGED LINE one \u001b[2J\u0000\u009b\u2028';
const shown = 'x\\nmqtt: FORGED LINE one \\u001b[2J\\u0000\\u009b\\u2028';
// eslint-disable-next-line no-control-regex -- what must never get through
const raw = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Each entry point of the log, as the parts of the panel call it with outside text inside. */
const logPlaces: readonly [string, () => void][] = [
  ['debugLog (a payload in a notice line)', () => debugLog(`notification 1 [notify_switch_state] MQTT Switch: Reçu : t => ${forged}`)],
  ['log at each level', () => ['error', 'warn', 'info', 'debug'].forEach((l) => log(l as 'info', `Display: command ignored: ${forged}`))],
  ['logError, logWarn, logInfo, logDebug', () => [logError, logWarn, logInfo, logDebug].forEach((f) => f(`Device host: ${forged}`))],
  ['debugLogPieces (a received topic)', () => debugLogPieces('mqtt: ', `received PUBLISH "${forged}" (QoS `, 0, ', ', 1, ' bytes)')],
  ['throttledLog (a refused request part)', () => throttledLog('outside-text-test', `UI server: refused GET "${forged}"`)],
  [
    'a throttle\'s summary of held lines (a host\'s standard error)',
    () => {
      // The harmless first line and the forged second one share the key stderr, so the forged text
      // arrives as a repeat; flush then makes the throttle hand over whatever it still holds.
      const throttle = new LogThrottle();
      throttle.log('stderr', 'Device host stderr: first');
      throttle.log('stderr', `Device host stderr: ${forged}`);
      throttle.flush();
    },
  ],
  ['logUnhandled (an error\'s text and stack)', () => logUnhandled(new Error(forged))],
  ['logUnhandled (a thrown string)', () => logUnhandled(forged)],
  ['a device host error\'s text', () => debugLog(`Erreur JNI: ${new DeviceHostError('E', forged).toString()}`)],
];

// The throttle is flushed before the log, since its flush can produce log lines. The mocks go
// last, so that lines left over from a mocked test still end in the mock and not in the runner's
// own output.
afterEach(() => {
  flushThrottledLog();
  flushLog();
  vi.restoreAllMocks();
});

describe('outside text in the log', () => {
  it.each(logPlaces)('%s: one line per event, the forged text as escapes', (_name, place) => {
    const captured: string[] = [];
    // setLogSink hands back the sink it replaces. The finally block puts that one back even when a
    // place throws, or later tests would log into this array.
    const previous = setLogSink((line) => captured.push(line));
    try {
      place();
      // Throttled lines may still be held when place returns, so they are flushed while the
      // capturing sink is in place.
      flushThrottledLog();
    } finally {
      setLogSink(previous);
    }
    // Without this, an entry point that logged nothing would pass the loop below unchecked.
    expect(captured.length).toBeGreaterThan(0);
    for (const line of captured) {
      expect(line).not.toMatch(raw);
      // Catches a text cut at its line break instead of escaped: the second piece would hold no
      // break any more, but would begin with the forged prefix.
      expect(line).not.toMatch(/^mqtt: FORGED/);
    }
    // One line is enough, because some places also log lines without the forged text, such as the
    // first one of the throttle.
    expect(captured.some((line) => line.includes(shown))).toBe(true);
  });

  it('written to standard error: as many newlines as events, whatever the text', () => {
    // The mock answers true, as a stream does that can take more, and keeps the lines out of the
    // test output.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    debugLog(forged);
    logDebug(forged);
    debugLogPieces(forged, forged, 1, forged, 2, forged);
    // Lines can wait in the log until a flush, so the calls are read after it. They are joined
    // because the number of writes does not matter, just the text.
    flushLog();
    const text = write.mock.calls.map((c) => String(c[0])).join('');
    const lines = text.split('\n');
    // Three events end in three newlines, and splitting there gives three lines plus an empty
    // rest. Unescaped, the six copies of the forged text would add six more pieces.
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)).toBe('');
    for (const line of lines) expect(line).not.toMatch(raw);
  });

  it('no process-side code writes to standard error or the console but through the log (or the launcher, escaped)', () => {
    const src = path.resolve(import.meta.dirname, '..', '..', 'src');
    // These names are compared with the path relative to src, so they skip top-level directories
    // alone; a directory called app deeper down is still walked.
    const browserRooms = ['app', 'components', 'pages', 'l10n'];
    const browserFiles = ['browser_main.tsx', path.join('ui_bridge', 'browser_client.ts'), path.join('ui_bridge', 'hooks.ts')];
    const offenders: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        const relative = path.relative(src, file);
        if (entry.isDirectory()) {
          if (!browserRooms.includes(relative)) walk(file);
          continue;
        }
        if (!/\.tsx?$/.test(entry.name) || relative === path.join('log', 'log.ts') || browserFiles.includes(relative)) continue;
        const text = readFileSync(file, 'utf8');
        for (const [i, line] of text.split('\n').entries()) {
          if (/\bconsole\.(log|info|warn|error|debug)\(/.test(line)) offenders.push(`${relative}:${i + 1}: ${line.trim()}`);
          // The launcher's own lines before the log runs: each quotes outside text through showText.
          if (/process\.stderr\.write\(/.test(line) && !(relative === 'main.ts' && line.includes('showText('))) {
            offenders.push(`${relative}:${i + 1}: ${line.trim()}`);
          }
        }
      }
    };
    walk(src);
    // Comparing the list itself, not its length, makes a failure print the file, line number and
    // text of what was found.
    expect(offenders).toEqual([]);
  });
});

describe('outside text in a notification, the diagnostics record and a screen', () => {
  it('a notice quoting a payload shows it as escapes, in title and body', () => {
    // The cast lets an object with just these three fields stand in for the full type.
    const notice = postedNotice({ id: 'notify_switch_state', name: 'n', description: 'd' } as never, `MQTT ${forged}`, `Reçu : t => ${forged}`);
    expect(notice.title).toBe(`MQTT ${shown}`);
    expect(notice.body).toBe(`Reçu : t => ${shown}`);
  });

  it.each<[string, (d: PanelDiagnostics) => void]>([
    ['a received topic and payload', (d) => d.messageIn(forged, Buffer.from(forged), false)],
    ['a published payload', (d) => d.messageOut('t', forged, true)],
    ['a link loss and its cause', (d) => d.linkLost(forged)],
    ['a failed attempt and its cause', (d) => d.linkFailed(forged)],
    ['a device host call, its arguments and its error reply', (d) => d.hostCall(false, forged, forged, forged, Date.now(), 1, null, new DeviceHostError('E', forged))],
    ['a device host call and its value', (d) => d.hostCall(true, 'c', 'm', null, Date.now(), 1, forged, null)],
  ])('the diagnostics record, with %s: every text as escapes, in the report and the health answer', (_name, record) => {
    const d = new PanelDiagnostics();
    // Launch options and a link attempt are forged before the recorded event, so the report holds
    // outside text from several sources at once.
    d.setLaunch([{ name: '--data-dir', value: forged }], forged);
    d.linkAttempt(forged);
    record(d);
    // The check runs on the parsed strings, not on this JSON: stringify itself writes a line break
    // as \n and would hide one that the record left raw.
    const texts = JSON.stringify([d.report(forged), d.health(forged)]);
    const parsed = JSON.parse(texts) as unknown;
    const all: string[] = [];
    const collect = (v: unknown): void => {
      if (typeof v === 'string') all.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(collect);
    };
    collect(parsed);
    expect(all.filter((t) => raw.test(t))).toEqual([]);
    // Proves that the text got into the answers at all. It looks for a part that escaping leaves
    // unchanged.
    expect(all.some((t) => t.includes('FORGED LINE one'))).toBe(true);
  });
});
