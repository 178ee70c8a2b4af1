/**
 * Texts that carry outside input (a broker payload, a device host's message)
 * into a notification, a log line or the UI bridge are kept short, so a
 * 10 MB payload never becomes a 10 MB notice.
 */
export const MAX_TEXT_CHARS = 1000;

/** The text itself when it is short enough, else its start and "…", at most `max` characters in all. */
export function cutText(text: string, max = MAX_TEXT_CHARS): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never leave half of a surrogate pair before the ellipsis.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
