/*
 * Checks what the bills view gives for known recurring series: rows, due labels, the reminder
 * line, stopped-charging prompts, subscription totals and stored amounts. Most cases build series
 * and input from two factories and pass them to one helper that fixes the clock, locale and money
 * format, so the expected strings can be written out in full. The last group runs the recurring
 * operations against the shared `state` instead, then feeds what they stored back through the
 * view. Dates are built from local calendar parts, so "today" and "tomorrow" mean days in the zone
 * of the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addRecurringEntry, confirmRecurring, currentRecurring, saveRecurringEdit } from '../commands/recurring';
import { mergeRecurring, type RecurringItem } from '../analysis/recurring';
import { freshStore } from '../analysis/test-tx';
import { state } from '../core/app-state';
import { defaultCategories } from '../core/config';
import { DAY_MS } from '../core/dates';
import { buildBillsView, dueLabel, reminderKeysToDismiss, storedBillAmount, type BillsInput } from './bills-view';

/**
 * Keeps up to two decimals, so any rounding to whole units in an expected string was done by the
 * view: 99.6 would print as ₹99.6 here.
 */
const fmt = (n: number) => `₹${Math.round(n * 100) / 100}`;
/**
 * Mid-morning matters to the offsets below: 5 hours later is still 12 Aug, while 20 hours later is
 * 06:00 on the 13th.
 */
const NOW = new Date(2026, 7 /* Aug */, 12, 10, 0).getTime();
const H = 3_600_000;

/**
 * Runs on across cases, so a test reads a generated name from its series and doesn't write it out.
 */
let seq = 0;
/**
 * The defaults describe a detected monthly bill due in ten days. Overrides are spread shallowly:
 * `interval` must be given whole, and overriding `merchant` leaves the generated
 * `normalizedMerchant` key in place.
 */
function series(over: Partial<RecurringItem> = {}): RecurringItem {
  seq++;
  return {
    merchant: `M${seq}`,
    normalizedMerchant: `m${seq}`,
    category: 'Entertainment',
    avgAmount: 100,
    interval: { type: 'monthly', nominal: 30 },
    nextDate: NOW + 10 * DAY_MS,
    lastDate: NOW - 20 * DAY_MS,
    status: 'active',
    source: 'auto',
    ...over,
  };
}

function input(over: Partial<BillsInput> = {}): BillsInput {
  return {
    categories: defaultCategories(),
    transactionCount: 3,
    recurringEditOpen: null,
    remindersDismissed: [],
    dismissedRecurring: [],
    recurringNotified: {},
    showSubscriptions: false,
    ...over,
  };
}

const view = (list: RecurringItem[], over: Partial<BillsInput> = {}, at = NOW) => buildBillsView(list, input(over), at, 'en-GB', fmt);

describe('upcoming list', () => {
  it('lists series due within 30 days with badges, due labels and tones', () => {
    const v = view([
      series({ merchant: 'Netflix', nextDate: NOW + 2 * H, source: 'manual', createdBy: 'manual' }),
      series({ merchant: 'Gym', nextDate: new Date(2026, 7, 15, 9).getTime(), status: 'late' }),
      series({ merchant: 'Spotify', nextDate: new Date(2026, 7, 13, 9).getTime(), userConfirmed: true }),
      series({ merchant: 'Insurance', nextDate: new Date(2026, 7, 28).getTime(), interval: { type: 'yearly', nominal: 365 } }),
      series({ merchant: 'Far', nextDate: NOW + 31 * DAY_MS }),
      series({ merchant: 'Stopped', status: 'cancelled' }),
      series({ merchant: 'Unsure', status: 'pending' }),
    ]);
    // Rows keep the order of the input, with Gym on the 15th ahead of Spotify on the 13th. Far is
    // 31 days off, and the cancelled and pending series are left out by status.
    expect(v.rows.map((r) => [r.merchant, r.badge, r.late, r.showConfirm, r.intervalLabel, r.due.text, r.due.tone])).toEqual([
      ['Netflix', 'Manual', false, false, 'Monthly', 'Today', 'danger'],
      ['Gym', 'Detected', true, true, 'Monthly', 'In 3 days', 'caution'],
      ['Spotify', null, false, false, 'Monthly', 'Tomorrow', 'danger'],
      ['Insurance', 'Detected', false, true, 'Yearly', '28 Aug', null],
    ]);
    // Four listed charges of 100; the yearly one counts in full, not as a twelfth.
    expect(v.total).toBe('~₹400');
  });

  it('empty texts depend on whether there are transactions; no total shown for 0', () => {
    expect(view([]).emptyText).toBe('No bills detected yet. Orvel spots a subscription after it sees the same charge twice.');
    expect(view([], { transactionCount: 0 }).emptyText).toBe('Add a few transactions and recurring bills will appear here automatically.');
    expect(view([]).total).toBe('');
  });

  // Days are counted by calendar date, not by elapsed hours. 14 Aug 23:00 is 61 hours away yet
  // reads "In 2 days", and 19 Aug 09:00 is an hour short of seven full days yet reads "In 7 days".
  // From the eighth day on the label is a date.
  it.each([
    [new Date(2026, 7, 19, 9).getTime(), 'In 7 days', null],
    [new Date(2026, 7, 20, 9).getTime(), '20 Aug', null],
    [new Date(2026, 7, 14, 23).getTime(), 'In 2 days', 'caution'],
  ])('due label for %d', (t, text, tone) => {
    expect(dueLabel(t, NOW, 'en-GB')).toEqual({ text, tone });
  });

  it('opens the edit panel of the named series only', () => {
    const a = series();
    const b = series();
    const v = view([a, b], { recurringEditOpen: b.normalizedMerchant });
    expect(v.rows.map((r) => r.editOpen)).toEqual([false, true]);
    // The amount is text because it fills an input's value.
    expect(v.rows[1].edit).toEqual({ name: b.merchant, amount: '100', type: 'monthly' });
  });
});

describe('reminder line', () => {
  it('three series: count, first two phrases and "+1 more"', () => {
    const list = [
      series({ merchant: 'A', nextDate: NOW + 5 * H, avgAmount: 100 }),
      series({ merchant: 'B', nextDate: NOW + 20 * H, avgAmount: 200 }),
      series({ merchant: 'C', nextDate: NOW + 2 * DAY_MS, avgAmount: 300 }),
    ];
    // B is only 20 hours away but falls on the next date, hence "tomorrow". The detail sums all
    // three, 100 + 200 + 300, including C, which the title only counts.
    expect(view(list).reminder).toEqual({ title: '3 payments due · A today, B tomorrow +1 more', detail: '₹600 due soon' });
  });

  it('a series three calendar days away shows only once it is within 3 × 24 h', () => {
    const due = new Date(2026, 7, 15, 9).getTime(); // 71 h from NOW
    expect(view([series({ merchant: 'Rent', nextDate: due })]).reminder?.title).toBe('Rent in 3 days');
    const later = new Date(2026, 7, 15, 11).getTime(); // 73 h away
    const v = view([series({ merchant: 'Rent', nextDate: later })]);
    expect(v.reminder).toBeNull();
    // The list label goes by calendar days, so at 73 hours it still says three days although the
    // reminder has not started.
    expect(v.rows[0].due).toEqual({ text: 'In 3 days', tone: 'caution' });
  });

  it('dismissed keys stay hidden; a series entering the window later brings the line back alone', () => {
    const a = series({ merchant: 'A', nextDate: NOW + 5 * H });
    const b = series({ merchant: 'B', nextDate: NOW + 4 * DAY_MS });
    const dismissed = reminderKeysToDismiss([a, b], NOW);
    // B is 96 hours away, outside the window, so its key is not dismissed along with A's.
    expect(dismissed).toEqual([a.normalizedMerchant]);
    expect(view([a, b], { remindersDismissed: dismissed }).reminder).toBeNull();
    // 22:00 on 13 Aug. B, due 10:00 on the 16th, is now 60 hours away and inside the window.
    const later = NOW + 1.5 * DAY_MS;
    expect(view([a, b], { remindersDismissed: dismissed }, later).reminder?.title).toBe('B in 3 days');
  });
});

describe('series not expected to charge', () => {
  it.each(['dismissed', 'paused'] as const)('a %s series is in neither the list, the reminder line nor the subscriptions', (status) => {
    // Due in 5 hours, this series would lead both the list and the reminder if its status were
    // ignored.
    const soon = series({ merchant: 'Gone', status, nextDate: NOW + 5 * H });
    const kept = series({ merchant: 'Kept', nextDate: NOW + 20 * H });
    const v = view([soon, kept]);
    expect(v.rows.map((r) => r.merchant)).toEqual(['Kept']);
    expect(v.reminder?.title).toBe('Kept tomorrow');
    expect(v.subscriptions?.countText).toBe('/mo · 1 subscription');
    expect(view([soon]).reminder).toBeNull();
    expect(view([soon]).subscriptions).toBeNull();
  });
});

describe('stopped-charging prompts and subscriptions', () => {
  it('asks about cancelled series not dismissed or already answered', () => {
    const list = [
      series({ merchant: 'Hulu', status: 'cancelled', lastSeen: new Date(2026, 5, 3).getTime() }),
      series({ merchant: 'Old', status: 'cancelled', lastSeen: undefined, lastDate: undefined }),
      series({ merchant: 'Kept', normalizedMerchant: 'kept', status: 'cancelled' }),
      series({ merchant: 'Gone', normalizedMerchant: 'gone', status: 'cancelled' }),
      series({ merchant: 'Odd', status: 'cancelled', lastSeen: NaN, lastDate: new Date(2026, 4, 20).getTime() }),
    ];
    // Kept has been answered before and Gone dismissed, each found by its normalized key, so
    // neither is asked about.
    const v = view(list, { recurringNotified: { kept: NOW }, dismissedRecurring: ['gone'] });
    expect(v.stopped.map((p) => p.title)).toEqual([
      "Hulu hasn't charged since 3 Jun",
      "Old hasn't charged since a while ago",
      // An unreadable last-seen time falls back to the last date rather than to "a while ago".
      "Odd hasn't charged since 20 May",
    ]);
  });

  it('totals per month and year, largest first; quarterly costs a third a month', () => {
    const list = [
      series({ merchant: 'Q', avgAmount: 300, interval: { type: 'quarterly', nominal: 91 } }),
      series({ merchant: 'W', avgAmount: 100, interval: { type: 'weekly', nominal: 7 }, category: 'Food & Dining' }),
      series({ merchant: 'X', status: 'cancelled' }),
    ];
    const s = view(list, { showSubscriptions: true }).subscriptions;
    expect(s?.countText).toBe('/mo · 2 subscriptions');
    // W charges less each time but comes first, since a weekly 100 is over 400 a month. Its exact
    // monthly figure is left open; Q's is 300 / 3.
    expect(s?.rows.map((r) => [r.merchant, r.detail, r.monthly])).toEqual([
      ['W', 'Weekly · ₹100 each', expect.stringMatching(/\/mo$/)],
      ['Q', 'Quarterly · ₹300 each', '₹100/mo'],
    ]);
    expect(view([series({ status: 'cancelled' })]).subscriptions).toBeNull();
  });

  it('one subscription reads singular', () => {
    // The year is worked out from the unrounded amount: 99.6 × 12 = 1195.2 gives 1195, where the
    // rounded 100 would give 1200.
    expect(view([series({ avgAmount: 99.6 })]).subscriptions).toMatchObject({ monthly: '₹100', countText: '/mo · 1 subscription', annualLine: '₹1195 a year' });
  });
});

describe('bill amounts are checked after rounding', () => {
  // 0.4 rounds to 0 and is refused like a typed 0, while 0.5 rounds up to 1 and is kept.
  it.each([
    ['0.4', null],
    ['0.5', 1],
    ['12.6', 13],
    ['', null],
    ['abc', null],
    ['-3', null],
    ['0', null],
  ])('%s → %s', (text, stored) => {
    expect(storedBillAmount(text)).toBe(stored);
  });
});

describe('bill actions seen through the view', () => {
  // The cases read `userRecurring[0]`, so none may start with entries left by the one before.
  beforeEach(() => freshStore());

  it('a confirmed detected series loses its "Detected" badge and buttons, and is not called Manual', () => {
    const detected = series({ merchant: 'Netflix', normalizedMerchant: 'netflix', nextDate: NOW + 5 * DAY_MS, createdBy: 'auto' });
    confirmRecurring(detected);
    const entry = state.userRecurring[0];
    // Lays the stored entry over the detected series with `source` set to manual, to show that
    // this source alone doesn't earn the "Manual" badge.
    const merged = { ...detected, ...entry, source: 'manual' as const };
    const row = view([merged]).rows[0];
    expect([row.badge, row.showConfirm]).toEqual([null, false]);
    // once its charges have left the detection window the entry stands alone, still not "Manual"
    const alone = mergeRecurring([], state.userRecurring, []);
    expect(view(alone).rows[0].badge).toBeNull();
  });

  it('a bill added with "+" for today is listed as due today, also later in the day', () => {
    // At 10:00 the start of 12 Aug has already passed, yet the bill must not roll on while that
    // day lasts.
    addRecurringEntry({ merchant: 'Today bill', amount: 50, type: 'monthly', date: '2026-08-12' }, NOW);
    addRecurringEntry({ merchant: 'Tomorrow bill', amount: 50, type: 'monthly', date: '2026-08-13' }, NOW);
    const rows = view(currentRecurring(NOW)).rows;
    expect(rows.map((r) => [r.merchant, r.badge, r.due.text])).toEqual([['Today bill', 'Manual', 'Today'], ['Tomorrow bill', 'Manual', 'Tomorrow']]);
    // the next morning it has rolled on to its next date
    const next = new Date(2026, 7 /* Aug */, 13, 9).getTime();
    // The step is a calendar month: 12 Aug goes to 12 Sept, where 30 nominal days would give the
    // 11th. That date is exactly 30 days after the 13th, so the row is still listed.
    expect(view(currentRecurring(next), {}, next).rows.map((r) => [r.merchant, r.due.text])).toEqual([['Tomorrow bill', 'Today'], ['Today bill', '12 Sept']]);
  });

  it('saving an edit with the name cleared keeps the merchant name', () => {
    addRecurringEntry({ merchant: 'Gym', amount: 50, type: 'monthly', date: '2026-08-20' }, NOW);
    const [item] = currentRecurring(NOW);
    // The cast drops the `null` that stands for an unusable amount; 70.2 is stored as 70.
    saveRecurringEdit(item, { name: '  ', amount: storedBillAmount('70.2') as number, type: 'quarterly' }, NOW);
    expect(state.userRecurring[0]).toMatchObject({ merchant: 'Gym', avgAmount: 70, interval: { type: 'quarterly', nominal: 91 } });
  });
});
