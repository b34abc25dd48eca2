// The recurring actions of the dashboard and the list every view shows: each changes the state, saves
// the slices it changed and drops the detection cache. Notices and redraws belong to the screens, so
// every action returns the message to show.
import { state } from '../core/app-state';
import {
  saveCancelledRecurring,
  saveDismissedRecurring,
  saveMerchantAliases,
  saveRecurringNotified,
  saveUserRecurring,
} from '../core/storage';
import type { UserRecurringItem } from '../core/types';
import { uid } from '../core/utils';
import { normalizeMerchant } from '../analysis/merchant-keys';
import {
  detectRecurring,
  mergeRecurring,
  nominalDaysFor,
  predictNextDate,
  rollUserEntriesForward,
  seriesKey,
  sweepRecurring,
  type RecurringItem,
  type RecurringSeries,
} from '../analysis/recurring';
import type { ActionResult } from './effects';

const done = (message: string): ActionResult => ({ message, ok: true });
const refused = (message: string): ActionResult => ({ message, ok: false });

/** Drop the cached detection; call after every change of the transactions or the recurring slices. */
export function invalidateRecurring(): void {
  state.recurring = null;
}

/**
 * The recurring series every view shows: cached detection merged with the user's entries, then
 * swept for late and stopped series. Past due dates of user entries roll forward here, so a bill
 * the user added keeps its place in the upcoming list.
 */
export function currentRecurring(now: number = Date.now()): RecurringItem[] {
  if (!state.recurring) state.recurring = detectRecurring(state.transactions, { aliases: state.merchantAliases });
  const rolled = rollUserEntriesForward(state.userRecurring, now);
  if (rolled.changed) {
    state.userRecurring = rolled.entries;
    saveUserRecurring();
  }
  const merged = mergeRecurring(state.recurring as RecurringSeries[], state.userRecurring, state.dismissedRecurring);
  const swept = sweepRecurring(merged, state.cancelledRecurring, now);
  if (swept.changed) {
    state.cancelledRecurring = swept.cancelled;
    saveCancelledRecurring();
  }
  return swept.items;
}

const toAmount = (value: number | string | undefined): number => {
  if (typeof value === 'number') return value;
  const text = String(value ?? '').trim();
  return text === '' ? NaN : Number(text);
};

/** A YYYY-MM-DD field value (or a time) as local midnight of that day; undefined when unreadable. */
function localMidnight(date: string | number | undefined): number | undefined {
  if (date === undefined || date === '') return undefined;
  if (typeof date === 'number') {
    if (!Number.isFinite(date)) return undefined;
    const d = new Date(date);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return undefined;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : undefined;
}

const intervalOf = (type: string) => ({ type, nominal: nominalDaysFor(type) });

/**
 * A merchant written only in other scripts normalises to the empty key; entries under one shared
 * empty key would merge into each other, so such an entry is keyed by its own lower-cased text.
 */
const entryKey = (merchant: string) => normalizeMerchant(merchant) || merchant.trim().toLowerCase();

export interface NewRecurringInput {
  merchant: string;
  amount: number | string;
  type: string;
  category?: string;
  /** First due date: a date-field value (YYYY-MM-DD) or a time; now when absent. */
  date?: string | number;
}

export function addRecurringEntry(input: NewRecurringInput, now: number = Date.now()): ActionResult {
  const merchant = String(input.merchant ?? '').trim();
  const amount = toAmount(input.amount);
  if (!merchant || !(amount > 0)) return refused('Enter merchant and amount');
  const due = localMidnight(input.date) ?? now;
  const entry: UserRecurringItem = {
    id: uid(),
    merchant: String(input.merchant),
    normalizedMerchant: entryKey(merchant),
    category: input.category || 'Other',
    avgAmount: Math.round(amount),
    interval: intervalOf(input.type),
    lastDate: due,
    nextDate: due,
    source: 'manual',
  };
  state.userRecurring = [...state.userRecurring, entry];
  saveUserRecurring();
  invalidateRecurring();
  return done('Recurring added');
}

export function confirmRecurring(series: RecurringItem): ActionResult {
  const key = seriesKey(series);
  if (!state.userRecurring.some((e) => e.normalizedMerchant === key)) {
    const type = series.interval?.type ?? series.cadence ?? 'monthly';
    const entry: UserRecurringItem = {
      id: uid(),
      merchant: series.merchant,
      normalizedMerchant: key,
      category: series.category || 'Other',
      avgAmount: series.avgAmount ?? 0,
      interval: { type, nominal: series.interval?.nominal || nominalDaysFor(type) },
      lastDate: series.lastDate ?? series.lastSeen ?? 0,
      nextDate: series.nextDate ?? 0,
      source: 'manual',
      userConfirmed: true,
      // Found by detection, only confirmed by the user: never shown as a bill added by hand, even
      // after the charges that revealed it fall out of the detection window.
      createdBy: 'auto',
    };
    state.userRecurring = [...state.userRecurring, entry];
    saveUserRecurring();
  }
  invalidateRecurring();
  return done('Bill confirmed');
}

function moveKey<V>(map: Record<string, V>, from: string, to: string): Record<string, V> | null {
  if (!Object.hasOwn(map, from)) return null;
  const out = { ...map };
  if (!Object.hasOwn(out, to)) out[to] = out[from];
  delete out[from];
  return out;
}

/**
 * Everything the user attached to a series key follows a rename, so the renamed series is not
 * split into an old-key entry and a newly detected new-key series.
 */
function moveSeriesKey(from: string, to: string): void {
  if (state.dismissedRecurring.includes(from)) {
    state.dismissedRecurring = [...new Set(state.dismissedRecurring.map((k) => (k === from ? to : k)))];
    saveDismissedRecurring();
  }
  const cancelled = moveKey(state.cancelledRecurring, from, to);
  if (cancelled) {
    state.cancelledRecurring = cancelled;
    saveCancelledRecurring();
  }
  const notified = moveKey(state.recurringNotified, from, to);
  if (notified) {
    state.recurringNotified = notified;
    saveRecurringNotified();
  }
  if (state.remindersDismissed.includes(from)) {
    state.remindersDismissed = [...new Set(state.remindersDismissed.map((k) => (k === from ? to : k)))];
  }
  // Aliases are applied once, so keys that pointed at the old key must now point at the new one.
  const aliases: Record<string, string> = {};
  for (const [k, v] of Object.entries(state.merchantAliases)) aliases[k] = v === from ? to : v;
  aliases[from] = to;
  for (const [k, v] of Object.entries(aliases)) if (k === v) delete aliases[k];
  state.merchantAliases = aliases;
  saveMerchantAliases();
}

export interface RecurringEdit {
  name?: string;
  amount: number | string;
  type: string;
}

export function saveRecurringEdit(series: RecurringItem, edit: RecurringEdit, now: number = Date.now()): ActionResult {
  const amount = toAmount(edit.amount);
  if (!(amount > 0)) return refused('Enter a valid amount');
  const oldKey = seriesKey(series);
  const name = String(edit.name ?? '').trim();
  const newKey = name ? normalizeMerchant(name) : '';
  const renamed = !!newKey && newKey !== oldKey;
  const interval = intervalOf(edit.type);
  const at = state.userRecurring.findIndex((e) => e.normalizedMerchant === oldKey);
  if (at >= 0) {
    const entry = state.userRecurring[at];
    const updated: UserRecurringItem = {
      ...entry,
      merchant: name || entry.merchant,
      normalizedMerchant: renamed ? newKey : entry.normalizedMerchant,
      avgAmount: Math.round(amount),
      interval,
      nextDate: predictNextDate(entry.lastDate, interval),
    };
    state.userRecurring = state.userRecurring.map((e, i) => (i === at ? updated : e));
  } else {
    state.userRecurring = [
      ...state.userRecurring,
      {
        id: uid(),
        merchant: name || series.merchant,
        normalizedMerchant: renamed ? newKey : oldKey,
        category: 'Other',
        avgAmount: Math.round(amount),
        interval,
        lastDate: now,
        nextDate: predictNextDate(now, interval),
        source: 'manual',
        createdBy: series.createdBy ?? 'manual',
      },
    ];
  }
  saveUserRecurring();
  if (renamed) moveSeriesKey(oldKey, newKey);
  invalidateRecurring();
  return done('Recurring updated');
}

function dismissKey(key: string): void {
  if (!state.dismissedRecurring.includes(key)) {
    state.dismissedRecurring = [...state.dismissedRecurring, key];
    saveDismissedRecurring();
  }
  if (state.userRecurring.some((e) => e.normalizedMerchant === key)) {
    state.userRecurring = state.userRecurring.filter((e) => e.normalizedMerchant !== key);
    saveUserRecurring();
  }
  invalidateRecurring();
}

/** "Not a bill" on a detected series, or "Dismiss" in the editor. */
export function dismissRecurring(series: RecurringItem): ActionResult {
  dismissKey(seriesKey(series));
  return done('Recurring dismissed');
}

/** "Yes" to the stopped-series prompt. */
export function confirmStopped(series: RecurringItem): ActionResult {
  dismissKey(seriesKey(series));
  return done(`Stopped tracking ${series.merchant}`);
}

/** "Still active" to the stopped-series prompt: never asked again for this key. */
export function keepActive(series: RecurringItem, now: number = Date.now()): ActionResult {
  const key = seriesKey(series);
  if (Object.hasOwn(state.cancelledRecurring, key)) {
    const cancelled = { ...state.cancelledRecurring };
    delete cancelled[key];
    state.cancelledRecurring = cancelled;
    saveCancelledRecurring();
  }
  state.recurringNotified = { ...state.recurringNotified, [key]: now };
  saveRecurringNotified();
  invalidateRecurring();
  return done(`Keeping ${series.merchant} active`);
}

/** "Dismiss" on the reminders: hidden for the rest of this run. */
export function dismissReminders(keys: readonly string[]): void {
  state.remindersDismissed = [...new Set([...state.remindersDismissed, ...keys])];
}
