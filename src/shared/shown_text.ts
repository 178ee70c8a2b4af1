/**
 * Outside text is shown, never obeyed. A topic, a payload, a device host's line,
 * an error's text or a file's content may hold control characters: a newline
 * that would start a line of its own reading as the panel's, an escape sequence
 * that a terminal or `journalctl` would run, a NUL. Wherever such text reaches a
 * log line, a notification, the diagnostics record or a screen, its control
 * characters are written as escapes (`\n`, `\u001b`, ...), so one event is one
 * line and reads as what was sent.
 *
 * Escaped: C0 controls and DEL, C1 controls, the Unicode line and paragraph
 * separators (line breaks to some readers) and the bidirectional overrides and
 * isolates (they reorder what a reader sees). Everything else, the backslash
 * included, stays as it is: plain text keeps reading as it came.
 */

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const shownAsEscape = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- as above, without the global flag for the quick test
const hasShownAsEscape = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(ch: string): string {
  return named[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with its control characters written as escapes; the same string when it has none. */
export function showText(text: string): string {
  // Nearly every text has none: one scan, no new string.
  return hasShownAsEscape.test(text) ? text.replace(shownAsEscape, escapeOne) : text;
}

/** True when `showText` would change the text. */
export function needsShowing(text: string): boolean {
  return hasShownAsEscape.test(text);
}

/**
 * A copy of a plain value (objects, arrays, strings, numbers, ...) with every string in it,
 * keys aside, passed through `showText`: for a record made of outside texts, shown whole.
 */
export function showStrings<T>(value: T): T {
  if (typeof value === 'string') return showText(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => showStrings(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = showStrings(item);
    return out as T;
  }
  return value;
}
