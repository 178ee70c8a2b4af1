/**
 * Times of day on the wall clock ("22:30"), as the night schedule keeps them,
 * and whether a moment falls within a span of them (across midnight allowed).
 */

/** Minutes since midnight of an "HH:MM" text (00:00 to 23:59), or undefined. */
export function wallMinutes(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** The "HH:MM" text of minutes since midnight. */
export function wallText(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/**
 * Whether `minute` (since midnight) is within [start, end): a start after the
 * end spans midnight; equal ones make an empty span.
 */
export function withinSpan(minute: number, start: number, end: number): boolean {
  if (start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}
