/*
 * Checks the net worth arithmetic, the daily history rebuilt backwards from today's balances, and
 * the thinning of that history into chart points. Dates are built from local calendar parts and
 * `now` is passed in, so the expected midnights hold in whatever zone the run uses. Cases that
 * give `makeTx` no type rely on its default counting as spending, which the walk adds back to
 * reach earlier days. The chart case feeds the output of `netWorthSeries` into
 * `netWorthChartPoints`, so it covers both steps together.
 */
import { describe, expect, it } from 'vitest';
import { currentNetWorth, hasNetWorthData, lttb, netWorthChartPoints, netWorthParts, netWorthSeries, round2 } from './networth';
import { makeTx } from './test-tx';

// Local calendar times; months are 0-based.
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
const midnight = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

/**
 * No `type` is given, so neither counts as a card debt: 12000 in assets less 186000 owed gives
 * -174000.
 */
const accounts = [
  { balance: 10000 },
  { balance: 2000 },
];
const liabilities = [{ outstanding: 186000 }];
const base50k = [{ balance: 50000 }];

describe('net worth', () => {
  it('is balances minus outstanding, missing values counting 0', () => {
    expect(currentNetWorth(accounts, liabilities)).toBe(-174000);
    expect(netWorthParts([{ balance: undefined as unknown as number }, { balance: 5 }], [{} as { outstanding: number }])).toEqual({ assets: 5, debts: 0, netWorth: 5 });
  });

  it.each([
    // The app's own starting account, untouched: nothing to show yet.
    ['only the starting account at 0', [{ balance: 0, isDefault: true }], [], false],
    ['no accounts at all', [], [], false],
    ['a balance on the starting account', [{ balance: 300, isDefault: true }], [], true],
    ['an account of the user', [{ balance: 0, isDefault: true }, { balance: 0 }], [], true],
    ['a liability', [{ balance: 0, isDefault: true }], [{ outstanding: 5 }], true],
  ])('has something to show: %s', (_label, list, owed, expected) => {
    expect(hasNetWorthData(list, owed)).toBe(expected);
  });
});

describe('netWorthSeries', () => {
  const now = at(2026, 2 /* Mar */, 10, 15);

  it('walks back from today: each point is the value at the start of its day', () => {
    // The walk starts at 50000 + 1000 - 3000 = 48000 for the 9th, then takes off that day's 1000
    // to give 47000 for the 10th. The credit at 09:00 today is already in the balance, so today's
    // point, being the start of the day, excludes it.
    const txs = [makeTx({ raw_date: at(2026, 2, 9), amount: 1000 }), makeTx({ raw_date: at(2026, 2, 10, 9), amount: 3000, type: 'credit' })];
    expect(netWorthSeries(base50k, [], txs, { now })).toEqual([
      { date: midnight(2026, 2, 9), value: 48000 },
      { date: midnight(2026, 2, 10), value: 47000 },
    ]);
  });

  // With no dates to go by, the earliest stays Infinity and falls back to `now`, which leaves a
  // single day.
  it('gives one point, today, without transactions', () => {
    expect(netWorthSeries(base50k, [], [], { now })).toEqual([{ date: midnight(2026, 2, 10), value: 50000 }]);
  });

  it('leaves out transfers, zero amounts, records without a time and rows whose delete is queued', () => {
    const txs = [
      makeTx({ raw_date: at(2026, 2, 8), amount: 700, type: 'transfer' }),
      makeTx({ raw_date: at(2026, 2, 8), amount: 0 }),
      makeTx({ raw_date: undefined as unknown as number, amount: 900 }),
      makeTx({ raw_date: at(2026, 2, 9), amount: 400, pendingDelete: true }),
    ];
    // Three points, not one: skipped rows still set where the history begins, here the 8th, but
    // they move no value. The row without a date does neither.
    expect(netWorthSeries(base50k, [], txs, { now }).map((p) => p.value)).toEqual([50000, 50000, 50000]);
  });

  it('walks back by home amounts: a spend in another currency at its converted amount, one waiting for a rate not at all', () => {
    const txs = [
      makeTx({ raw_date: at(2026, 2, 9), amount: 20, currency: 'EUR', currencyBase: 'INR', amountBase: 1800 }),
      makeTx({ raw_date: at(2026, 2, 9), amount: 30, currency: 'EUR', currencyBase: 'INR' }),
    ];
    // Only the converted row counts, so the 9th opens at 50000 + 1800; the raw 20 and 30 must
    // never be added to home-currency balances.
    expect(netWorthSeries(base50k, [], txs, { now }).map((p) => p.value)).toEqual([51800, 50000]);
  });

  it('ignores transactions older than the window', () => {
    // The 2023 row would pull the start back to its own date, but the 24-month limit wins, and its
    // 99999 falls before the first midnight and is skipped.
    const txs = [makeTx({ raw_date: at(2023, 0, 1), amount: 99999 }), makeTx({ raw_date: at(2026, 2, 9), amount: 10 })];
    const series = netWorthSeries(base50k, [], txs, { now });
    expect(series[0].date).toBeGreaterThan(at(2024, 2, 1));
    expect(series[0].value).toBe(50010);
    expect(series.at(-1)).toEqual({ date: midnight(2026, 2, 10), value: 50000 });
    // One month is 30.44 days, so the window touches about 31 calendar days; the bound leaves one
    // to spare.
    expect(netWorthSeries(base50k, [], txs, { now, maxMonths: 1 }).length).toBeLessThanOrEqual(32);
  });

  it('does not let future-dated transactions shift the history', () => {
    const past = [makeTx({ raw_date: at(2026, 2, 9), amount: 1000 })];
    // The credit at 01:00 tomorrow tests the cut-off, which is the next local midnight rather than
    // `now`.
    const withFuture = [...past, makeTx({ raw_date: at(2026, 5, 1), amount: 5000 }), makeTx({ raw_date: at(2026, 2, 11, 1), amount: 40, type: 'credit' })];
    expect(netWorthSeries(base50k, [], withFuture, { now })).toEqual(netWorthSeries(base50k, [], past, { now }));
    // only future transactions: still today's single point
    expect(netWorthSeries(base50k, [], [makeTx({ raw_date: at(2026, 5, 1) })], { now })).toEqual([{ date: midnight(2026, 2, 10), value: 50000 }]);
  });

  it('steps calendar days across daylight-saving changes and the year end', () => {
    const spans: [number, number, number][] = [
      [at(2026, 2, 1), at(2026, 2, 15), 15], // US spring-forward on 8 March
      [at(2026, 9, 25), at(2026, 10, 5), 12], // US fall-back on 1 November
      [at(2025, 11, 30), at(2026, 0, 2), 4],
    ];
    for (const [from, to, days] of spans) {
      const series = netWorthSeries(base50k, [], [makeTx({ raw_date: from, amount: 1 })], { now: to });
      expect(series).toHaveLength(days);
      // Steps of a fixed 24 hours would land on 01:00 after the spring change and 23:00 after the
      // autumn one.
      for (const p of series) expect(new Date(p.date).getHours()).toBe(0);
      // Each span is shorter than a month, so a repeated day of the month would mean a day was
      // counted twice.
      expect(new Set(series.map((p) => new Date(p.date).getDate())).size).toBe(days);
      expect(series[0].value).toBe(50001);
      expect(series[1].value).toBe(50000);
    }
  });

  it('rounds to two decimals with halves upward', () => {
    // 1.005 * 100 is slightly under 100.5 in binary, and the 15-digit step restores it before
    // rounding. Upward means towards positive infinity, so -100.5 becomes -100 and the result is
    // -1.
    expect([round2(1.005), round2(2.675), round2(-1.005), round2(0.1 + 0.2)]).toEqual([1.01, 2.68, -1, 0.3]);
  });
});

describe('lttb', () => {
  const wave = Array.from({ length: 500 }, (_, i) => ({ date: i * 1000, total: Math.sin(i / 10) * 100 + (i === 250 ? 900 : 0) }));

  it('keeps first and last, time order, at most the threshold, and the spike', () => {
    const out = lttb(wave, 60);
    expect(out).toHaveLength(60);
    // Identity, not equality: thinning passes on the original point objects.
    expect(out[0]).toBe(wave[0]);
    expect(out.at(-1)).toBe(wave.at(-1));
    for (let i = 1; i < out.length; i++) expect(out[i].date).toBeGreaterThan(out[i - 1].date);
    expect(out).toContain(wave[250]);
  });

  it('returns a short list unchanged', () => {
    expect(lttb(wave.slice(0, 60), 60)).toEqual(wave.slice(0, 60));
    expect(lttb([], 60)).toEqual([]);
    // A threshold of 2 has its own branch, since the bucket width divides by the threshold minus
    // 2.
    expect(lttb(wave, 2)).toEqual([wave[0], wave[499]]);
  });
});

describe('netWorthChartPoints', () => {
  it('cuts to the chosen window before thinning', () => {
    const now = at(2026, 2, 31, 10);
    const series = netWorthSeries(base50k, [], [makeTx({ raw_date: at(2025, 0, 1), amount: 5 })], { now });
    // The window includes today, so 7 days back from the 31st starts at the 25th; seven points are
    // under the limit of 60 and stay unthinned.
    expect(netWorthChartPoints(series, '7', now).map((p) => new Date(p.date).getDate())).toEqual([25, 26, 27, 28, 29, 30, 31]);
    expect(netWorthChartPoints(series, 'all', now)).toHaveLength(60);
    // The last point survives thinning, so the chart ends on today's value.
    expect(netWorthChartPoints(series, '365', now).at(-1)?.date).toBe(midnight(2026, 2, 31));
  });
});
