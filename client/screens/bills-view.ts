// The Upcoming Bills and Subscriptions cards as data: rows, badges, due labels, the reminder line and
// the stopped-charging prompts, from the current recurring series. Also the checks the two bill forms
// apply before anything is stored.
import { getUpcomingRecurring, seriesKey, stoppedSeriesToAsk, summarizeSubscriptions, type RecurringItem } from '../analysis/recurring';
import { DAY_MS } from '../core/dates';
import { localDayStart } from '../core/periods';
import type { Category } from '../core/types';
import { fmtMoney } from '../core/money';
import type { Fmt } from './dashboard-view';
import { categoryColor, categoryEmoji } from './display';

export const UPCOMING_DAYS = 30;
export const REMINDER_DAYS = 3;
export const ADD_FOCUS_DELAY_MS = 60;

export const INTERVAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  weekly: 'Weekly',
  biweekly: 'Biweekly',
  monthly: 'Monthly',
  quarterly: 'Quarterly',
  yearly: 'Yearly',
});

/** The choice lists of the add form and the edit panel. */
export const INTERVAL_CHOICES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'weekly', label: 'Weekly' },
  { value: 'biweekly', label: 'Bi-weekly' },
  { value: 'monthly', label: 'Monthly' },
  { value: 'quarterly', label: 'Quarterly' },
  { value: 'yearly', label: 'Yearly' },
]);

export const EMPTY_WITH_TX = 'No bills detected yet. Orvel spots a subscription after it sees the same charge twice.';
export const EMPTY_NO_TX = 'Add a few transactions and recurring bills will appear here automatically.';

export function intervalLabel(type: string | undefined): string {
  const t = type ?? '';
  return Object.prototype.hasOwnProperty.call(INTERVAL_LABELS, t) ? INTERVAL_LABELS[t] : t;
}

/** Calendar days from today to the day of `t`, in local time. */
export function daysAway(t: number, now: number): number {
  return Math.round((localDayStart(t) - localDayStart(now)) / DAY_MS);
}

export function shortDate(t: number, locale: string): string {
  try {
    return new Date(t).toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  } catch {
    return new Date(t).toLocaleDateString('en-US', { day: 'numeric', month: 'short' });
  }
}

export function dueLabel(t: number, now: number, locale: string): { text: string; tone: 'danger' | 'caution' | null } {
  const d = daysAway(t, now);
  const text = d === 0 ? 'Today' : d === 1 ? 'Tomorrow' : d >= 2 && d <= 7 ? `In ${d} days` : shortDate(t, locale);
  return { text, tone: d <= 1 ? 'danger' : d <= 3 ? 'caution' : null };
}

export interface BillRow {
  key: string;
  series: RecurringItem;
  emoji: string;
  color: string;
  merchant: string;
  badge: 'Manual' | 'Detected' | null;
  late: boolean;
  intervalLabel: string;
  /** "Confirm" and "Not a bill", for a detected series only. */
  showConfirm: boolean;
  amount: string;
  due: { text: string; tone: 'danger' | 'caution' | null };
  editOpen: boolean;
  edit: { name: string; amount: string; type: string };
}

export interface ReminderView {
  title: string;
  detail: string;
}

export interface StoppedPrompt {
  key: string;
  series: RecurringItem;
  title: string;
}

export interface SubscriptionLine {
  key: string;
  emoji: string;
  color: string;
  merchant: string;
  detail: string;
  monthly: string;
  annual: string;
}

export interface SubscriptionsView {
  heading: string;
  monthly: string;
  countText: string;
  annualLine: string;
  expanded: boolean;
  rows: SubscriptionLine[];
}

export interface BillsInput {
  categories: readonly Category[];
  transactionCount: number;
  recurringEditOpen: string | null;
  remindersDismissed: readonly string[];
  dismissedRecurring: readonly string[];
  recurringNotified: Readonly<Record<string, number>>;
  showSubscriptions: boolean;
}

export interface BillsView {
  /** "~" and the sum, or the empty text when the sum is 0. */
  total: string;
  rows: BillRow[];
  emptyText: string | null;
  reminder: ReminderView | null;
  stopped: StoppedPrompt[];
  subscriptions: SubscriptionsView | null;
}

/**
 * A series the user dismissed or paused is not expected to charge, so it is left out of the list,
 * the reminder line and the monthly cost alike; showing it in one place and not another would
 * remind about, or count, a bill the list itself no longer shows.
 */
const expected = (s: RecurringItem) => s.status !== 'dismissed' && s.status !== 'paused';

/** Due from the start of today (a bill due today stays due all day) up to `days` from now. */
const inWindow = (s: RecurringItem, now: number, days: number) =>
  typeof s.nextDate === 'number' && s.nextDate >= localDayStart(now) && s.nextDate <= now + days * DAY_MS;

/** Series in the three-day window whose reminder shows (dismissed keys aside). */
export function dueSoon(series: readonly RecurringItem[], now: number, dismissed: readonly string[]): RecurringItem[] {
  const hidden = new Set(dismissed);
  return series.filter(
    (s) => expected(s) && s.status !== 'cancelled' && s.status !== 'pending' && inWindow(s, now, REMINDER_DAYS) && !hidden.has(seriesKey(s)),
  );
}

/** The keys "×" on the reminder line hides until restart. */
export function reminderKeysToDismiss(series: readonly RecurringItem[], now: number): string[] {
  return series.filter((s) => inWindow(s, now, REMINDER_DAYS)).map(seriesKey);
}

export function reminderView(due: readonly RecurringItem[], now: number, fmt: Fmt = fmtMoney): ReminderView | null {
  if (!due.length) return null;
  const phrase = (s: RecurringItem) => {
    const d = daysAway(s.nextDate as number, now);
    return s.merchant + ' ' + (d === 0 ? 'today' : d === 1 ? 'tomorrow' : `in ${d} days`);
  };
  let title: string;
  if (due.length === 1) title = phrase(due[0]);
  else {
    title = `${due.length} payments due · ` + due.slice(0, 2).map(phrase).join(', ');
    if (due.length > 2) title += ` +${due.length - 2} more`;
  }
  const sum = due.reduce((acc, s) => acc + (s.avgAmount || 0), 0);
  return { title, detail: fmt(sum) + ' due soon' };
}

export function stoppedPrompts(series: readonly RecurringItem[], input: Pick<BillsInput, 'dismissedRecurring' | 'recurringNotified'>, locale: string): StoppedPrompt[] {
  return stoppedSeriesToAsk(series, input.dismissedRecurring, input.recurringNotified).map((s) => {
    // The last seen charge, else the last date; an unreadable first one falls through to the second.
    const at = [s.lastSeen, s.lastDate].find((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0);
    const when = at !== undefined ? shortDate(at, locale) : 'a while ago';
    return { key: seriesKey(s), series: s, title: s.merchant + " hasn't charged since " + when };
  });
}

export function subscriptionsView(series: readonly RecurringItem[], categories: readonly Category[], expanded: boolean, fmt: Fmt = fmtMoney): SubscriptionsView | null {
  const summary = summarizeSubscriptions(series.filter(expected));
  if (!summary.rows.length) return null;
  const n = summary.count;
  return {
    heading: 'Subscriptions',
    monthly: fmt(Math.round(summary.monthlyTotal)),
    countText: `/mo · ${n} subscription${n === 1 ? '' : 's'}`,
    annualLine: fmt(Math.round(summary.annualTotal)) + ' a year',
    expanded,
    rows: summary.rows.map((r) => ({
      key: seriesKey(r),
      emoji: categoryEmoji(r.category ?? '', categories),
      color: categoryColor(r.category ?? '', categories),
      merchant: r.merchant,
      detail: intervalLabel(r.interval?.type ?? r.cadence) + ' · ' + fmt(r.avgAmount ?? 0) + ' each',
      monthly: fmt(Math.round(r.monthlyCost)) + '/mo',
      annual: fmt(Math.round(r.annualCost)) + '/yr',
    })),
  };
}

export function buildBillsView(series: readonly RecurringItem[], input: BillsInput, now: number, locale: string, fmt: Fmt = fmtMoney): BillsView {
  const listed = series.filter(expected);
  const upcoming = getUpcomingRecurring(listed, UPCOMING_DAYS, now);
  const rows = upcoming.items.map((s): BillRow => {
    const key = seriesKey(s);
    const detected = s.source === 'auto' && !s.userConfirmed;
    return {
      key,
      series: s,
      emoji: categoryEmoji(s.category ?? '', input.categories),
      color: categoryColor(s.category ?? '', input.categories),
      merchant: s.merchant,
      // "Manual" is for a bill added by hand; a detected one the user confirmed is neither.
      badge: s.createdBy === 'manual' ? 'Manual' : detected ? 'Detected' : null,
      late: s.status === 'late',
      intervalLabel: intervalLabel(s.interval?.type ?? s.cadence),
      showConfirm: detected,
      amount: fmt(s.avgAmount ?? 0),
      due: dueLabel(s.nextDate as number, now, locale),
      editOpen: input.recurringEditOpen === key,
      edit: { name: s.merchant, amount: String(s.avgAmount ?? ''), type: s.interval?.type ?? s.cadence ?? 'monthly' },
    };
  });
  return {
    total: upcoming.total ? '~' + fmt(upcoming.total) : '',
    rows,
    emptyText: rows.length ? null : input.transactionCount > 0 ? EMPTY_WITH_TX : EMPTY_NO_TX,
    reminder: reminderView(dueSoon(series, now, input.remindersDismissed), now, fmt),
    stopped: stoppedPrompts(series, input, locale),
    subscriptions: subscriptionsView(series, input.categories, input.showSubscriptions, fmt),
  };
}

/**
 * A bill amount as it will be stored: a whole number. The check comes after the rounding, so an
 * entry such as 0.4 — which would be stored as 0 — is refused rather than saved as a free bill.
 */
export function storedBillAmount(text: unknown): number | null {
  const raw = String(text ?? '').trim();
  if (!raw) return null;
  const n = Number(raw);
  if (!Number.isFinite(n)) return null;
  const rounded = Math.round(n);
  return rounded > 0 ? rounded : null;
}
