/*
 * Checks the history's plain-value model: filtering, day grouping, single rows and swipe offsets,
 * with no DOM. Most tests build records and state slices with small helpers, fix the current time,
 * and compare the returned model with literal values. The final test instead compares two ways of
 * reading the same records, through the kept indexes and by walking the list, and expects equal
 * results.
 */
import { describe, expect, it } from 'vitest';
import { CreditCard } from './icons';
import { defaultCategories } from '../core/config';
import type { Transaction } from '../core/types';
import {
  buildHistoryView,
  groupByDay,
  historyRow,
  restsOpen,
  sortedByDate,
  swipeOffset,
  type HistorySlices,
  type RowContext,
} from './history-view';

/**
 * Noon, built from local date parts, so a record an hour older still falls on the same calendar
 * day whatever the machine's time zone.
 */
const NOW = new Date(2026, 7 /* Aug */, 10, 12, 0).getTime();
/**
 * Runs on through the whole file, so two records made without an explicit id never share one.
 */
let n = 0;
/**
 * A debit of 100 made an hour before NOW. `over` is spread last, so a key given as undefined
 * replaces the default too, which is how an undated record is made.
 */
const tx = (over: Partial<Transaction> = {}): Transaction => ({
  id: `local_${++n}`,
  amount: 100,
  merchant: 'SWIGGY BANGALORE',
  bank: 'HDFC',
  category: 'Food & Dining',
  date: '',
  raw_date: NOW - 3_600_000,
  source: 'sms',
  payment_method: 'UPI',
  type: 'debit',
  notes: '',
  ...over,
});

const slices = (transactions: Transaction[], over: Partial<HistorySlices> = {}): HistorySlices => ({
  transactions,
  categories: defaultCategories(),
  activeFilter: 'All',
  activePaymentFilter: null,
  activePaymentFilterRange: null,
  historySearch: '',
  homeCurrency: 'INR',
  ...over,
});

/**
 * No lookups are passed, so the rows come from `sortedByDate` and plain filter passes.
 */
const view = (s: HistorySlices) => buildHistoryView(s, NOW, 'en-IN');

describe('filters and empty texts', () => {
  const list = [
    tx({ merchant: 'SWIGGY BANGALORE' }),
    tx({ merchant: 'Uber', category: 'Transport', payment_method: 'Credit Card', raw_date: NOW - 10 * 86_400_000 }),
    tx({ merchant: 'Shell', category: 'Transport', payment_method: 'Credit Card', raw_date: NOW - 3_600_000 }),
  ];

  // The two card payments are an hour and ten days old: the seven-day range keeps only the first,
  // and without a range both stay.
  it.each([
    ['a case-insensitive search', { historySearch: 'swiggy' }, ['SWIGGY BANGALORE']],
    ['spaces only is no search', { historySearch: '   ' }, ['SWIGGY BANGALORE', 'Shell', 'Uber']],
    ['a category chip', { activeFilter: 'Transport' }, ['Shell', 'Uber']],
    ['a payment bucket with its range', { activePaymentFilter: 'Credit Card', activePaymentFilterRange: { start: NOW - 7 * 86_400_000, end: NOW } }, ['Shell']],
    ['a payment bucket without a range', { activePaymentFilter: 'Credit Card' }, ['Shell', 'Uber']],
  ])('%s', (_n, over, merchants) => {
    const v = view(slices(list, over));
    // Both sides are sorted by name, so this checks which rows are kept, not their order.
    expect(v.groups.flatMap((g) => g.rows.map((r) => r.merchant)).sort()).toEqual(merchants.sort());
  });

  it('names the search, or the filter, when nothing matches', () => {
    // With a category and a search both set, the text quotes the search, trimmed of its spaces.
    expect(view(slices(list, { activeFilter: 'Food & Dining', historySearch: ' zzz ' })).emptyText).toBe('No transactions match "zzz".');
    expect(view(slices(list, { activeFilter: 'Health & Medical' })).emptyText).toBe('No transactions match this filter.');
    expect(view(slices([])).emptyText).toBe('No transactions yet. Add one from the Add tab.');
  });

  it('the payment badge shows the spend of the rows kept', () => {
    const v = view(slices(list, { activePaymentFilter: 'Credit Card' }));
    // Two card payments of 100 each: the sum is taken over the filtered rows, so the third
    // record's 100 is left out.
    expect(v.badge).toEqual({ icon: CreditCard, bucket: 'Credit Card', spendText: '₹200.00' });
    expect(view(slices(list)).badge).toBeNull();
  });

  it('chips are All and the user categories, the active one selected', () => {
    const chips = view(slices(list, { activeFilter: 'Transport' })).chips;
    expect(chips[0]).toEqual({ name: 'All', selected: false, color: null });
    expect(chips.filter((c) => c.selected).map((c) => c.name)).toEqual(['Transport']);
    expect(chips.map((c) => c.name)).not.toContain('Salary');
  });
});

describe('day groups', () => {
  it('labels today, yesterday (just after midnight) and older days, with spend-only totals', () => {
    // Almost 36 hours before NOW, yet still "Yesterday": the label follows the calendar day, not
    // the hours elapsed.
    const yesterdayEarly = new Date(2026, 7, 9, 0, 5).getTime();
    const groups = view(
      slices([
        tx({ raw_date: NOW - 60_000, amount: 50 }),
        tx({ raw_date: NOW - 120_000, amount: 25, type: 'credit' }),
        tx({ raw_date: yesterdayEarly, amount: 10 }),
        tx({ raw_date: new Date(2026, 6, 3, 9).getTime(), type: 'credit', amount: 900 }),
      ]),
    ).groups;
    expect(groups.map((g) => g.label)).toEqual(['Today', 'Yesterday', '03 Jul 2026']);
    // Credits add nothing: 50 spent and 25 received on one day gives 50, and a day with only a
    // credit gives zero.
    expect(groups.map((g) => g.totalText)).toEqual(['₹50.00', '₹10.00', '₹0.00']);
  });

  it('keeps newest first within a day and puts undated rows with today', () => {
    const a = tx({ raw_date: NOW - 1000 });
    const b = tx({ raw_date: NOW - 5000 });
    const undated = tx({ raw_date: undefined as unknown as number });
    const old = tx({ raw_date: NOW - 5 * 86_400_000 });
    // An undated record sorts as time 0, so it comes last here; grouping then sets it aside and
    // appends it to today's rows, after `b`.
    const groups = groupByDay(sortedByDate([b, undated, old, a]), NOW, 'en-IN');
    expect(groups.map((g) => g.rows.map((r) => r.id))).toEqual([[a.id, b.id, undated.id], [old.id]]);
    // with nothing dated today, the undated rows still make the first day, after a future-dated one only
    const future = tx({ raw_date: NOW + 3 * 86_400_000 });
    expect(groupByDay(sortedByDate([old, undated]), NOW, 'en-IN').map((g) => g.label)).toEqual(['Today', expect.stringMatching(/2026$/)]);
    // Today's group is inserted before the first group older than today's start, here index 1,
    // between the future day and the old one.
    expect(groupByDay(sortedByDate([old, undated, future]), NOW, 'en-IN').map((g) => g.rows[0].id)).toEqual([future.id, undated.id, old.id]);
  });

  it('re-sorts after a record is edited in place', () => {
    const a = tx({ raw_date: NOW - 1000 });
    const b = tx({ raw_date: NOW - 5000 });
    const list = [a, b];
    expect(sortedByDate(list).map((t) => t.id)).toEqual([a.id, b.id]);
    b.raw_date = NOW;
    // Same array and same length as the cached call, so only the pass over the kept order can
    // notice that `b` is now newer than `a`.
    expect(sortedByDate(list).map((t) => t.id)).toEqual([b.id, a.id]);
  });
});

describe('rows', () => {
  // Leaves out locale and now, for which `historyRow` falls back to en-US and the real clock; a
  // test that checks the date must pass both.
  const ctx = (over: Partial<RowContext> = {}): RowContext => ({
    categories: defaultCategories(),
    homeCurrency: 'INR',
    deletingIds: new Set(),
    hasReceipt: () => false,
    ...over,
  });

  it.each([
    ['idle', {}, {}, '', false],
    ['deleting', { deletingIds: new Set(['x1']) }, {}, 'Deleting…', true],
    ['queued offline', {}, { pendingDelete: true }, 'Delete queued', true],
  ] as const)('%s', (state, c, t, label, pending) => {
    const row = historyRow(tx({ id: 'x1', ...t }), ctx(c));
    // The first word of the case's title is the expected state, so "queued offline" stands for
    // `queued`. Renaming a case can break it.
    expect([row.deleteState, row.deleteLabel, row.pending]).toEqual([state.split(' ')[0], label, pending]);
  });

  it.each([
    // this year: day and month
    [new Date(2026, 7 /* Aug */, 3, 9).getTime(), '3 Aug'],
    // another year: with the year, so an old row is not read as this year's
    [new Date(2025, 11 /* Dec */, 31, 23).getTime(), '31 Dec 2025'],
    // no time at all: no date
    [0, ''],
  ])('the date a row shows (%d)', (raw_date, text) => {
    expect(historyRow(tx({ raw_date }), { ...ctx(), locale: 'en-GB', now: NOW }).dateText).toBe(text);
  });

  it('a category no longer listed shows 📦 and the first palette colour; a foreign amount its ≈ line', () => {
    const row = historyRow(tx({ category: 'Gone', currency: 'USD', amount: 12, amountBase: 1000, currencyBase: 'INR' }), ctx());
    expect(row.emoji).toBe('📦');
    expect(row.color).toBe('#FF6B6B');
    expect(row.amount.main).toMatch(/^-\$12\.00$/);
    expect(row.amount.approx).toBe('≈ ₹1,000.00');
  });
});

describe('swipe', () => {
  // The limit is -36: -30 falls back and -40 opens. -200 is first held at -90, and a pull to the
  // right is held at 0.
  it.each([
    [-30, false],
    [-40, true],
    [-200, true],
    [50, false],
  ])('a drag of %i rests open: %s', (dx, open) => {
    expect(restsOpen(swipeOffset(100, 100 + dx, false))).toBe(open);
  });

  it('an open row starts from -72 and never moves right of rest', () => {
    // An open card carries its 72 px into the sum: 105 - 100 - 72 = -67. The next two come to 128
    // and -172, which are held at 0 and -90.
    expect(swipeOffset(100, 105, true)).toBe(-67);
    expect(swipeOffset(100, 300, true)).toBe(0);
    expect(swipeOffset(100, 0, true)).toBe(-90);
  });
});

describe('the history read through the kept indexes', () => {
  it('lists what a walk over the whole list lists, for any filter and a query typed one key at a time', async () => {
    const { searchTransactions, transactionsLatestFirst, transactionsOfCategory } = await import('../commands/transaction-index');
    const merchants = ['SWIGGY BANGALORE', 'Swift Taxi', 'Uber', 'Big Bazaar'];
    // Category and payment method both follow `i % 3`, so Transport is always paid by card, and
    // Transport with the Cash/UPI bucket covers the empty result. Times reach back 74 steps of 9
    // hours, nearly 28 days, so the 20-day range used below really cuts some records off.
    const list = Array.from({ length: 300 }, (_, i) =>
      tx({
        amount: 10 + i,
        merchant: merchants[i % merchants.length],
        category: ['Food & Dining', 'Transport', 'Shopping'][i % 3],
        payment_method: ['UPI', 'Credit Card', 'Cash'][i % 3],
        notes: i % 7 === 0 ? 'swiggy refund' : '',
        // Several records a day, some days apart, a few at one and the same time.
        raw_date: NOW - Math.floor(i / 4) * 9 * 3_600_000,
      }),
    );
    // `list` is passed explicitly, whereas the history tab calls the same functions without it.
    const lookups = {
      latestFirst: () => transactionsLatestFirst(list),
      ofCategory: (c: string) => transactionsOfCategory(c, list),
      search: (q: string, base: readonly Transaction[]) => searchTransactions(q, base, list),
    };
    // Rows are reduced to ids, which still shows a difference in membership or order, including
    // among the four records that share each time.
    const view = (m: ReturnType<typeof buildHistoryView>) => ({ ...m, groups: m.groups.map((g) => ({ ...g, rows: g.rows.map((t) => t.id) })) });
    for (const activeFilter of ['All', 'Transport']) {
      for (const payment of [null, 'Cash/UPI']) {
        // Each query up to "swiggy r" extends the one before it, so a search may narrow its
        // previous matches; "q" does not, and must look through the base again. Reordering them
        // would lose that.
        for (const query of ['', 's', 'sw', 'swi', 'swig', 'swiggy r', 'q']) {
          const s = slices(list, {
            activeFilter,
            activePaymentFilter: payment,
            activePaymentFilterRange: payment ? { start: NOW - 20 * 86_400_000, end: NOW } : null,
            historySearch: query,
          });
          // The three inputs lead both arrays, so a failure shows which combination differed.
          expect([activeFilter, payment, query, view(buildHistoryView(s, NOW, 'en-IN', lookups))]).toEqual([
            activeFilter,
            payment,
            query,
            view(buildHistoryView(s, NOW, 'en-IN')),
          ]);
        }
      }
    }
  });
});
