/*
 * Exercises recurring-payment logic from scored detection through merging with user entries, the
 * late and stopped sweep, and the figures and questions a dashboard shows. Detection cases build
 * transactions with tx and charges, while the later groups start from hand-made items, so a
 * failure there does not depend on detection. Time is passed in as a fixed NOW wherever a function
 * needs it, which keeps results independent of the clock. The only state the cases share is the id
 * counter, and no expectation depends on its value.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../core/dates';
import { localDayStart } from '../core/periods';
import type { Transaction, UserRecurringItem } from '../core/types';
import {
  amountMatches,
  detectInterval,
  detectMissedCharges,
  detectRecurring,
  getUpcomingRecurring,
  median,
  mergeRecurring,
  scoreConfidence,
  shouldNotify,
  stoppedSeriesToAsk,
  summarizeSubscriptions,
  sweepRecurring,
  type RecurringItem,
} from './recurring';

const T0 = Date.UTC(2025, 0 /* Jan */, 5, 12);
/**
 * Keeps ids distinct across the whole run. Expectations on transactionIds must read ids back from
 * the list, because the numbers depend on which cases ran before.
 */
let seq = 0;
/**
 * The extra fields are spread last, so they override any default. Left alone, rows share account,
 * method and category, which earns the 10 consistency points and avoids the habit penalty.
 */
function tx(merchant: string, amount: number, raw_date: number, extra: Partial<Transaction> = {}): Transaction {
  seq++;
  return {
    id: `t${seq}`, amount, merchant, bank: 'HDFC', category: 'Bills & Utilities', date: '', raw_date,
    source: 'sms', payment_method: 'UPI', type: 'debit', notes: '', account_id: 'acc_default', ...extra,
  };
}
/** Charges at fixed day offsets from T0 (fractional days, no calendar arithmetic). */
const charges = (merchant: string, amounts: number[], dayOffsets: number[], extra: Partial<Transaction> = {}) =>
  dayOffsets.map((d, i) => tx(merchant, amounts[i % amounts.length], T0 + d * DAY_MS, extra));

describe('detectRecurring scoring and surfacing', () => {
  it.each([
    // two equal charges a month apart, same account and method: 20 + 25 + 20 + 10
    { name: 'bill, consistent', list: charges('Lakeside Broadband', [799], [0, 30]), score: 0.75, shown: true },
    // the same in a habit category loses 30 points and stays pending
    { name: 'habit category', list: charges('Lakeside Broadband', [799], [0, 30], { category: 'Food & Dining' }), score: 0.45, shown: false },
    // without a consistent account the pair scores 65 and waits for a third charge
    {
      name: 'pair, mixed accounts',
      list: [tx('Lakeside Broadband', 799, T0), tx('Lakeside Broadband', 799, T0 + 30 * DAY_MS, { account_id: 'acc_2' })],
      score: 0.65, shown: false,
    },
    // 100, 104, 108: 35 + 15 + 20 = 70 exactly, shown (needs exact hundredths)
    {
      name: 'three drifting charges',
      list: charges('Lakeside Broadband', [100, 104, 108], [0, 30, 60]).map((t, i) => ({ ...t, account_id: `a${i}` })),
      score: 0.7, shown: true,
    },
    // a seeded subscription key earns 15 more
    { name: 'seeded key', list: charges('NETFLIX.COM 4471', [649], [0, 30]), score: 0.9, shown: true },
  ])('$name', ({ list, score, shown }) => {
    // Pending series are included here so that a score below the cutoff can still be read. The
    // second call below leaves them out and shows what surfaces by default.
    const all = detectRecurring(list, { includePending: true });
    expect(all).toHaveLength(1);
    expect(all[0].confidence).toBeCloseTo(score, 10);
    expect(all[0].status).toBe(shown ? 'active' : 'pending');
    expect(detectRecurring(list)).toHaveLength(shown ? 1 : 0);
  });

  it('honours an explicit minConfidence of 0', () => {
    const list = charges('Lakeside Broadband', [799], [0, 30], { category: 'Food & Dining' });
    // Zero must survive as a real threshold, so the default of 0.7 may replace only a missing
    // value. This pair scores 0.45, which is not below 0, and becomes active without
    // includePending.
    expect(detectRecurring(list, { minConfidence: 0 })[0].status).toBe('active');
  });

  it('builds every field of a series from the latest eight charges', () => {
    const list = charges('Lakeside Broadband', [799], [0, 30, 60, 90, 120, 150, 180, 210, 240, 270]);
    const [s] = detectRecurring(list);
    // Only the last eight of the ten charges count, so firstSeen and the ids start at list[2]. The
    // interval's confidence is left out of this match: detection stores the score there, not a
    // share of gaps.
    expect(s).toMatchObject({
      merchant: 'Lakeside Broadband', displayName: 'Lakeside Broadband',
      normalizedMerchant: 'lakeside broadband', merchantKey: 'lakeside broadband',
      category: 'Bills & Utilities', accountId: 'acc_default', avgAmount: 799, lastAmount: 799,
      cadence: 'monthly', intervalDays: 30, occurrences: 8, status: 'active', userConfirmed: false, createdBy: 'auto',
      firstSeen: list[2].raw_date, lastSeen: list[9].raw_date, lastDate: list[9].raw_date,
      transactionIds: list.slice(2).map((t) => t.id),
      interval: { type: 'monthly', avgDays: 30, nominal: 30 },
    });
    // Compared with each other and not with a literal, since a monthly prediction steps in local
    // calendar months and its timestamp can depend on the time zone. The two fields can part
    // later, when a user entry overrides nextDate.
    expect(s.nextExpected).toBe(s.nextDate);
  });

  it('rounds the mean amount half upward', () => {
    // The mean is 100.5, which Math.round takes up to 101. The amounts differ by about 1 %, well
    // inside the 10 % that keeps them in one cluster.
    const list = charges('Lakeside Broadband', [100, 101], [0, 30]);
    expect(detectRecurring(list)[0].avgAmount).toBe(101);
  });

  it('separates a small plan from irregular large purchases at one merchant', () => {
    const plan = charges('Lakeside Broadband', [199], [0, 30, 60, 90]);
    // These gaps are 12 and 53 days, so their median of 32.5 falls in the monthly window. The
    // cluster is refused only because neither gap lies in that window itself.
    const big = charges('Lakeside Broadband', [1499], [5, 17, 70]);
    // The large purchases come first to show that list order does not matter. Members are sorted
    // by amount before clustering, and 1499 differs from 199 by 87 %, so it opens a new cluster.
    const found = detectRecurring([...big, ...plan]);
    expect(found.map((s) => s.avgAmount)).toEqual([199]);
  });

  it.each([
    { gap: 9.5, found: 0 }, // between weekly and biweekly
    { gap: 35.5, found: 0 }, // just past monthly
    { gap: 35, found: 1 }, // window ends are inclusive
    { gap: 7, found: 1 },
  ])('median gap of $gap days gives $found series', ({ gap, found }) => {
    // Both gaps are equal, so the share of consistent gaps cannot be the reason for a refusal. The
    // score would be 0.9, which leaves the cadence window as the only thing that decides.
    const list = charges('Lakeside Broadband', [250], [0, gap, 2 * gap]);
    expect(detectRecurring(list)).toHaveLength(found);
  });

  it('refuses a cluster whose gaps mostly miss the cadence window', () => {
    // gaps 30, 30, 3, 3, 3, 30, 30: the median is monthly, but only 4 of 7 gaps (57 %) are
    const list = charges('Lakeside Broadband', [300], [0, 30, 60, 63, 66, 69, 99, 129]);
    // Sixty percent of seven gaps is 4.2, so four matching gaps fall just short and a fifth would
    // be needed.
    expect(detectRecurring(list)).toHaveLength(0);
  });

  it('skips credits, transfers, undated, zero, generic and deleted charges', () => {
    // The three Lakeside rows shrink to one: the first has no date and the last has no amount. A
    // single remaining charge has no gap to measure, so its group is skipped.
    const list = [
      ...charges('Acme Payroll', [50000], [0, 30], { type: 'credit' }),
      ...charges('Own account', [1000], [0, 30], { type: 'transfer' }),
      ...charges('ATM', [2000], [0, 30]),
      ...charges('IMPS transfer', [2000], [0, 30]),
      tx('Lakeside Broadband', 799, 0),
      tx('Lakeside Broadband', 799, T0 + 30 * DAY_MS),
      tx('Lakeside Broadband', 0, T0 + 60 * DAY_MS),
      ...charges('Metro Water', [640], [0, 30, 60], { pendingDelete: true }),
    ];
    expect(detectRecurring(list)).toEqual([]);
  });

  it('groups merchant texts through the alias map, applied once', () => {
    const list = [tx('Old Studio Name', 1500, T0), tx('FitZone', 1500, T0 + 30 * DAY_MS)];
    // Without an alias the two texts form two groups of one charge each, and a group needs at
    // least two.
    expect(detectRecurring(list)).toHaveLength(0);
    const found = detectRecurring(list, { aliases: { 'old studio name': 'fitzone' } });
    expect(found.map((s) => s.normalizedMerchant)).toEqual(['fitzone']);
    // a chain is not followed: "older name" maps to "old studio name", never on to "fitzone"
    const chained = [tx('Older Name', 1500, T0), tx('FitZone', 1500, T0 + 30 * DAY_MS)];
    expect(detectRecurring(chained, { aliases: { 'older name': 'old studio name', 'old studio name': 'fitzone' } })).toEqual([]);
  });

  it('keeps the 25 strongest of 30 series, then orders them by next date', () => {
    const list: Transaction[] = [];
    // five weaker series (0.70) due earliest: they would survive a cap taken after the date sort
    for (let i = 0; i < 5; i++) {
      // Giving each charge its own account costs these series the 10 consistency points, which
      // holds them at 35 + 15 + 20 = 70.
      list.push(...charges(`weak merchant ${'abcde'[i]}`, [100, 104, 108], [0, 30, 60]).map((t, j) => ({ ...t, account_id: `x${j}` })));
    }
    // Two equal charges on one account score 20 + 25 + 20 + 10 = 75, just ahead of the weaker
    // series. The cap therefore has to choose by confidence to keep exactly these 25.
    for (let i = 0; i < 25; i++) list.push(...charges(`strong merchant ${'abcdefghijklmnopqrstuvwxy'[i]}`, [500], [10 + i, 40 + i]));
    const found = detectRecurring(list);
    expect(found).toHaveLength(25);
    expect(found.every((s) => s.normalizedMerchant.startsWith('strong'))).toBe(true);
    const next = found.map((s) => s.nextDate);
    // The copy matters: sort works in place, so sorting next itself would compare the array with
    // itself and pass in any order.
    expect(next).toEqual([...next].sort((a, b) => a - b));
    expect(detectRecurring(list, { maxSeries: 3 })).toHaveLength(3);
  });
});

describe('detectRecurring with charges in another currency', () => {
  // Home currency INR; a euro is 90 rupees here.
  const inEuros = (amount: number, days: number[], converted: (i: number) => boolean = () => true) =>
    charges('Google Play', [amount], days, { currency: 'EUR', currencyBase: 'INR' }).map((t, i) => (converted(i) ? { ...t, amountBase: amount * 90 } : t));
  // The amount is numerically the same as in the euro rows, so amount matching alone would join
  // them. Only the currency can keep the clusters apart.
  const inRupees = (amount: number, days: number[]) => charges('Google Play', [amount], days, { currency: 'INR', currencyBase: 'INR', amountBase: amount });
  const found = (list: Transaction[]) =>
    detectRecurring(list, { includePending: true }).map((s) => ({ cadence: s.cadence, avgAmount: s.avgAmount, lastAmount: s.lastAmount, occurrences: s.occurrences }));

  it('keeps a series in each currency apart, and shows each in the home currency', () => {
    // 10 € a month and, in between, 10 ₹ a month at one merchant: two monthly charges, not one every fortnight.
    const list = [...inEuros(10, [0, 30, 60]), ...inRupees(10, [15, 45, 75])];
    // The order follows the next date: the last euro charge is on day 60, the last rupee charge on
    // day 75. Joined together, the six charges would have 15-day gaps and read as biweekly.
    expect(found(list)).toEqual([
      { cadence: 'monthly', avgAmount: 900, lastAmount: 900, occurrences: 3 },
      { cadence: 'monthly', avgAmount: 10, lastAmount: 10, occurrences: 3 },
    ]);
  });

  it('shows a series from the charges a rate has converted, and waits while none has', () => {
    // The last charge has no converted amount, so lastAmount falls back to the mean of the two
    // converted ones, 900. All three still count as occurrences, because cadence and steadiness
    // are judged on the charges' own amounts.
    expect(found(inEuros(10, [0, 30, 60], (i) => i < 2))).toEqual([{ cadence: 'monthly', avgAmount: 900, lastAmount: 900, occurrences: 3 }]);
    expect(found(inEuros(10, [0, 30, 60], () => false))).toEqual([]);
  });
});

describe('statistics and classification', () => {
  it('computes median and amount matching', () => {
    expect([median([]), median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([0, 2, 2.5]);
    // The difference is divided by the larger amount: 10 / 110 is 9.1 % and matches, 11.2 / 111.2
    // is just over 10 % and does not. Two zeros match without a division.
    expect([amountMatches(0, 0), amountMatches(100, 110), amountMatches(100, 111.2), amountMatches(5.5, 6)]).toEqual([
      true, true, false, true,
    ]);
  });

  it('scores one gap as steady and clamps at 0', () => {
    // A single gap has no spread to measure and earns the 20 steadiness points outright: 20 + 25 +
    // 20 = 65.
    expect(scoreConfidence(2, 0, [30], 30, false, false, 'Other')).toBeCloseTo(0.65, 10);
    // Nothing here earns points and the habit category takes 30 away, so the raw score of -0.30 is
    // raised to 0.
    expect(scoreConfidence(1, 0.5, [], 0, false, false, 'groceries')).toBe(0);
  });

  it.each([
    { dates: [0], want: null },
    { dates: [0, 7, 14, 21], want: { type: 'weekly', avgDays: 7, confidence: 1 } },
    // 2 of 3 gaps monthly: share wins, not the median
    { dates: [0, 30, 61, 70], want: { type: 'monthly', avgDays: 30.5, confidence: 2 / 3 } },
    { dates: [0, 3, 50, 52], want: null },
  ])('detectInterval($dates)', ({ dates, want }) => {
    // Dates may start at 0 here because detectInterval looks only at differences. In the third
    // case the 9-day gap is weekly but only one of three, so monthly wins with two, and avgDays is
    // the mean of 30 and 31 alone.
    const got = detectInterval(dates.map((d) => d * DAY_MS));
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

const NOW = T0 + 400 * DAY_MS;
/**
 * There is no nextExpected or lastSeen by default, so functions fall back to nextDate unless a
 * case sets them. Items also share one merchant key, which matters wherever a map is looked up by
 * key.
 */
const item = (over: Partial<RecurringItem>): RecurringItem => ({
  merchant: 'Lakeside Broadband', normalizedMerchant: 'lakeside broadband', status: 'active', avgAmount: 100,
  interval: { type: 'monthly', nominal: 30 }, cadence: 'monthly', intervalDays: 30, nextDate: NOW, ...over,
});

describe('detectMissedCharges', () => {
  it.each([
    { overdue: 5, want: undefined }, // within the monthly tolerance of 5 days
    { overdue: 5.5, want: 'late' },
    { overdue: 60, want: 'late' },
    { overdue: 61, want: 'cancelled' },
  ])('monthly series expected $overdue days ago: $want', ({ overdue, want }) => {
    // Both limits are exclusive: a charge is late beyond 5 days and stopped beyond twice the
    // 30-day interval. Exactly 60 days is therefore still late, and at 5 days there is no report
    // at all.
    const [report] = detectMissedCharges([item({ nextExpected: NOW - overdue * DAY_MS })], NOW);
    expect(report?.status).toBe(want);
    if (report) expect(report.shouldNotify).toBe(want === 'cancelled');
  });

  it('follows the detected prediction over the entry date and skips pending and cancelled series', () => {
    const list = [
      item({ nextExpected: NOW - 10 * DAY_MS, nextDate: NOW + 5 * DAY_MS }),
      item({ status: 'pending', nextDate: NOW - 100 * DAY_MS }),
      item({ status: 'cancelled', nextDate: NOW - 100 * DAY_MS }),
      item({ nextDate: undefined }),
    ];
    // Only the first item is reported. Its prediction passed 10 days ago, although its nextDate is
    // still ahead, and the last item is skipped because it has no date to be late against.
    expect(detectMissedCharges(list, NOW).map((r) => [r.status, r.overdueDays])).toEqual([['late', 10]]);
  });
});

describe('sweepRecurring', () => {
  it('records a newly stopped series with the time found', () => {
    const s = item({ nextExpected: NOW - 61 * DAY_MS, lastSeen: NOW - 91 * DAY_MS });
    const out = sweepRecurring([s], {}, NOW);
    expect(out.items[0].status).toBe('cancelled');
    // The last charge is stored beside the time of discovery, so a later sweep can tell a newly
    // arrived charge from the ones already known.
    expect(out.cancelled).toEqual({ 'lakeside broadband': { at: NOW, lastSeen: NOW - 91 * DAY_MS } });
    expect(out.changed).toBe(true);
  });

  it('keeps a stored cancellation while no newer charge arrives, whatever detection says', () => {
    const stored = { 'lakeside broadband': { at: NOW - DAY_MS, lastSeen: NOW - 40 * DAY_MS } };
    // The last charge equals the recorded one, and only a strictly newer charge lifts a
    // cancellation. A next date still ahead does not revive the series.
    const out = sweepRecurring([item({ lastSeen: NOW - 40 * DAY_MS, nextExpected: NOW + 5 * DAY_MS })], stored, NOW);
    expect(out.items[0].status).toBe('cancelled');
    expect(out.changed).toBe(false);
  });

  it('drops the cancellation once a charge newer than the recorded one arrives', () => {
    const stored = { 'lakeside broadband': { at: NOW - 10 * DAY_MS, lastSeen: NOW - 90 * DAY_MS } };
    // The prediction must lie ahead, because the missed-charge pass runs after the stored entry is
    // removed and could otherwise cancel the series again at once.
    const out = sweepRecurring([item({ lastSeen: NOW - 2 * DAY_MS, nextExpected: NOW + 28 * DAY_MS })], stored, NOW);
    expect(out.items[0].status).toBe('active');
    expect(out.cancelled).toEqual({});
    expect(out.changed).toBe(true);
  });

  it('leaves its input untouched', () => {
    const s = item({ nextExpected: NOW - 61 * DAY_MS });
    // The sweep writes new statuses onto shallow copies. This item would end as cancelled, so its
    // unchanged status shows that the caller's object was not the one written to.
    sweepRecurring([s], {}, NOW);
    expect(s.status).toBe('active');
  });
});

describe('mergeRecurring', () => {
  const entry = (over: Partial<UserRecurringItem>): UserRecurringItem => ({
    id: 'local_1_a', merchant: 'My Rent', normalizedMerchant: 'my rent', category: 'Rent', avgAmount: 20000,
    interval: { type: 'monthly', nominal: 30 }, lastDate: NOW, nextDate: NOW + 20 * DAY_MS, source: 'manual', ...over,
  });

  it('filters dismissed auto series, overlays user entries and appends user-only ones', () => {
    const auto = [
      item({ normalizedMerchant: 'netflix', merchant: 'NETFLIX', nextDate: NOW + 3 * DAY_MS, nextExpected: NOW + 3 * DAY_MS }),
      item({ normalizedMerchant: 'spotify', merchant: 'Spotify', nextDate: NOW + 1 * DAY_MS }),
    ];
    const users = [
      entry({ normalizedMerchant: 'netflix', merchant: 'Netflix', nextDate: NOW + 10 * DAY_MS, userConfirmed: true }),
      entry({}),
    ];
    // Dismissal applies to detected series only. "my rent" is dismissed too, yet its user entry is
    // still appended.
    const merged = mergeRecurring(auto, users, ['spotify', 'my rent']);
    // The second entry never sets userConfirmed, so its true comes from the defaults given to
    // entries without a detected series.
    expect(merged.map((s) => [s.normalizedMerchant, s.source, s.userConfirmed])).toEqual([
      ['netflix', 'manual', true],
      ['my rent', 'manual', true],
    ]);
    // the entry's date orders the list; the detected prediction survives for lateness
    expect(merged[0]).toMatchObject({ merchant: 'Netflix', nextDate: NOW + 10 * DAY_MS, nextExpected: NOW + 3 * DAY_MS });
    expect(merged[1]).toMatchObject({ confidence: 1, status: 'active', createdBy: 'manual' });
  });
});

describe('dashboard questions', () => {
  it('lists charges due from the start of today to the horizon, inclusive', () => {
    // The amounts act as markers: items that must be left out carry 7, so a wrong inclusion shows
    // up in the total.
    const list = [
      item({ nextDate: NOW, avgAmount: 100 }),
      item({ nextDate: NOW + 30 * DAY_MS, avgAmount: 50 }),
      item({ nextDate: NOW + 30 * DAY_MS + 60_000, avgAmount: 7 }),
      // due yesterday: past
      item({ nextDate: localDayStart(NOW) - 1, avgAmount: 7 }),
      item({ nextDate: NOW + DAY_MS, status: 'cancelled', avgAmount: 7 }),
      item({ nextDate: NOW + DAY_MS, status: 'pending', avgAmount: 7 }),
      item({ nextDate: NOW + DAY_MS, status: 'late', avgAmount: 1 }),
    ];
    const up = getUpcomingRecurring(list, undefined, NOW);
    expect(up.items.map((s) => s.avgAmount)).toEqual([100, 50, 1]);
    expect(up.total).toBe(151);
    // A horizon of 0 is treated like a missing one and becomes 30 days, so the total stays 151.
    expect(getUpcomingRecurring(list, 0, NOW).total).toBe(151);
    // Two days ahead leaves the charge due now and the late one due tomorrow: 100 + 1.
    expect(getUpcomingRecurring(list, 2, NOW).total).toBe(101);
    // due at today's midnight (a bill added for today): still due all day
    expect(getUpcomingRecurring([item({ nextDate: localDayStart(NOW), avgAmount: 3 })], 30, NOW).total).toBe(3);
  });

  it('prices subscriptions per month and year, dearest first', () => {
    const list = [
      item({ avgAmount: 1200, interval: { type: 'yearly' }, cadence: 'yearly' }),
      item({ avgAmount: 100, interval: { type: 'weekly' }, cadence: 'weekly', status: 'late' }),
      item({ avgAmount: 300, interval: undefined, cadence: 'quarterly' }),
      item({ avgAmount: 50, interval: { type: 'fortnightly-ish' } }),
      item({ avgAmount: 999, status: 'cancelled' }),
    ];
    const sum = summarizeSubscriptions(list);
    // Weekly costs count 4.33 times a month, so 100 becomes 433, and yearly ones a twelfth, so
    // 1200 becomes 100. The quarterly item has no interval and is priced by its cadence; an
    // unknown interval type counts as monthly, which leaves 50 as it is.
    expect(sum.rows.map((r) => [r.avgAmount, +r.monthlyCost.toFixed(2), +r.annualCost.toFixed(2)])).toEqual([
      [100, 433, 5196],
      [1200, 100, 1200],
      [300, 100, 1200],
      [50, 50, 600],
    ]);
    expect(sum.count).toBe(4);
    expect(sum.monthlyTotal).toBeCloseTo(683, 6);
    expect(sum.annualTotal).toBeCloseTo(8196, 6);
  });

  it.each([
    { name: 'never notified', log: {}, want: true },
    { name: 'notified near the due date', log: { 'lakeside broadband': NOW - 20 * DAY_MS - 2 * DAY_MS }, want: false },
    { name: 'notified two days ago', log: { 'lakeside broadband': NOW - 2 * DAY_MS }, want: false },
    { name: 'notified long before', log: { 'lakeside broadband': NOW - 10 * DAY_MS }, want: true },
  ] as { name: string; log: Record<string, number>; want: boolean }[])('shouldNotify: $name', ({ log, want }) => {
    // Either quiet rule is enough to stay silent. The second case was notified 22 days ago but
    // within 2 days of the due date, the third 18 days after it but only 2 days ago. The last is
    // 10 days from both.
    expect(shouldNotify(item({ nextExpected: NOW - 20 * DAY_MS }), NOW, log)).toBe(want);
  });

  it('asks only about stopped series neither dismissed nor answered', () => {
    const list = [
      item({ status: 'cancelled', normalizedMerchant: 'a1' }),
      item({ status: 'cancelled', normalizedMerchant: 'b2' }),
      item({ status: 'cancelled', normalizedMerchant: 'c3' }),
      item({ status: 'late', normalizedMerchant: 'd4' }),
    ];
    // An entry in the log counts as an answer whatever its time, which rules out c3, and d4 is
    // merely late, not stopped.
    expect(stoppedSeriesToAsk(list, ['b2'], { c3: NOW }).map((s) => s.normalizedMerchant)).toEqual(['a1']);
  });
});
