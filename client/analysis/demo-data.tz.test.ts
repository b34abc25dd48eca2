import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoTransactions, demoBudget, TEMPLATE } from './demo-data';
import { hasDemoData, isDemoTransaction, realTransactions } from '../core/sample-flag';
import { detectRecurring } from './recurring';
import { monthAggregates } from './insights';
import { freshStore, makeTx } from './test-tx';

beforeEach(() => {
  freshStore();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const now = new Date(2026, 6 /* Jul */, 1, 0, 30).getTime();

describe('buildDemoTransactions', () => {
  const txs = buildDemoTransactions(now, 'EUR');

  it('builds the 24 flagged rows dated back from now in the home currency', () => {
    expect(txs).toHaveLength(24);
    expect(TEMPLATE).toHaveLength(24);
    const first = txs[0];
    expect(first).toMatchObject({ amount: 420, amountBase: 420, currency: 'EUR', currencyBase: 'EUR', merchant: 'Swiggy', bank: 'Demo Bank', notes: '', account_id: 'acc_default', __orvel_demo__: true });
    expect(first.raw_date).toBe(now - 86_400_000);
    expect(first.date).toBe(new Date(first.raw_date).toISOString().slice(0, 10));
    expect(first.created_at).toBe(new Date(first.raw_date).toISOString());
    expect(first.id).toMatch(/^demo_/);
    expect(first.local_uid).toMatch(/^demo_/);
    expect(new Set(txs.flatMap((t) => [t.id, t.local_uid])).size).toBe(48);
    expect(buildDemoTransactions(now, '')[0].currency).toBe('INR');
  });

  it('populates the current month and forms the four subscription series', () => {
    // Every row is at least a day old, so only on the 1st of a month does the month start empty.
    for (const t of [new Date(2026, 6, 15).getTime(), new Date(2026, 1, 28, 23).getTime(), new Date(2026, 0, 2, 9).getTime()]) {
      const list = buildDemoTransactions(t, 'INR');
      expect(monthAggregates(list, t, 'en-IN').total).toBeGreaterThan(0);
      const merchants = detectRecurring(list).map((s) => s.merchant).sort();
      expect(merchants).toEqual(['Cult.fit', 'Electricity Bill', 'Netflix', 'Spotify']);
    }
  });

  it('has a budget of 20,000 and recognises flagged records only', () => {
    expect(demoBudget()).toBe(20000);
    expect(isDemoTransaction({ __orvel_demo__: 'true' })).toBe(false);
    expect(hasDemoData([makeTx()], [{ __orvel_demo__: true }])).toBe(true);
    expect(realTransactions([...txs, makeTx({ id: 'real' })]).map((t) => t.id)).toEqual(['real']);
  });
});
