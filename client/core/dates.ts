// Calendar helpers in the device's local time zone. Never throw; an unreadable time gives empty text.

/** 24 hours in ms. A calendar day may be 23 or 25 hours long, so whatever counts calendar days rounds. */
export const DAY_MS = 86_400_000;

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A Date for a time given as ms, a Date or a date text; null when unreadable. A bare YYYY-MM-DD is a local date. */
export function toDate(time: unknown): Date | null {
  let d: Date;
  if (time instanceof Date) d = time;
  else if (typeof time === 'number') d = new Date(time);
  else if (typeof time === 'string') {
    const m = BARE_DATE.exec(time.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(time);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The local calendar day of a time, as "2026-8-2" (month 1–12, no padding). Identifies a day; does not sort. */
export function dayKey(time: unknown): string {
  const d = toDate(time);
  return d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : '';
}

/** Whether two times fall on the same local calendar day; false when either is unreadable. */
export function sameDay(a: unknown, b: unknown): boolean {
  const ka = dayKey(a);
  return ka !== '' && ka === dayKey(b);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local date as YYYY-MM-DD, the value form of a date input. */
export function toLocalDateInputValue(date: unknown): string {
  const d = toDate(date);
  return d ? `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` : '';
}

/** A time text (or ms) as ms since the epoch; 0 when absent or unreadable. */
export function timestampMs(t: unknown): number {
  if (typeof t === 'number') return Number.isFinite(t) ? t : 0;
  if (typeof t !== 'string' || !t) return 0;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Whether time `a` is strictly later than `b`; an absent or unreadable time counts as 0. */
export function isNewerTimestamp(a: unknown, b: unknown): boolean {
  return timestampMs(a) > timestampMs(b);
}
