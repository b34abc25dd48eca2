// "One payment, two alerts": the bank's alert and the payment app's (or the merchant's) for the same
// payment. Neither text repeats the other, so the same-merchant duplicate test misses them; what they
// share is the amount, the currency and the moment, while the source or the sender differs.
import { dayKey } from '../core/dates';

export const POSSIBLE_DUPLICATE_WINDOW_MS = 10 * 60_000;
const AMOUNT_TOLERANCE = 0.005;

/** Where a payment came from, as far as this test needs it. */
export interface PaymentTrace {
  amount: unknown;
  currency?: unknown;
  raw_date: unknown;
  source?: unknown;
  bank?: unknown;
  /** The message's sender address, when the record came from a message. */
  sender?: unknown;
  /** Only the calendar day is known (a statement row), not the time. */
  dateOnly?: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/**
 * Who sent the alert: the bank the text names, else the sender address. Stored records keep no
 * address, so the bank is what two records can be compared on.
 */
function senderOf(t: PaymentTrace): string {
  const bank = text(t.bank);
  return bank && bank !== 'unknown' ? bank : text(t.sender);
}

/**
 * A record at local midnight carries a day, not a moment: a statement row, or a message that named
 * only its day. Its time of day is unknown, not 00:00.
 */
function isDayOnly(t: PaymentTrace, time: number): boolean {
  if (t.dateOnly !== undefined) return t.dateOnly;
  const d = new Date(time);
  return d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
}

function closeInTime(a: PaymentTrace, b: PaymentTrace): boolean {
  const ta = Number(a.raw_date);
  const tb = Number(b.raw_date);
  if (!Number.isFinite(ta) || !Number.isFinite(tb)) return false;
  // With only a day on either side, "within ten minutes" can only be asked of the day.
  if (isDayOnly(a, ta) || isDayOnly(b, tb)) return dayKey(ta) === dayKey(tb);
  return Math.abs(ta - tb) <= POSSIBLE_DUPLICATE_WINDOW_MS;
}

/**
 * Whether `other` may be the same payment as `candidate` seen through a second alert: the same
 * amount (within half a cent) and currency, within ten minutes (the same day when either gives only
 * a day), and another source or another sender. A record from the same source and sender is a second
 * payment, not a second alert. `homeCurrency` stands in for a record that names no currency.
 */
export function isSecondAlert(candidate: PaymentTrace, other: PaymentTrace, homeCurrency: string): boolean {
  const amount = Number(candidate.amount);
  if (!Number.isFinite(amount) || Math.abs(Number(other.amount) - amount) > AMOUNT_TOLERANCE) return false;
  const currency = (v: unknown) => text(v) || homeCurrency.toLowerCase();
  if (currency(candidate.currency) !== currency(other.currency)) return false;
  if (!closeInTime(candidate, other)) return false;
  return text(candidate.source) !== text(other.source) || senderOf(candidate) !== senderOf(other);
}

/** Whether a new candidate is a possible duplicate of one of `stored`. */
export function isPossibleDuplicate(candidate: PaymentTrace, stored: readonly PaymentTrace[], homeCurrency: string): boolean {
  return stored.some((t) => isSecondAlert(candidate, t, homeCurrency));
}

/** The same test over a growing list, looked up by amount, for imports of many rows. */
export interface PossibleDuplicateIndex {
  has(candidate: PaymentTrace): boolean;
  add(record: PaymentTrace): void;
}

const cents = (amount: unknown): number => Math.round(Number(amount) * 100);

export function possibleDuplicateIndex(records: readonly PaymentTrace[], homeCurrency: string): PossibleDuplicateIndex {
  const byCents = new Map<number, PaymentTrace[]>();
  const add = (r: PaymentTrace) => {
    const key = cents(r.amount);
    if (!Number.isFinite(key)) return;
    const list = byCents.get(key);
    if (list) list.push(r);
    else byCents.set(key, [r]);
  };
  for (const r of records) add(r);
  return {
    add,
    has(candidate) {
      const key = cents(candidate.amount);
      // Half a cent either way can round to the neighbouring cent.
      for (const k of [key - 1, key, key + 1]) {
        const list = byCents.get(k);
        if (list && list.some((t) => isSecondAlert(candidate, t, homeCurrency))) return true;
      }
      return false;
    },
  };
}
