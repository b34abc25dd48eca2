/*
 * Builds small transaction lists and passes them to detectAnomalies with a fixed `now`, so the
 * results do not move with the clock. Filler charges in many of the lists steer the overall
 * median, from which the floor for large and first charges is worked out. The blocks go from
 * double charges through large and first charges to foreign currencies, and end with the order of
 * findings and their dismissal.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../core/dates';
import type { Transaction } from '../core/types';
import { detectAnomalies, filterDismissed } from './anomalies';

const HOUR_MS = 3_600_000;
const NOW = Date.UTC(2025, 5 /* Jun */, 15, 12);
let seq = 0;
/**
 * `extra` is spread last, so a test can override any default. `date` stays empty, which leaves
 * `raw_date` as the one time a record has.
 */
function tx(merchant: string, amount: number, raw_date: number, extra: Partial<Transaction> = {}): Transaction {
  seq++;
  return {
    id: `t${seq}`, amount, merchant, bank: 'HDFC', category: 'Shopping', date: '', raw_date,
    source: 'sms', payment_method: 'UPI', type: 'debit', notes: '', ...extra,
  };
}
/** Old filler charges at other merchants that set the overall median. */
const filler = (amount: number, count: number) =>
  Array.from({ length: count }, (_, i) => tx(`Filler Shop ${'abcdefghijklmnopqrstuvwxyz'[i]}`, amount, NOW - (100 + i) * DAY_MS));
const duplicates = (list: Transaction[]) => detectAnomalies(list, { now: NOW }).filter((f) => f.type === 'duplicate');

describe('duplicate charges', () => {
  it('pairs two equal charges within a day; a third starts a new pair and a fourth completes it', () => {
    const a = tx('Cafe Mocha', 450, NOW - 5 * HOUR_MS);
    const b = tx('Cafe Mocha', 450, NOW - 2 * HOUR_MS);
    // The list is given newest first, yet the older charge becomes `firstDate`, because detection
    // sorts by time. The id is built from the merchant key, 450 × 100 = 45000 and the earlier
    // time, so it stays the same as `now` moves on.
    expect(duplicates([b, a])).toEqual([
      { id: `dup-cafemocha45000-${a.raw_date}`, type: 'duplicate', merchant: 'Cafe Mocha', amount: 450, date: b.raw_date, firstDate: a.raw_date },
    ]);
    const c = tx('Cafe Mocha', 450, NOW - HOUR_MS);
    // A completed pair is forgotten, so the third charge is held as a possible first half instead
    // of being paired with the second.
    expect(duplicates([a, b, c])).toHaveLength(1);
    const d = tx('Cafe Mocha', 450, NOW - HOUR_MS / 2);
    expect(duplicates([a, b, c, d]).map((f) => f.firstDate)).toEqual([c.raw_date, a.raw_date]);
  });

  // Each pair fails for its own reason. 5.5 and 6 are keyed as 550 and 600; rounding to whole
  // units would make both 6 and pair them. The undated charges have time 0, which is dropped
  // before pairing.
  it.each([
    { name: 'different hundredths', list: [tx('Cafe Mocha', 5.5, NOW - HOUR_MS), tx('Cafe Mocha', 6, NOW - HOUR_MS / 2)] },
    { name: 'earlier charge 24 h and 1 ms old', list: [tx('Cafe Mocha', 450, NOW - DAY_MS - 1), tx('Cafe Mocha', 450, NOW - HOUR_MS)] },
    // both future-dated, months apart: each passes the age test but they are no pair
    { name: 'future charges months apart', list: [tx('Landlord', 900, NOW + 30 * DAY_MS), tx('Landlord', 900, NOW + 90 * DAY_MS)] },
    { name: 'credits and transfers', list: [tx('Ravi', 450, NOW - HOUR_MS, { type: 'credit' }), tx('Ravi', 450, NOW, { type: 'credit' })] },
    { name: 'undated', list: [tx('Cafe Mocha', 450, 0), tx('Cafe Mocha', 450, 0)] },
    // the user deleted the second charge while offline: the delete is queued, the alert must go
    { name: 'one of the pair deleted', list: [tx('Cafe Mocha', 450, NOW - 2 * HOUR_MS), tx('Cafe Mocha', 450, NOW - HOUR_MS, { pendingDelete: true })] },
  ])('no duplicate: $name', ({ list }) => {
    expect(duplicates(list)).toEqual([]);
  });

  it('pairs future charges less than a day apart, and charges without a merchant by amount', () => {
    const f = [tx('Landlord', 900, NOW + 30 * DAY_MS), tx('Landlord', 900, NOW + 30 * DAY_MS + HOUR_MS)];
    expect(duplicates(f)).toHaveLength(1);
    // An empty merchant adds nothing to the key, so 75 is matched as 7500 alone. Double charges
    // are still reported without a merchant, unlike large and new-merchant findings.
    const blank = [tx('', 75, NOW - 2 * HOUR_MS), tx('', 75, NOW - HOUR_MS)];
    expect(duplicates(blank).map((d) => d.id)).toEqual([`dup-7500-${blank[0].raw_date}`]);
  });
});

describe('large charges and new merchants', () => {
  const outliers = (list: Transaction[]) => detectAnomalies(list, { now: NOW }).filter((f) => f.type !== 'duplicate');
  const days = (n: number) => NOW - n * DAY_MS;

  it.each([
    // merchant 100, 100, 100, 1000; fillers bring the overall median to 150 (floor 600) or 300 (floor 1200)
    { name: 'above 3× merchant median and the floor', fill: 150, want: ['large-bookhaven-'] },
    { name: 'under the floor', fill: 300, want: [] },
  ])('three or more charges: $name', ({ fill, want }) => {
    // The merchant limit is 3 × 100 = 300 in both rows and 1000 passes it, so the fillers alone
    // decide whether the charge clears the floor.
    const shop = [tx('Book Haven', 100, days(40)), tx('Book Haven', 100, days(30)), tx('Book Haven', 100, days(20)), tx('Book Haven', 1000, days(10))];
    const list = [...shop, ...filler(fill, 12)];
    expect(outliers(list).map((f) => f.id.replace(/\d+$/, ''))).toEqual(want);
    if (want.length) expect(outliers(list)[0]).toMatchObject({ type: 'large', amount: 1000, date: days(10), merchant: 'Book Haven' });
  });

  it.each([
    { amounts: [100, 350], want: 1 },
    { amounts: [350, 100], want: 1 },
    { amounts: [100, 300], want: 0 },
  ])('two charges $amounts: $want large, the floor aside', ({ amounts, want }) => {
    // Nine fillers of 5000 put the floor at 20,000, far above 350, so a finding here shows that
    // the floor is not applied. The limit of 3 × 100 = 300 must be exceeded: 350 is reported in
    // either order, 300 is not.
    const list = [tx('Book Haven', amounts[0], days(20)), tx('Book Haven', amounts[1], days(10)), ...filler(5000, 9)];
    const found = outliers(list).filter((f) => f.merchant === 'Book Haven');
    expect(found.map((f) => f.amount)).toEqual(want ? [350] : []);
  });

  it('reports a large first charge at a new merchant above the floor only', () => {
    const first = tx('Lakeside Dental Clinic', 5000, days(3));
    // many filler merchants of one charge each at 400 → floor 1,600; they are below it
    const withHistory = outliers([first, ...filler(400, 20)]);
    expect(withHistory).toEqual([
      { id: `new-lakesidedentalclinic-${first.raw_date}`, type: 'new-merchant', merchant: 'Lakeside Dental Clinic', amount: 5000, date: first.raw_date },
    ]);
    // the only transaction: the floor is 20,000
    expect(outliers([first])).toEqual([]);
  });

  it('gives no large or new-merchant finding for an empty merchant key', () => {
    // The floor is only 4 × 10 = 40, so 9000 would qualify as a first charge; the empty key alone
    // keeps it out.
    expect(outliers([tx('', 9000, days(2)), ...filler(10, 5)])).toEqual([]);
  });
});

describe('charges in another currency', () => {
  const days = (n: number) => NOW - n * DAY_MS;
  // Home currency INR; a euro is 90 rupees here.
  const eur = (merchant: string, amount: number, raw_date: number, converted = true) =>
    tx(merchant, amount, raw_date, { currency: 'EUR', currencyBase: 'INR', amountBase: converted ? amount * 90 : undefined });
  const inr = (merchant: string, amount: number, raw_date: number) => tx(merchant, amount, raw_date, { currency: 'INR', currencyBase: 'INR', amountBase: amount });

  // Ten euros and ten rupees get different keys because a foreign charge adds its currency to the
  // merchant. Two euro charges match on 10 and are shown as 10 × 90 = 900.
  it('pairs equal charges only in one currency, and shows the pair in the home currency', () => {
    expect(duplicates([eur('Netflix', 10, NOW - 2 * HOUR_MS), inr('Netflix', 10, NOW - HOUR_MS)])).toEqual([]);
    expect(duplicates([eur('Netflix', 10, NOW - 2 * HOUR_MS), eur('Netflix', 10, NOW - HOUR_MS)]).map((f) => f.amount)).toEqual([900]);
  });

  // In the first row raw numbers would mislead: 2000 is far over three times the median of 100,
  // 105, 110 and 2000, but in rupees the other nights are 9,000 or more. In the second the middle
  // home amounts are 9,000 and 9,900, so the limit stays under 30,000 and 36,000 passes it.
  it.each([
    // About 105 € a night three times and one 2,000 ₹ dinner there: the dinner is the smallest charge of all
    { name: 'a small charge beside large ones in another currency is not large', list: () => [eur('Grand Hotel', 100, days(40)), eur('Grand Hotel', 110, days(30)), eur('Grand Hotel', 105, days(20)), inr('Grand Hotel', 2000, days(10))], want: [] as string[] },
    // Then a 400 € night (36,000 ₹) beside nights of about 9,000 ₹: large in home amounts, whatever the numbers
    { name: 'a merchant charged in two currencies is compared in the home one', list: () => [eur('Grand Hotel', 100, days(40)), eur('Grand Hotel', 110, days(30)), inr('Grand Hotel', 9000, days(20)), eur('Grand Hotel', 400, days(10))], want: ['large 36000'] },
    // 60 € is 5,400 ₹, above the floor of 4 × 300 ₹ although 60 is not
    { name: 'a first charge is held against the floor at its home amount', list: () => [eur('Lakeside Dental Clinic', 60, days(3))], want: ['new-merchant 5400'] },
    { name: 'a charge no rate has converted waits', list: () => [eur('Lakeside Dental Clinic', 60, days(3), false)], want: [] },
  ])('$name', ({ list, want }) => {
    const found = detectAnomalies([...list(), ...filler(300, 12)], { now: NOW });
    expect(found.map((f) => `${f.type} ${f.amount}`)).toEqual(want);
  });
});

describe('ordering and dismissal', () => {
  it('sorts newest first and filters dismissed ids', () => {
    const list = [
      tx('Cafe Mocha', 450, NOW - 3 * HOUR_MS),
      tx('Cafe Mocha', 450, NOW - 2 * HOUR_MS),
      tx('Lakeside Dental Clinic', 5000, NOW - 5 * DAY_MS),
      tx('Pixel Store', 4000, NOW - HOUR_MS),
      ...filler(400, 20),
    ];
    const found = detectAnomalies(list, { now: NOW });
    // The floor is 4 × 400 = 1,600, which 4000 and 5000 pass as first charges. The Cafe Mocha
    // charges are equal, so neither counts as large beside the other.
    expect(found.map((f) => f.type)).toEqual(['new-merchant', 'duplicate', 'new-merchant']);
    expect(found.map((f) => f.date)).toEqual([NOW - HOUR_MS, NOW - 2 * HOUR_MS, NOW - 5 * DAY_MS]);
    // An unknown id is ignored, and the findings left keep their order.
    expect(filterDismissed(found, [found[1].id, 'unknown-id']).map((f) => f.id)).toEqual([found[0].id, found[2].id]);
  });
});
