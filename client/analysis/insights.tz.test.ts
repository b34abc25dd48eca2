/*
 * Runs the query, summary, ask and digest functions over one small set of transactions with the
 * clock passed in, and compares whole answers and sums. All dates are built from local calendar
 * parts, because the code under test cuts months at local midnight. The ask and digest cases
 * replace the route with a stub that records each request, so they show both what is sent and what
 * is then worked out locally. The fetched digest is kept in a variable of the insights module, so
 * it carries over from one request to the next and the order of those calls matters.
 */
import { describe, expect, it } from 'vitest';
import { askMoney, executeQuery, formatWhole, getLastDigest, monthAggregates, queryMonths, requestDigest } from './insights';
import type { StructuredQuery } from './insights';
import { formatCurrency } from '../core/money';
import { buildLocalDigest, storyCardLayout } from './story-card';
import { makeTx, storySummary } from './test-tx';

// Local calendar times; months are 0-based.
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m, d, h, min, s, ms).getTime();

/**
 * Mid-month at noon, so the rolling one-month window and the calendar month differ: 20 April is
 * inside the first but outside the second, and 5 April, 40 days back, is outside both.
 */
const now = at(2026, 4 /* May */, 15);
/**
 * The expected sums below depend on every row here, so a new or changed row shifts several of
 * them. The 30 May row separates the windows that stop at now from the calendar ones: compare and
 * trend count its 999, while total, top and the month summary don't.
 */
const fixture = [
  makeTx({ category: 'Food & Dining', merchant: 'Swiggy', amount: 400, raw_date: at(2026, 4, 10) }),
  makeTx({ category: 'Food & Dining', merchant: 'Zomato', amount: 600, raw_date: at(2026, 4, 2) }),
  makeTx({ category: 'Shopping', merchant: 'Amazon', amount: 1500, raw_date: at(2026, 4, 12) }),
  makeTx({ category: 'Food & Dining', merchant: 'Swiggy', amount: 1000, raw_date: at(2026, 3 /* Apr */, 20) }),
  makeTx({ category: 'Shopping', merchant: 'Amazon Fresh', amount: 2000, raw_date: at(2026, 3, 5) }),
  makeTx({ category: 'Food & Dining', merchant: 'Swiggy', amount: 300, raw_date: at(2026, 2 /* Mar */, 15) }),
  makeTx({ category: 'Salary', merchant: 'Employer', amount: 50000, type: 'credit', raw_date: at(2026, 4, 1) }),
  makeTx({ category: 'transfer', merchant: 'Transfer', amount: 700, type: 'transfer', raw_date: at(2026, 4, 3) }),
  // kept in dollars; its home-currency amount is what the figures add
  makeTx({ category: 'Travel', merchant: 'Hotel', amount: 100, currency: 'USD', amountBase: 8300, raw_date: at(2026, 4, 14) }),
  makeTx({ category: 'Food & Dining', merchant: 'Swiggy', amount: 250, raw_date: at(2025, 4, 20) }),
  // dated after now
  makeTx({ category: 'Shopping', merchant: 'Amazon', amount: 999, raw_date: at(2026, 4, 30) }),
];

/**
 * The locale is fixed so that grouping and month names don't follow the device's language. No
 * money writer is passed, so amounts come out as whole units.
 */
const run = (q: StructuredQuery, t = now, txs = fixture) => executeQuery(txs, q, t, 'en-US');

describe('executeQuery', () => {
  // The top row leaves out the 15 March purchase, 61 days back, so Swiggy is 400 + 1,000 = 1,400;
  // the trend row counts it, since its window starts on 1 March. For compare, (11,799 − 3,000) /
  // 3,000 rounds to 293%.
  it.each<[string, StructuredQuery, string, string]>([
    ['total for a category, case ignored', { kind: 'total', category: 'food & dining', months: 1 }, 'You spent 2,000 on food & dining', '1 month · 3 transactions'],
    ['total of everything, months 0 counts as 1, future excluded', { kind: 'total', months: 0 }, 'You spent 11,800 on everything', '1 month · 5 transactions'],
    ['total last month is the calendar month', { kind: 'total', period: 'last month', months: 1 }, 'You spent 3,000 on everything', '1 month · 2 transactions'],
    ['merchant text contained, ignoring case', { kind: 'total', merchant: 'AMAZON', months: '3 months' }, 'You spent 3,500 on AMAZON', '3 months · 2 transactions'],
    ['compare uses fixed calendar windows and no filters', { kind: 'compare', category: 'Travel', months: 1 }, 'This month 11,799 vs 3,000 last month', '+293% more spent'],
    ['top ranks merchants by sum', { kind: 'top', months: 2 }, 'Your biggest spending: Hotel, Amazon Fresh, Amazon, Swiggy, Zomato', 'Hotel · 8,300 — Amazon Fresh · 2,000 — Amazon · 1,500 — Swiggy · 1,400 — Zomato · 600'],
    ['count', { kind: 'count', category: 'Shopping', months: 2 }, '2 transactions on Shopping', 'over 2 months'],
    ['trend over three calendar months', { kind: 'trend', category: 'Food & Dining', months: 3 }, 'Food & Dining spending by month', 'Mar 300 · Apr 1,000 · May 1,000'],
    ['unknown kind', { kind: 'chart', months: 1 }, 'Got it', ''],
    ['a category that matches nothing', { kind: 'total', category: 'Pets', months: 1 }, 'You spent 0 on Pets', '1 month · 0 transactions'],
  ])('%s', (_name, q, title, detail) => {
    expect(run(q)).toEqual({ title, detail });
  });

  // Thirteen buckets run from May 2025 to May 2026, oldest first. Labels carry no year, so only
  // the position tells the two Mays apart: 250 from 20 May 2025, then 400 + 600.
  it('trend over 13 months names the same month twice, a year apart', () => {
    const parts = run({ kind: 'trend', category: 'Food & Dining', months: 13 }).detail.split(' · ');
    expect(parts).toHaveLength(13);
    expect(parts[0]).toBe('May 250');
    expect(parts[12]).toBe('May 1,000');
  });

  it('compare: no last-month data, and a drop', () => {
    // A single May row leaves last month at 0, which has to be answered before the percentage
    // divides by it.
    expect(run({ kind: 'compare' }, now, [fixture[0]]).detail).toBe('no last-month data yet');
    // (6,000 − 8,000) / 8,000 is −25%. The minus sign comes from the number itself; only a rise
    // has its plus sign added.
    const drop = [makeTx({ amount: 6000, raw_date: at(2026, 4, 3) }), makeTx({ amount: 8000, raw_date: at(2026, 3, 3) })];
    expect(run({ kind: 'compare' }, now, drop)).toEqual({ title: 'This month 6,000 vs 8,000 last month', detail: '-25% less spent' });
  });

  it('top with nothing in the window', () => {
    expect(run({ kind: 'top', merchant: 'nobody' })).toEqual({ title: 'Your biggest spending: nothing yet', detail: 'no spending in this window' });
  });

  // Asked on the 31st because February has no such day: the month before must be counted from the
  // 1st, or the date would roll over into March.
  it('last month asked on 31 March covers 1 February 00:00:00 to 28 February 23:59:59', () => {
    // Each amount is a different power of ten, so the sum shows which rows were counted: 110 is 10
    // + 100, without the last millisecond of January or the first instant of March.
    const edges = [
      makeTx({ amount: 1, raw_date: at(2026, 0, 31, 23, 59, 59, 999) }),
      makeTx({ amount: 10, raw_date: at(2026, 1, 1, 0) }),
      makeTx({ amount: 100, raw_date: at(2026, 1, 28, 23, 59, 59) }),
      makeTx({ amount: 1000, raw_date: at(2026, 2, 1, 0) }),
    ];
    expect(run({ kind: 'total', period: 'last month' }, at(2026, 2, 31), edges).title).toBe('You spent 110 on everything');
  });

  // Only the leading integer counts, so '2.9' gives 2. Out-of-range values are clamped, 100 to 36
  // and −4 to 1, while zero and unreadable text fall back to 1.
  it.each([
    [undefined, 1],
    [0, 1],
    ['abc', 1],
    ['2.9', 2],
    [100, 36],
    [-4, 1],
    [12, 12],
  ])('months %j counts as %i', (value, expected) => {
    expect(queryMonths(value)).toBe(expected);
  });

  it('formats whole units with the locale grouping and a minus sign', () => {
    // The absolute value is rounded before the sign is added, so −1234.5 becomes −1,235, and −0.2
    // rounds to 0 and loses its sign.
    expect([formatWhole(-1234.5), formatWhole(123456, 'en-IN'), formatWhole(-0.2)]).toEqual(['-1,235', '1,23,456', '0']);
  });
});

describe('monthAggregates', () => {
  it('summarises the current month to now and the whole previous month', () => {
    const s = monthAggregates(fixture, now, 'en-US');
    // The total is 8,300 + 1,500 + 600 + 400. Array order is compared too: this month's categories
    // and merchants are ranked by sum, but last month's categories stay in the order first met, so
    // 1,000 precedes 2,000.
    expect(s).toEqual({
      periodLabel: 'May 2026',
      total: 10800,
      prevTotal: 3000,
      income: 50000,
      byCategory: [
        { category: 'Travel', amount: 8300 },
        { category: 'Shopping', amount: 1500 },
        { category: 'Food & Dining', amount: 1000 },
      ],
      prevByCategory: [
        { category: 'Food & Dining', amount: 1000 },
        { category: 'Shopping', amount: 2000 },
      ],
      topMerchants: [
        { merchant: 'Hotel', amount: 8300 },
        { merchant: 'Amazon', amount: 1500 },
        { merchant: 'Zomato', amount: 600 },
        { merchant: 'Swiggy', amount: 400 },
      ],
    });
  });

  // One millisecond into June the 30 May row is no longer in the future, so May's total grows from
  // 10,800 to 11,799.
  it('just after midnight on the first: nothing this month, the whole previous month before', () => {
    const s = monthAggregates(fixture, at(2026, 5 /* Jun */, 1, 0, 0, 1), 'en-US');
    expect(s.total).toBe(0);
    expect(s.prevTotal).toBe(11799);
    expect(s.byCategory).toEqual([]);
  });

  it('keeps at most eight merchants and rounds amounts to cents', () => {
    // Amounts run from 10.005 to 21.005, one merchant each, so the cut to eight drops the four
    // smallest and M11 leads.
    const many = Array.from({ length: 12 }, (_, i) => makeTx({ merchant: 'M' + i, amount: 10 + i + 0.005, raw_date: at(2026, 4, 3) }));
    const s = monthAggregates(many, now, 'en-US');
    expect(s.topMerchants).toHaveLength(8);
    expect(s.topMerchants[0]).toEqual({ merchant: 'M11', amount: 21.01 });
  });
});

describe('asking and the digest', () => {
  // Builds a stubbed set of dependencies that gives the same answer to each call and logs path and
  // body into the array the test passes in.
  const deps = (answer: Record<string, unknown>, seen: unknown[] = []) => ({
    callApi: async (path: string, body: unknown) => {
      seen.push([path, body]);
      return answer;
    },
    transactions: () => fixture,
    now: () => now,
    locale: 'en-US',
  });

  it('runs the returned query locally, sending only the question and the schema', async () => {
    const seen: unknown[] = [];
    const res = await askMoney('  how much on food?  ', { categories: ['Food & Dining'], currency: 'INR' }, deps({ query: { kind: 'count', months: 2, category: 'Shopping' } }, seen));
    expect(res).toEqual({ title: '2 transactions on Shopping', detail: 'over 2 months' });
    // Exact equality on the whole log proves that one call was made, with the question trimmed and
    // no transactions in the body.
    expect(seen).toEqual([['/api/ask', { question: 'how much on food?', schema: { categories: ['Food & Dining'], currency: 'INR' } }]]);
    // A blank question returns null before the route is called.
    expect(await askMoney('   ', { categories: [], currency: 'INR' }, deps({}))).toBeNull();
    expect(await askMoney('q', { categories: [], currency: 'INR' }, deps({ error: 'disabled' }))).toEqual({ error: "Couldn't answer that — disabled" });
  });

  it('keeps the digest for the story card and shows its non-empty lines', async () => {
    const seen: unknown[] = [];
    expect(await requestDigest(deps({ digest: ' One \n\n Two ' }, seen))).toEqual({ heading: 'Your month, at a glance', points: ['One', 'Two'] });
    expect((seen[0] as [string, { aggregates: { total: number } }])[1].aggregates.total).toBe(10800);
    // The digest is kept exactly as received; trimming and dropping blank lines apply only to the
    // points.
    expect(getLastDigest()).toBe(' One \n\n Two ');
    expect(await requestDigest(deps({ error: 'auth' }))).toEqual({ error: 'AI digest unavailable — auth' });
    // A failed request returns before the stored digest is replaced, so the earlier text stays.
    expect(getLastDigest()).toBe(' One \n\n Two ');
    // This has to come last: a blank digest is reported as empty but still overwrites the stored
    // text.
    expect(await requestDigest(deps({ digest: '  \n ' }))).toEqual({ empty: 'No digest yet.' });
  });
});

describe('every amount an answer, a digest or the story card writes is in the home currency', () => {
  const inr = (n: number) => formatCurrency(n, 'INR');
  const seen: unknown[] = [];
  const deps = {
    // Answers by path, so the same dependencies serve both the ask row and the digest row.
    callApi: async (path: string, body: unknown) => {
      seen.push([path, body]);
      return path === '/api/ask' ? { query: { kind: 'total', months: 1 } } : { digest: 'You spent ₹10,800 this month.' };
    },
    transactions: () => fixture,
    now: () => now,
    locale: 'en-US',
    money: inr,
    currency: 'INR',
  };
  // Shopping falls from 2,000 to 1,000, which gives the 50% drop expected below. The 12,000 total
  // and its 20% rise aren't set here; they come from the helper's own values.
  const story = storySummary({
    byCategory: [{ category: 'Shopping', amount: 1000 }],
    prevByCategory: [{ category: 'Shopping', amount: 2000 }],
    income: 5379,
  });

  // Each row holds a function, so nothing runs until its own test does. The digest row empties the
  // shared log in place first, because the ask row has already written to it and the stub keeps
  // pushing to that same array. The trend's May figure is 1,500 + 999.
  it.each<[string, () => Promise<unknown> | unknown, unknown]>([
    ['a total', () => executeQuery(fixture, { kind: 'total', months: 1 }, now, 'en-US', inr).title, 'You spent ₹11,800.00 on everything'],
    ['a comparison', () => executeQuery(fixture, { kind: 'compare' }, now, 'en-US', inr).title, 'This month ₹11,799.00 vs ₹3,000.00 last month'],
    ['the top merchants', () => executeQuery(fixture, { kind: 'top', months: 1 }, now, 'en-US', inr).detail, 'Hotel · ₹8,300.00 — Amazon · ₹1,500.00 — Swiggy · ₹1,400.00 — Zomato · ₹600.00'],
    ['a trend', () => executeQuery(fixture, { kind: 'trend', category: 'Shopping', months: 2 }, now, 'en-US', inr).detail, 'Apr ₹2,000.00 · May ₹2,499.00'],
    ['an answer to a question', () => askMoney('how much?', { categories: [], currency: 'INR' }, deps).then((a) => (a as { title: string }).title), 'You spent ₹11,800.00 on everything'],
    // The digest route is told the currency, so that the model writes it (the route formats its data).
    ['the digest request', async () => { seen.length = 0; await requestDigest(deps); return (seen[0] as [string, { currency: string }])[1].currency; }, 'INR'],
    ['the local digest of the story card', () => buildLocalDigest(story, inr), 'Shopping dropped 50% to ₹1,000.00. Nice.\nTotal: ₹12,000.00, up 20%\nIncome: ₹5,379.00.'],
    ['the story card points', () => storyCardLayout({ aggregates: story, money: inr }, () => 0).points.map((p) => p.lines[0].text)[1], 'Total: ₹12,000.00, up 20%'],
  ])('%s', async (_label, produce, expected) => {
    // Awaiting a plain value gives the value back, so synchronous and asynchronous rows share this
    // check.
    expect(await produce()).toEqual(expected);
  });
});
