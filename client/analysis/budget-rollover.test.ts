import { describe, expect, it } from 'vitest';
import type { BudgetRollover, CategoryRollover, RolloverHistoryEntry } from '../core/types';
import {
  closeMonthForCategory,
  effectiveBudget,
  getRolloverConfig,
  mergeRolloverHistories,
  runMonthlyRollover,
} from './budget-rollover';

const off: CategoryRollover = { rolloverUnused: false, carryOverspend: false, history: [] };
const entry = (month: string, carried: number, over: Partial<RolloverHistoryEntry> = {}): RolloverHistoryEntry => ({
  month, base: 1000, spent: 1000 - carried, leftover: carried, carried, addedToMonth: month.replace(/\d\d$/, (m) => String(+m + 1).padStart(2, '0')), ...over,
});

describe('closeMonthForCategory', () => {
  it.each([
    { name: 'unspent, rolled over', base: 1000, spent: 400, cfg: { rolloverUnused: true }, carried: 600 },
    { name: 'unspent, switch off', base: 1000, spent: 400, cfg: {}, carried: 0 },
    { name: 'overspent, carried', base: 1000, spent: 1300, cfg: { carryOverspend: true }, carried: -300 },
    { name: 'overspent, only unused switch on', base: 1000, spent: 1300, cfg: { rolloverUnused: true }, carried: 0 },
    { name: 'exactly spent', base: 1000, spent: 1000, cfg: { rolloverUnused: true, carryOverspend: true }, carried: 0 },
  ])('$name → carried $carried', ({ base, spent, cfg, carried }) => {
    const config = { ...off, ...cfg };
    const out = closeMonthForCategory('Shopping', base, spent, config, '2025-04');
    expect(out.history).toEqual([{ month: '2025-03', base, spent, leftover: base - spent, carried, addedToMonth: '2025-04' }]);
    expect(out.rolloverUnused).toBe(config.rolloverUnused);
    expect(config.history).toEqual([]);
  });
});

describe('runMonthlyRollover', () => {
  it('closes every category with a base, also with both switches off, and skips the rest', () => {
    const budgets = { Shopping: 5000, Fuel: 0, Travel: -5, Bills: 2000 } as Record<string, number>;
    const rollover: BudgetRollover = { _lastMonth: '2025-03', Fuel: { ...off, rolloverUnused: true } };
    const out = runMonthlyRollover(budgets, rollover, [], '2025-04');
    expect(Object.keys(out)).toEqual(['Shopping', 'Bills']);
    expect(out.Bills.history).toEqual([{ month: '2025-03', base: 2000, spent: 0, leftover: 2000, carried: 0, addedToMonth: '2025-04' }]);
  });

  it('does not close a month a category already holds (closed elsewhere and merged in)', () => {
    const rollover: BudgetRollover = { Shopping: { ...off, history: [entry('2025-03', 0)] } };
    expect(runMonthlyRollover({ Shopping: 5000 }, rollover, [], '2025-04')).toEqual({});
  });
});

describe('effective budget and configuration', () => {
  it('adds only what was carried into the asked month', () => {
    const rollover: BudgetRollover = {
      _lastMonth: '2025-05',
      Shopping: { ...off, history: [entry('2025-03', 300), entry('2025-04', -100)] },
    };
    expect(effectiveBudget('Shopping', { Shopping: 5000 }, rollover, '2025-05')).toEqual({ base: 5000, carriedIn: -100, available: 4900 });
    expect(effectiveBudget('Fuel', {}, rollover, '2025-05')).toEqual({ base: 0, carriedIn: 0, available: 0 });
    expect(getRolloverConfig(rollover, '_lastMonth')).toEqual(off);
    expect(getRolloverConfig(null, 'Fuel')).toEqual(off);
  });
});

describe('mergeRolloverHistories', () => {
  it('joins histories by month, keeps local switches and takes the later anchor', () => {
    const local: BudgetRollover = {
      _lastMonth: '2025-04',
      Shopping: { rolloverUnused: true, carryOverspend: false, history: [entry('2025-02', 10), entry('2025-03', 20, { spent: 1 })] },
      Fuel: { ...off, history: [entry('2025-03', 5)] },
    };
    const remote: BudgetRollover = {
      _lastMonth: '2025-05',
      Shopping: { rolloverUnused: false, carryOverspend: true, history: [entry('2025-03', 99), entry('2025-04', 30)] },
      Travel: { ...off, history: [entry('2025-04', 7)] },
    };
    const merged = mergeRolloverHistories(local, remote);
    expect(merged._lastMonth).toBe('2025-05');
    const shop = merged.Shopping as CategoryRollover;
    expect([shop.rolloverUnused, shop.carryOverspend]).toEqual([true, false]);
    expect(shop.history.map((h) => [h.month, h.carried])).toEqual([['2025-02', 10], ['2025-03', 20], ['2025-04', 30]]);
    expect((merged.Fuel as CategoryRollover).history).toHaveLength(1);
    expect((merged.Travel as CategoryRollover).history).toHaveLength(1);
  });

  it('keeps a close made locally when the cloud copy is older, and converges', () => {
    const remote: BudgetRollover = { _lastMonth: '2025-03', Shopping: { ...off, history: [entry('2025-02', 0)] } };
    const local: BudgetRollover = { _lastMonth: '2025-04', Shopping: { ...off, history: [entry('2025-02', 0), entry('2025-03', 0)] } };
    const once = mergeRolloverHistories(local, remote);
    expect(once).toEqual(local);
    expect(mergeRolloverHistories(once, remote)).toEqual(once);
    expect(mergeRolloverHistories(null, remote)).toEqual(remote);
    expect(mergeRolloverHistories(local, undefined)).toEqual(local);
  });
});
