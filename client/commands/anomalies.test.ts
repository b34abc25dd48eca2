/*
 * Checks the incremental route to unusual charges against the full one over a changing list. A
 * seeded generator builds the records, then adds or deletes one per step, and after each change
 * both results must be equal at several times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { seededRandom } from '../core/seeded-random';
import { freshStore } from '../analysis/test-tx';
import { detectAnomalies } from '../analysis/anomalies';
import { currentAnomalies } from './anomalies';
import { dropIndexes } from './transaction-index';
import { addTransaction, deleteTransaction } from './transactions';

const NOW = new Date(2026, 7 /* Aug */, 2, 12).getTime();
const HOUR = 3_600_000;

beforeEach(() => {
  freshStore();
  dropIndexes();
});

describe('the unusual charges of the current list', () => {
  it('are what a full detection finds, at any time and after any change', async () => {
    const rand = seededRandom(7);
    const merchants = ['Swiggy', 'Uber', 'Amazon', 'Cafe Mocha'];
    let shops = 0;
    // Ordinary amounts are only 100, 150 or 200, so repeats at one merchant are frequent, while
    // 5000 stands out as an outlier.
    const add = () =>
      addTransaction({
        amount: rand() < 0.1 ? 5000 : 100 + Math.floor(rand() * 3) * 50,
        // Now and then a shop seen once.
        merchant: rand() < 0.05 ? `Corner Shop ${shops++}` : merchants[Math.floor(rand() * merchants.length)],
        // Many charges within the last day, some at one and the same time, some in the future.
        raw_date: NOW - Math.floor(rand() * 60) * HOUR + (rand() < 0.1 ? 5 * HOUR : 0),
      });
    for (let i = 0; i < 120; i++) add();
    const kinds = new Set<string>();
    for (let step = 0; step < 40; step++) {
      // The list stays the same across these three times, so kept outliers are reused while the
      // double-charge window moves. The newest possible record is at NOW + 5 h, outside the last
      // day by NOW + 30 h.
      for (const now of [NOW, NOW + 3 * HOUR, NOW + 30 * HOUR]) {
        const expected = detectAnomalies(state.transactions, { now });
        expect(currentAnomalies(now)).toEqual(expected);
        // Each entry joins a whole result's types, such as "duplicate,large", hence the substring
        // search at the end.
        kinds.add(expected.map((f) => f.type).join());
      }
      // Steps 0, 3, … 39 delete, 14 against 26 additions, so the list never runs empty.
      if (step % 3 === 0) await deleteTransaction(state.transactions[Math.floor(rand() * state.transactions.length)].id);
      else add();
    }
    // Every kind of finding came up along the way.
    expect(['duplicate', 'large', 'new-merchant'].every((k) => [...kinds].some((x) => x.includes(k)))).toBe(true);
  });
});
