/*
 * Checks the monthly rollover as pure functions: a close turns a category's budget and spend into
 * a history entry, a revision may rework that entry later, the effective budget reads what was
 * carried into a month, and a merge joins the histories of two copies. Rollover maps are built by
 * hand from shared fixtures, and months come in as keys such as 2025-04, so the current date plays
 * no part.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetRollover, CategoryRollover, RolloverHistoryEntry } from '../core/types';
import {
  closeMonthForCategory,
  effectiveBudget,
  getRolloverConfig,
  mergeRolloverHistories,
  reviseClosedMonths,
  runMonthlyRollover,
} from './budget-rollover';
import type { Transaction } from '../core/types';

const off: CategoryRollover = { rolloverUnused: false, carryOverspend: false, history: [] };
/**
 * `carried` fixes the other figures: 300 gives spent 700 and leftover 300 of a base of 1000,
 * unless `over` replaces them. The next month is made by adding one to the month digits, so this
 * fits January to November.
 */
const entry = (month: string, carried: number, over: Partial<RolloverHistoryEntry> = {}): RolloverHistoryEntry => ({
  month, base: 1000, spent: 1000 - carried, leftover: carried, carried, addedToMonth: month.replace(/\d\d$/, (m) => String(+m + 1).padStart(2, '0')), ...over,
});

describe('closeMonthForCategory', () => {
  // The sign of the leftover picks the switch: 1000 − 1300 = −300 carries under `carryOverspend`
  // alone. A leftover of 0 meets neither condition, so nothing carries even with both switches on.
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
    // The history array belongs to the shared `off` fixture; a close that appended in place would
    // leak entries into the other cases.
    expect(config.history).toEqual([]);
  });
});

describe('runMonthlyRollover', () => {
  it('closes every category with a base, also with both switches off, and skips the rest', () => {
    const budgets = { Shopping: 5000, Fuel: 0, Travel: -5, Bills: 2000 } as Record<string, number>;
    const rollover: BudgetRollover = { _lastMonth: '2025-03', Fuel: { ...off, rolloverUnused: true } };
    const out = runMonthlyRollover(budgets, rollover, [], '2025-04');
    // Fuel has a switch on and Travel a budget of −5, but without a budget above 0 neither is
    // closed. The result holds just the categories closed now, for the caller to lay over its map.
    expect(Object.keys(out)).toEqual(['Shopping', 'Bills']);
    expect(out.Bills.history).toEqual([{ month: '2025-03', base: 2000, spent: 0, leftover: 2000, carried: 0, addedToMonth: '2025-04' }]);
  });

  // A second entry for March would count its carry twice, as the effective budget adds up every
  // entry carried into the month.
  it('does not close a month a category already holds (closed elsewhere and merged in)', () => {
    const rollover: BudgetRollover = { Shopping: { ...off, history: [entry('2025-03', 0)] } };
    expect(runMonthlyRollover({ Shopping: 5000 }, rollover, [], '2025-04')).toEqual({});
  });
});

describe('reviseClosedMonths', () => {
  // March 2025 closed at a spend of 400 of 1,000 while a spend waited for a rate; it is 700 in fact.
  const march = [{ amount: 400, amountBase: 400 }, { amount: 3, currency: 'EUR', currencyBase: 'INR', amountBase: 300 }].map(
    (t) => ({ ...t, type: 'debit', category: 'Food', raw_date: new Date(2025, 2 /* Mar */, 10).getTime() }) as Transaction,
  );
  const closed = (cfg: Partial<CategoryRollover>, spent = 400) => ({ Food: { ...off, ...cfg, history: [entry('2025-03', 0, { spent, leftover: 1000 - spent, carried: cfg.rolloverUnused ? 1000 - spent : 0 })] } }) as BudgetRollover;
  const revisedFood = (rollover: BudgetRollover, spend = march) => {
    const out = reviseClosedMonths(rollover, spend, new Set(['2025-03']));
    return out.changed ? (out.rollover.Food as CategoryRollover).history[0] : null;
  };

  it.each([
    { name: 'a carried leftover carries its new size', cfg: { rolloverUnused: true }, want: { spent: 700, leftover: 300, carried: 300 } },
    { name: 'a leftover that did not carry still does not', cfg: {}, want: { spent: 700, leftover: 300, carried: 0 } },
  ])('$name', ({ cfg, want }) => {
    // The home amounts are 400 + 300 = 700, so the leftover shrinks from 600 to 300. Its sign is
    // unchanged, so whether it carried at the close decides, and the budget and months of the
    // entry stay.
    expect(revisedFood(closed(cfg))).toEqual({ ...entry('2025-03', 0), ...want });
  });

  it('a leftover that turns into an overspend follows the overspend switch', () => {
    // The extra 900 brings the spend to 1600 and turns the leftover from 600 to −600, so the
    // current overspend switch decides instead of the old carry.
    const big = [...march, { ...march[1], id: 'x', amountBase: 900 }];
    expect(revisedFood(closed({ rolloverUnused: true, carryOverspend: true }), big)).toMatchObject({ spent: 1600, leftover: -600, carried: -600 });
    expect(revisedFood(closed({ rolloverUnused: true }), big)).toMatchObject({ spent: 1600, leftover: -600, carried: 0 });
  });

  it('changes nothing when the spend is as closed, or the month is not one of those asked', () => {
    const rollover = closed({ rolloverUnused: true }, 700);
    expect(reviseClosedMonths(rollover, march, new Set(['2025-03']))).toEqual({ rollover, changed: false });
    // The spend does differ here, 400 against 700, but March is not in the set, so its entry is
    // left alone.
    expect(reviseClosedMonths(closed({}), march, new Set(['2025-04'])).changed).toBe(false);
  });
});

describe('effective budget and configuration', () => {
  it('adds only what was carried into the asked month', () => {
    const rollover: BudgetRollover = {
      _lastMonth: '2025-05',
      Shopping: { ...off, history: [entry('2025-03', 300), entry('2025-04', -100)] },
    };
    // March's 300 went into April, so May sees just April's −100: 5000 − 100 = 4900.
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
    // Both copies hold March: the local 20 replaces the remote 99 instead of being added to it.
    // February and April come from one side each.
    expect(shop.history.map((h) => [h.month, h.carried])).toEqual([['2025-02', 10], ['2025-03', 20], ['2025-04', 30]]);
    expect((merged.Fuel as CategoryRollover).history).toHaveLength(1);
    expect((merged.Travel as CategoryRollover).history).toHaveLength(1);
  });

  it('keeps a close made locally when the cloud copy is older, and converges', () => {
    const remote: BudgetRollover = { _lastMonth: '2025-03', Shopping: { ...off, history: [entry('2025-02', 0)] } };
    const local: BudgetRollover = { _lastMonth: '2025-04', Shopping: { ...off, history: [entry('2025-02', 0), entry('2025-03', 0)] } };
    const once = mergeRolloverHistories(local, remote);
    expect(once).toEqual(local);
    // Merging the same older copy again changes nothing, so repeated merges settle, and the later
    // anchor keeps the close of March from being run a second time.
    expect(mergeRolloverHistories(once, remote)).toEqual(once);
    expect(mergeRolloverHistories(null, remote)).toEqual(remote);
    expect(mergeRolloverHistories(local, undefined)).toEqual(local);
  });
});
