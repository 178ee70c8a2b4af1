/*
 * Reads the kiosk's systemd unit as plain text and checks the flags on the browser's command line,
 * without starting a browser. The command is pieced together from its continued lines and cut down
 * to what follows the browser's path.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const unit = readFileSync(fileURLToPath(new URL('../../deploy/orvane-panel-kiosk.service', import.meta.url)), 'utf8');

/** The words of the browser's command line in the kiosk unit (its continued ExecStart). */
function chromiumArgs(): string[] {
  const lines = unit.split('\n');
  // Without an ExecStart line the index is -1, the loop never runs and the list stays empty, so
  // the expectations fail.
  const start = lines.findIndex((l) => l.startsWith('ExecStart='));
  const words: string[] = [];
  for (let i = start; i >= 0 && i < lines.length; i++) {
    const line = lines[i]!;
    words.push(...line.replace(/\\$/, '').split(/\s+/).filter(Boolean));
    // A line without a closing backslash is the last of the command; reading on would mix in other
    // settings.
    if (!line.endsWith('\\')) break;
  }
  return words.slice(words.indexOf('/usr/bin/chromium') + 1);
}

describe('the kiosk browser', () => {
  it('runs as a touch kiosk: touch events, no pinch-zoom, no pull-to-refresh, no history swipes', () => {
    const args = chromiumArgs();
    expect(args).toEqual(
      expect.arrayContaining(['--kiosk', '--touch-events=enabled', '--disable-pinch', '--pull-to-refresh=0', '--overscroll-history-navigation=0']),
    );
    // One list of disabled features: a second flag of the same name would replace the first.
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining(['Translate', 'TouchpadOverscrollHistoryNavigation']),
    );
    // The address must come last, with its variables unexpanded: systemd fills them in when the
    // unit starts.
    expect(args.at(-1)).toBe('http://${PANEL_HOST}:${PANEL_PORT}/');
  });

  it('lets the page sound the chime without a touch first (the autoplay policy)', () => {
    expect(chromiumArgs()).toContain('--autoplay-policy=no-user-gesture-required');
  });
});
