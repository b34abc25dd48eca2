// Credit-card billing cycles: the cycle that contains today, the next statement date, days left and
// what was charged on cards since the cycle began. All dates are local midnights in milliseconds.
import { DAY_MS } from '../core/dates';
import { homeAmountOf } from '../core/periods';
import type { Account, CardCycle, Transaction } from '../core/types';


export interface CycleSummary {
  cardId: string;
  cardName: string;
  cardIcon: string;
  cutOffDay: number;
  statementDay: number | undefined;
  cycleStart: number;
  cycleEnd: number;
  nextStatement: number;
  spend: number;
  daysLeft: number;
}

export type CycleDayField = 'cutOffDay' | 'statementDay';

export function isCreditCardTxn(tx: Pick<Transaction, 'payment_method' | 'source'>): boolean {
  return tx.payment_method === 'Credit Card' || tx.source === 'credit';
}

/** The given day of a month (month may overflow either way) at local midnight, clamped to the month's end. */
function dayInMonth(year: number, month: number, day: number): Date {
  const first = new Date(year, month, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(day, last));
}

function shiftMonth(d: Date, months: number, day: number): Date {
  return dayInMonth(d.getFullYear(), d.getMonth() + months, day);
}

function cycleStartDate(cutOffDay: number, now: number): Date {
  const today = new Date(now);
  const here = dayInMonth(today.getFullYear(), today.getMonth(), cutOffDay);
  return here.getTime() > now ? shiftMonth(here, -1, cutOffDay) : here;
}

/** The cycle containing `now`: from the latest cut-off at or before now to the next one. */
export function cycleBounds(cutOffDay: number, now: number): { start: number; end: number } {
  const start = cycleStartDate(cutOffDay, now);
  return { start: start.getTime(), end: shiftMonth(start, 1, cutOffDay).getTime() };
}

/** Next statement date (ms): never before the cycle's cut-off, never in the past. */
export function statementDate(cutOffDay: number, statementDay: number | undefined, now: number): number {
  const day = statementDay || cutOffDay;
  const start = cycleStartDate(cutOffDay, now);
  let s = dayInMonth(start.getFullYear(), start.getMonth(), day);
  if (s.getTime() <= start.getTime()) s = shiftMonth(s, 1, day);
  if (s.getTime() < now) s = shiftMonth(s, 1, day);
  return s.getTime();
}

/**
 * Card charges since the cycle start, in the home currency (a charge no rate has converted yet is
 * left out rather than added as if it were in it). Charges are not tied to a card, so every card
 * counts every card charge; credits on a card are payments or refunds and never lower the figure.
 */
export function cycleSpend(cutOffDay: number, transactions: readonly Transaction[], now: number): number {
  const { start } = cycleBounds(cutOffDay, now);
  let sum = 0;
  for (const tx of transactions) {
    // A row whose delete is queued is already gone for the user.
    if (!isCreditCardTxn(tx) || tx.type === 'credit' || tx.pendingDelete === true) continue;
    if (!(tx.raw_date >= start)) continue;
    sum += homeAmountOf(tx) ?? 0;
  }
  return sum;
}

export function cycleDaysLeft(end: number, now: number): number {
  return Math.max(0, Math.ceil((end - now) / DAY_MS));
}

/** One card's line; none when the card has no cut-off day. */
export function cycleSummary(
  account: Pick<Account, 'id' | 'name' | 'icon'>,
  entry: Partial<CardCycle> | undefined,
  transactions: readonly Transaction[],
  now: number,
): CycleSummary | null {
  const cutOffDay = entry?.cutOffDay;
  if (!cutOffDay) return null;
  const { start, end } = cycleBounds(cutOffDay, now);
  return {
    cardId: account.id,
    cardName: account.name || 'Credit Card',
    cardIcon: account.icon || '💳',
    cutOffDay,
    statementDay: entry.statementDay,
    cycleStart: start,
    cycleEnd: end,
    nextStatement: statementDate(cutOffDay, entry.statementDay, now),
    spend: cycleSpend(cutOffDay, transactions, now),
    daysLeft: cycleDaysLeft(end, now),
  };
}

/** The lines of the card-cycles card: every credit-card account with a cut-off day, in account order. */
export function cardCycleSummaries(
  accounts: readonly Account[],
  cutOffDates: Readonly<Record<string, Partial<CardCycle>>> | undefined,
  transactions: readonly Transaction[],
  now: number,
): CycleSummary[] {
  const out: CycleSummary[] = [];
  for (const acc of accounts) {
    if (acc.type !== 'credit_card') continue;
    const s = cycleSummary(acc, cutOffDates?.[String(acc.id)], transactions, now);
    if (s) out.push(s);
  }
  return out;
}

/**
 * A typed cycle day: its whole number when it lies in 1–31, else none (nothing is stored). Only
 * digits count, so a slip such as "1O" or "12.5" stores nothing rather than a day nobody chose.
 */
export function parseCycleDay(text: unknown): number | null {
  const t = String(text ?? '').trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 31 ? n : null;
}
