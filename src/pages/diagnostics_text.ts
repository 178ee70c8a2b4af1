/** How the diagnostics screen writes times, durations and sizes, in the language of its text set. */
import type { AppLocalizations } from '../l10n/app_localizations';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * A time of day with seconds (and milliseconds, for messages); the day comes first when it is not
 * the day of `now`.
 */
export function timeText(t: AppLocalizations, ms: number, now: number, withMs = false): string {
  const date = new Date(ms);
  const clock = new Intl.DateTimeFormat(t.localeName, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    ...(withMs ? { fractionalSecondDigits: 3 } : {}),
  }).format(date);
  const sameDay = new Date(now).toDateString() === date.toDateString() && Math.abs(now - ms) < dayMs;
  if (sameDay) return clock;
  const day = new Intl.DateTimeFormat(t.localeName, { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
  return `${day} ${clock}`;
}

/** A duration in its two largest units: "3 d 4 h", "4 h 05 min", "5 min 03 s", "42 s". */
export function durationText(t: AppLocalizations, seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  if (days > 0) return `${days} ${t.daysUnit} ${hours} h`;
  if (hours > 0) return `${hours} h ${two(minutes)} min`;
  if (minutes > 0) return `${minutes} min ${two(secs)} s`;
  return `${secs} s`;
}

/** Bytes as mebibytes with one decimal, in the language's number style: "50.5 MiB", "50,5 Mio". */
export function mebibytesText(t: AppLocalizations, bytes: number): string {
  const value = new Intl.NumberFormat(t.localeName, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / (1024 * 1024));
  return `${value} ${t.mebibytes}`;
}

/** A whole number in the language's style (thousands grouped). */
export function countText(t: AppLocalizations, n: number): string {
  return new Intl.NumberFormat(t.localeName).format(n);
}
