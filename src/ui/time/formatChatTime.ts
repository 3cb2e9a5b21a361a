/** The text that says when a chat message was written, in English and the phone's time zone. */

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export type ChatTimeInput = Date | number | string;

// Built on first use and kept: formatter construction is the expensive part on phones.
let clockFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

function clockFormatter(): Intl.DateTimeFormat {
  clockFormat ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  return clockFormat;
}

function dateFormatter(): Intl.DateTimeFormat {
  dateFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return dateFormat;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "3:07 PM". Assembled from parts: newer ICU puts a narrow no-break space before the day period. */
export function formatClock(date: Date): string {
  const parts = clockFormatter().formatToParts(date);
  return `${part(parts, 'hour')}:${part(parts, 'minute')} ${part(parts, 'dayPeriod').toUpperCase()}`;
}

/** "Jan 5, 2025". */
export function formatCalendarDate(date: Date): string {
  const parts = dateFormatter().formatToParts(date);
  return `${part(parts, 'month')} ${part(parts, 'day')}, ${part(parts, 'year')}`;
}

function toTime(value: ChatTimeInput): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return NaN;
}

function plural(count: number, unit: string): string {
  return count === 1 ? `1 ${unit}` : `${count} ${unit}s`;
}

function span(distanceMs: number): string {
  if (distanceMs < MINUTE_MS) return 'a few seconds';
  if (distanceMs < 2 * MINUTE_MS) return '1 minute';
  if (distanceMs < HOUR_MS) return `${Math.floor(distanceMs / MINUTE_MS)} minutes`;
  if (distanceMs < 2 * HOUR_MS) return '1 hour';
  if (distanceMs < DAY_MS) return `${Math.floor(distanceMs / HOUR_MS)} hours`;
  // Only a clock far ahead of the phone's lands here.
  return plural(Math.floor(distanceMs / DAY_MS), 'day');
}

export function relativeTimeText(elapsedMs: number): string {
  return elapsedMs >= 0 ? `${span(elapsedMs)} ago` : `in ${span(-elapsedMs)}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole minutes since `time` (truncated toward zero); NaN for a time that cannot be read. */
export function elapsedWholeMinutes(time: ChatTimeInput, now: number = Date.now()): number {
  return Math.trunc((now - toTime(time)) / MINUTE_MS);
}

/**
 * An unreadable time gives an empty text: a row without a time is better than "Invalid Date". A time
 * ahead of the phone's clock (the Gateway's clock runs ahead, or the phone's behind) was written just
 * now as far as the reader can tell: no message reads as written in the future.
 */
export function formatChatTime(time: ChatTimeInput, now: number = Date.now()): string {
  const at = toTime(time);
  if (!Number.isFinite(at)) return '';
  const elapsed = Math.max(0, now - at);
  if (Math.trunc(elapsed / HOUR_MS) < 2) return relativeTimeText(elapsed);
  const date = new Date(at);
  const clock = formatClock(date);
  return sameLocalDay(date, new Date(now)) ? clock : `${clock}; ${formatCalendarDate(date)}`;
}
