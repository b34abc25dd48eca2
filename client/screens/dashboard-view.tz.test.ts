/*
 * Pins down the dashboard's view model: which figures, texts and flags buildDashboardView returns
 * for a list of records, a set of choices and a moment. The tests start from the complete default
 * input, pass the time as a plain number instead of reading a clock, and compare the returned
 * values without drawing anything. Dates are built in local time, so the day, week and month
 * limits under test are those of the zone the tests run in. The last group builds the same views
 * with and without time-order lookups and requires them to be equal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTx } from '../analysis/test-tx';
import { defaultCategories } from '../core/config';
import { formatCurrency } from '../core/money';
import type { Transaction } from '../core/types';
import { createFixedLocale, setLocale } from '../platform/locale';
import { buildDashboardView, latestTransactions, recentDateTag, type DashboardInput } from './dashboard-view';
import { CreditCard, Smartphone, Wallet } from './icons';

// A plain number format keeps the expected texts readable.
const fmt = (n: number) => `₹${Math.round(n * 100) / 100}`;
/**
 * Months count from 0, as in the Date constructor, so 7 is August. The hour defaults to noon,
 * which keeps a record well away from the day's limits unless a test asks for them.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
const NOW = at(2026, 7 /* Aug */, 12, 15); // a Wednesday

/**
 * The overrides are spread last, so a test names only what differs from August 2026 in expense
 * mode without a budget. Each call makes new objects, so no test can change another's input.
 */
function input(over: Partial<DashboardInput> = {}): DashboardInput {
  return {
    transactions: [],
    categories: defaultCategories(),
    budget: 0,
    categoryBudgets: {},
    budgetRollover: {},
    homeCurrency: 'INR',
    period: 'month',
    selectedMonth: 7,
    selectedYear: 2026,
    heroMode: 'expense',
    breakdownMode: 'cat',
    expandedCategory: null,
    ...over,
  };
}
const debit = (amount: number, raw_date: number, over: Partial<Transaction> = {}) => makeTx({ amount, raw_date, type: 'debit', ...over });
const credit = (amount: number, raw_date: number, over: Partial<Transaction> = {}) => makeTx({ amount, raw_date, type: 'credit', category: 'Salary', ...over });

// Texts such as "10 Aug 2026" do not go through fmt, so the locale is fixed for them too.
beforeEach(() => setLocale(createFixedLocale('en-IN')));

describe('headline, tiles and calendar figures', () => {
  it('describes the current calendar month and week whatever month is selected', () => {
    const txs = [
      debit(300, at(2026, 7, 11)), // Tuesday of this week
      debit(200, at(2026, 7, 3)),
      debit(1000, at(2026, 6 /* Jul */, 20)),
      makeTx({ amount: 5000, raw_date: at(2026, 7, 11), type: 'transfer' }),
      makeTx({ amount: 50, raw_date: at(2026, 7, 11), type: '' }), // no type counts as spend
    ];
    // July is selected, so only the headline reads July's 1000. The tiles and the ring stay with
    // August: 300 + 50 is this week, and 200 more makes 550 for the month. The transfer of 5000
    // enters none of these sums.
    const v = buildDashboardView(input({ transactions: txs, selectedMonth: 6, budget: 1000 }), NOW, fmt);
    expect(v.hero.amount).toBe('₹1000'); // July, as selected
    expect(v.hero.label).toBe('Total spent — Month');
    expect(v.tiles.thisWeek).toBe('₹350');
    // The average divides by the days begun so far, today included: 550 over 12 days is 45.83.
    expect(v.tiles.avgDay).toBe(`₹${Math.round((550 / 12) * 100) / 100}`);
    expect(v.hero.ring.centre).toBe('55%');
    expect(v.hero.underLine).toBe('of ₹1000 budget · 55% used');
  });

  it('week period: "This Week" equals the headline', () => {
    // The week runs from Monday the 10th at 00:00 through Sunday the 16th. The record at 23:59 on
    // Sunday the 9th falls just outside, while the one on the 16th counts although it lies after
    // NOW: 120 + 80 = 200.
    const txs = [debit(120, at(2026, 7, 10, 0, 0)), debit(80, at(2026, 7, 16, 23, 59)), debit(999, at(2026, 7, 9, 23, 59))];
    const v = buildDashboardView(input({ transactions: txs, period: 'week' }), NOW, fmt);
    expect(v.hero.amount).toBe('₹200');
    expect(v.tiles.thisWeek).toBe(v.hero.amount);
    expect(v.cashFlow.periodLabel).toBe('This Week');
  });

  // The percentage is held between 0 and 100, but what is left is not: refunds of 50 leave 1050 of
  // a 1000 budget. Danger and over are separate flags, since 95% is already danger while the
  // budget still holds.
  it.each([
    // [spend, pct text, danger, pace over, left/day]
    [950, '95%', true, false, '₹50'],
    [1200, '100%', true, true, 'Over'],
    [100, '10%', false, false, '₹900'],
    [-50, '0%', false, false, '₹1050'], // a month of refunds: the ring is empty, not below empty
  ])('budget 1000 with spend %d on the last day of the month', (spent, centre, danger, over, left) => {
    const last = at(2026, 7, 31, 10);
    const v = buildDashboardView(input({ transactions: [debit(spent, at(2026, 7, 2))], budget: 1000 }), last, fmt);
    expect(v.hero.ring.centre).toBe(centre);
    expect(v.hero.ring.danger).toBe(danger);
    // If pace were null, the optional chain would give undefined, which is not false, so this also
    // demands that a pace exists whenever there is a budget.
    expect(v.hero.pace?.over).toBe(over);
    expect(v.tiles.leftDay).toBe(left); // the last day divides what is left by 1
    if (over) expect(v.hero.pace?.text).toBe('₹200 over budget this month');
  });

  it('without a budget: empty ring, no pace, dashes', () => {
    const v = buildDashboardView(input({ transactions: [debit(10, NOW)] }), NOW, fmt);
    expect(v.hero.ring).toMatchObject({ pct: 0, centre: '—', danger: false });
    // toBeCloseTo compares to two decimals, so the unrounded offset passes.
    expect(v.hero.ring.dashOffset).toBeCloseTo(314.16);
    expect(v.hero.pace).toBeNull();
    expect(v.tiles.leftDay).toBe('—');
    expect(v.hero.underLine).toBe('');
    expect(v.budgetPlaceholder).toBe('Set monthly budget');
  });

  // The first day counts as one whole day even at 09:00, so the divisor is 1 and not 0.
  it('on the 1st "Avg / Day" is the spend so far', () => {
    const first = at(2026, 7, 1, 9);
    const v = buildDashboardView(input({ transactions: [debit(420, at(2026, 7, 1, 8))] }), first, fmt);
    expect(v.tiles.avgDay).toBe('₹420');
  });

  it('income mode changes the headline and the line under it, not the ring', () => {
    const txs = [credit(10000, at(2026, 7, 1)), debit(12000, at(2026, 7, 2))];
    const v = buildDashboardView(input({ transactions: txs, heroMode: 'income', budget: 20000 }), NOW, fmt);
    // Net saved is income less spend, 10000 − 12000, and may be negative. The ring below still
    // measures spend against the budget: 12000 of 20000 is 60%.
    expect(v.hero).toMatchObject({ amount: '₹10000', tone: 'income', label: 'Total income — Month', underLine: '₹-2000 net saved this month' });
    expect(v.hero.ring.centre).toBe('60%');
  });

  it('trend compares with the previous period in the headline mode; none for all time', () => {
    const txs = [debit(150, at(2026, 7, 5)), debit(100, at(2026, 6, 5)), credit(10, at(2026, 6, 5))];
    // August's 150 against July's 100 is a rise of 50%. July's credit of 10 is left out because
    // the headline counts spend.
    expect(buildDashboardView(input({ transactions: txs }), NOW, fmt).hero.trend).toEqual({ text: '▲ 50% vs last month', direction: 'up' });
    expect(buildDashboardView(input({ transactions: txs, period: 'all' }), NOW, fmt).hero.trend).toBeNull();
  });
});

describe('cash flow', () => {
  // The bar shows the saved share of income, 7500 of 10000 being 75. It is 0 and marked as danger
  // once spend exceeds income. With no income there is nothing to divide by, so that case has its
  // own caption instead of a percentage.
  it.each([
    // [income, spend, net text, positive, bar, danger, caption]
    [10000, 12000, '-₹2000', false, 0, true, 'Overspent by ₹2000 vs income'],
    [10000, 2500, '+₹7500', true, 75, false, 'Saved 75% of income this month'],
    [0, 300, '-₹300', false, 0, true, 'No income recorded yet'],
  ])('income %d, spend %d', (inc, spent, net, positive, bar, danger, caption) => {
    const txs = [debit(spent, at(2026, 7, 2))];
    // An income of 0 adds no record at all, so the last row tests a month without any credit, not
    // one with a credit of zero.
    if (inc) txs.push(credit(inc, at(2026, 7, 1)));
    const c = buildDashboardView(input({ transactions: txs }), NOW, fmt).cashFlow;
    expect(c).toMatchObject({ net, netPositive: positive, barPct: bar, barDanger: danger, caption });
  });
});

describe('breakdown', () => {
  // A function rather than a shared array, so each test gets its own records. The spend adds up to
  // 1400: Shopping 100 + 850, Food & Dining 300 + 50 and Transport 100.
  const txs = () => [
    debit(100, at(2026, 7, 2), { category: 'Shopping', payment_method: 'Credit Card', merchant: 'Amazon' }),
    debit(300, at(2026, 7, 3), { category: 'Food & Dining', payment_method: 'UPI', merchant: 'Swiggy' }),
    debit(100, at(2026, 7, 4), { category: 'Transport', payment_method: 'Cash' }),
    debit(50, at(2026, 7, 4), { category: 'Food & Dining', payment_method: 'Wallet', merchant: 'Zomato' }),
    // A foreign expense counts by its converted amount.
    debit(10, at(2026, 7, 5), { category: 'Shopping', currency: 'USD', amountBase: 850, currencyBase: 'INR', payment_method: 'Credit Card', merchant: 'Amazon' }),
    credit(5000, at(2026, 7, 1)),
  ];

  it('categories: largest first, equal sums in first-seen order, shares of the headline', () => {
    const b = buildDashboardView(input({ transactions: txs() }), NOW, fmt).breakdown;
    // Shares are rounded parts of the 1400 in the headline: 950 is 67.9%, shown as 68, and 100 is
    // 7.1%, shown as 7.
    expect(b.rows.map((r) => [r.key, r.amount, r.sharePct])).toEqual([
      ['Shopping', '₹950', 68],
      ['Food & Dining', '₹350', 25],
      ['Transport', '₹100', 7],
    ]);
    // The bar is measured against the largest row, not the total, so the top row fills its track
    // and Transport gets about 10.5% although its share is 7%.
    expect(b.rows[2].barPct).toBeCloseTo((100 / 950) * 100);
  });

  it('payments: fixed bucket order, empty buckets left out', () => {
    const b = buildDashboardView(input({ transactions: txs(), breakdownMode: 'pay' }), NOW, fmt).breakdown;
    // Cash and UPI share one bucket, 300 + 100. It comes before the larger Credit Card sum, which
    // shows that these rows are not sorted by amount.
    expect(b.rows.map((r) => [r.key, r.icon, r.amount])).toEqual([
      ['Cash/UPI', Smartphone, '₹400'],
      ['Credit Card', CreditCard, '₹950'],
      ['Wallet', Wallet, '₹50'],
    ]);
    expect(b.rows.every((r) => !r.expanded)).toBe(true);
  });

  it('category budget with rollover: " / available", danger when over; open row lists merchants', () => {
    // July left 100 of its 800 unspent and carried it into August, so Shopping has 900 available
    // and its 950 is over. Food & Dining has no rollover entry and keeps its plain 1000.
    const v = buildDashboardView(
      input({
        transactions: txs(),
        categoryBudgets: { Shopping: 800, 'Food & Dining': 1000 },
        budgetRollover: { Shopping: { rolloverUnused: true, carryOverspend: false, history: [{ month: '2026-07', base: 800, spent: 700, leftover: 100, carried: 100, addedToMonth: '2026-08' }] } },
        expandedCategory: 'Food & Dining',
      }),
      NOW,
      fmt,
    );
    const [shopping, food] = v.breakdown.rows;
    expect([shopping.budgetText, shopping.over]).toEqual([' / ₹900', true]);
    expect([food.budgetText, food.over, food.expanded]).toEqual([' / ₹1000', false, true]);
    // The budget value is a bare number text, not a formatted amount, because the dashboard puts
    // it into a number field.
    expect(v.breakdown.expanded).toEqual({
      category: 'Food & Dining',
      color: food.color,
      merchants: [
        { merchant: 'Swiggy', amount: '₹300' },
        { merchant: 'Zomato', amount: '₹50' },
      ],
      budgetLabel: 'Budget',
      budgetValue: '1000',
    });
  });

  it('income mode with no income: shares are 0%; empty period shows the empty text', () => {
    // The breakdown still lists the expense in income mode, while the headline total is 0. The
    // share must come out as 0 and not as the result of dividing by that zero.
    const b = buildDashboardView(input({ transactions: [debit(10, at(2026, 7, 2))], heroMode: 'income' }), NOW, fmt);
    expect(b.hero.amount).toBe('₹0');
    expect(b.breakdown.rows[0].sharePct).toBe(0);
    expect(buildDashboardView(input({ period: 'today', transactions: [debit(10, at(2026, 7, 2))] }), NOW, fmt).breakdown.emptyText).toBe(
      'No transactions in this period',
    );
  });
});

describe('recent activity', () => {
  it('shows the two latest by raw_date, missing dates counting as 0', () => {
    // The amounts serve as names here: 3 is this morning and 4 is the 5th. NaN needs the same care
    // as a missing date, because a comparison that yields NaN gives a sort no usable order.
    const txs = [debit(1, 0), debit(2, at(2026, 7, 1)), debit(3, at(2026, 7, 12, 9)), debit(4, at(2026, 7, 5)), debit(5, NaN)];
    expect(latestTransactions(txs).map((t) => t.amount)).toEqual([3, 4]);
    const v = buildDashboardView(input({ transactions: txs }), NOW, fmt);
    expect(v.recent.rows.map((r) => r.dateTag)).toEqual(['Today', '2026-08-05']);
    expect(buildDashboardView(input(), NOW, fmt).recent.emptyText).toBe('No transactions yet. Add one from the Add tab.');
  });

  it('tags the local day of raw_date, not the stored UTC date text', () => {
    // 00:30 local on 2 Aug: in Kolkata the stored UTC text still reads 1 Aug.
    const t = at(2026, 7, 2, 0, 30);
    // In Kolkata, 5:30 ahead of UTC, 00:30 on 2 August is 19:00 UTC on 1 August. Cutting the day
    // out of the ISO text would therefore tag the row a day early.
    const tx = debit(450, t, { date: new Date(t).toISOString() });
    expect(recentDateTag(tx, NOW)).toBe('2026-08-02');
    // Without a raw_date there is no moment to convert, so the stored date text is shown as it is.
    expect(recentDateTag(makeTx({ raw_date: undefined as unknown as number, date: '2026-01-04' }), NOW)).toBe('2026-01-04');
  });

  it('marks a row whose delete is queued as pending', () => {
    // There are two ways to be pending: b carries the flag on the record, and a is named only in
    // deletingIds.
    const txs = [debit(1, at(2026, 7, 10), { id: 'a' }), debit(2, at(2026, 7, 11), { id: 'b', pendingDelete: true })];
    const rows = buildDashboardView(input({ transactions: txs, deletingIds: new Set(['a']) }), NOW, fmt).recent.rows;
    expect(rows.map((r) => [r.id, r.pending])).toEqual([
      ['b', true],
      ['a', true],
    ]);
  });

  it('shows merchant or "Unknown", the category emoji, and the amount in the own currency', () => {
    // "Gone" is not among the default categories, so the row must fall back to a general emoji.
    const tx = debit(10, at(2026, 7, 10), { merchant: '', category: 'Gone', currency: 'USD', amountBase: 850, currencyBase: 'INR' });
    const [row] = buildDashboardView(input({ transactions: [tx] }), NOW, fmt).recent.rows;
    expect(row.merchant).toBe('Unknown');
    expect(row.emoji).toBe('📦');
    expect(row.amount.main).toContain('10.00');
    expect(row.amount.approx).toMatch(/^≈ ₹850/);
  });
});

describe('sparkline series and greeting', () => {
  it('at most 60 days, in the headline mode', () => {
    const txs = [debit(40, at(2026, 7, 12, 9)), credit(70, at(2026, 7, 12, 10))];
    const all = buildDashboardView(input({ transactions: txs, period: 'all' }), NOW, fmt);
    expect(all.series).toHaveLength(60);
    // The last of the 60 points is today, and it holds only the debit of 40; the credit of 70
    // belongs to the income series.
    expect(all.series[59].total).toBe(40);
    const inc = buildDashboardView(input({ transactions: txs, heroMode: 'income' }), NOW, fmt);
    expect(inc.series).toHaveLength(31); // the whole of August
    // Index 11 is 12 August because a month's series starts on the 1st. It also includes the days
    // after NOW.
    expect(inc.series[11].total).toBe(70);
  });

  // Each limit belongs to the later greeting: 11:59 is still morning, 12:00 is afternoon and 17:00
  // is evening.
  it.each([
    [at(2026, 7, 12, 11, 59), 'Good Morning'],
    [at(2026, 7, 12, 12), 'Good Afternoon'],
    [at(2026, 7, 12, 17), 'Good Evening'],
  ])('greeting at %d', (t, text) => {
    expect(buildDashboardView(input(), t, fmt).greeting).toBe(text);
  });
});

describe('figures and records without a rate', () => {
  const DAY = 86_400_000;
  // Leaving out amountBase makes a record that waits for a rate: it has a foreign currency but no
  // amount in the home currency.
  const eur = (amount: number, raw_date: number, amountBase?: number) => debit(amount, raw_date, { currency: 'EUR', currencyBase: 'INR', amountBase });

  it('leave a record no rate converted out of the total and the budget, and say so once', () => {
    const txs = [debit(500, at(2026, 7, 3)), eur(12.5, at(2026, 7, 4)), eur(3, at(2026, 7, 5), 270), debit(4, at(2026, 7, 6), { currency: 'USD', currencyBase: 'INR' })];
    const v = buildDashboardView(input({ transactions: txs, budget: 1000 }), NOW, fmt);
    expect(v.hero.amount).toBe('₹770'); // 500 + 270: neither 12.5 € nor $4 counted 1:1
    expect(v.hero.underLine).toBe('of ₹1000 budget · 77% used');
    expect(v.ratesNotes).toEqual(['2 transactions in EUR, USD not counted — rates unavailable']);
  });

  // The note about old rates needs both rates older than a day and a converted record among the
  // figures shown. The waiting note likewise looks only at the selected period, so May's record
  // says nothing in August.
  it.each([
    // [what, records, rates read at, notes]
    ['one waiting record', [eur(12.5, at(2026, 7, 4))], NOW, ['1 transaction in EUR not counted — rates unavailable']],
    ['converted with rates older than a day', [eur(3, at(2026, 7, 5), 270)], NOW - 2 * DAY, ['Totals use exchange rates from 10 Aug 2026']],
    ['converted with rates of today', [eur(3, at(2026, 7, 5), 270)], NOW - 3_600_000, []],
    ['old rates, but nothing shown is in another currency', [debit(3, at(2026, 7, 5))], NOW - 2 * DAY, []],
    ['a waiting record outside the figures shown', [eur(12.5, at(2026, 4 /* May */, 4))], NOW, []],
  ])('%s', (_what, txs, ratesFetchedAt, notes) => {
    expect(buildDashboardView(input({ transactions: txs as Transaction[], ratesFetchedAt }), NOW, fmt).ratesNotes).toEqual(notes);
  });

  it("a waiting record's row shows its own amount and the not-converted mark instead of ≈", () => {
    const v = buildDashboardView(input({ transactions: [eur(12.5, at(2026, 7, 4)), eur(3, at(2026, 7, 5), 270)] }), NOW, fmt);
    // Rows come latest first, so the record of the 5th leads although it was given second.
    const [converted, waiting] = v.recent.rows.map((r) => r.amount);
    expect(waiting).toMatchObject({ main: `-${formatCurrency(12.5, 'EUR')}`, approx: null, unconverted: true });
    expect(converted).toMatchObject({ main: `-${formatCurrency(3, 'EUR')}`, approx: `≈ ${formatCurrency(270, 'INR')}`, unconverted: false });
  });
});

describe('the view read through the kept time order', () => {
  it('is the view of a walk over the whole list, for every period and mode', async () => {
    const { seededRandom } = await import('../core/seeded-random');
    const { state } = await import('../core/app-state');
    const { transactionsBetween, transactionsLatestFirst } = await import('../commands/transaction-index');
    // A fixed seed gives the same records on every run, so a failure can be repeated. The times
    // spread from 108 days before NOW to 12 days after it.
    const rand = seededRandom(5);
    const cats = ['Food & Dining', 'Transport', 'Shopping', 'Salary'];
    // Records around the edges of days, weeks and months, a few in the future and one without a time.
    const txs = Array.from({ length: 400 }, (_, i) =>
      makeTx({
        id: `r${i}`,
        // Whole amounts: sums taken in another order are then exactly the same numbers.
        amount: 1 + Math.round(rand() * 1000),
        type: i % 13 === 0 ? 'credit' : i % 17 === 0 ? 'transfer' : 'debit',
        category: cats[i % cats.length],
        payment_method: ['UPI', 'Credit Card', 'Cash'][i % 3],
        raw_date: i === 7 ? (undefined as unknown as number) : NOW + Math.round((rand() - 0.9) * 120 * 86_400_000),
        currency: i % 11 === 0 ? 'USD' : 'INR',
        currencyBase: 'INR',
      }),
    );
    state.transactions = txs;
    const lookups = { between: (a: number, b: number) => transactionsBetween(a, b, txs), latestFirst: () => transactionsLatestFirst(txs) };
    for (const period of ['month', 'week', 'today', 'all'] as const) {
      for (const heroMode of ['expense', 'income'] as const) {
        for (const breakdownMode of ['cat', 'pay'] as const) {
          const base = input({ transactions: txs, period, heroMode, breakdownMode, budget: 20_000, expandedCategory: 'Transport', ratesFetchedAt: NOW - 3 * 86_400_000 });
          // Without lookups the builder goes through the whole list itself, which makes this the
          // reference result.
          const walked = buildDashboardView(base, NOW, fmt);
          const indexed = buildDashboardView({ ...base, lookups }, NOW, fmt);
          // The period and modes stand in both arrays only so that a failing comparison shows
          // which of the 16 combinations broke.
          expect([period, heroMode, breakdownMode, indexed]).toEqual([period, heroMode, breakdownMode, walked]);
        }
      }
    }
  });
});
