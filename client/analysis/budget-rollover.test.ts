// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { BudgetRollover, CategoryRollover, RolloverHistoryEntry } from '../core/types';
import {
  buildRolloverHtml,
  closeMonthForCategory,
  effectiveBudget,
  getRolloverConfig,
  mergeRolloverHistories,
  monthLabel,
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

describe('buildRolloverHtml', () => {
  const fmt = (n: number) => `₹${n.toLocaleString('en-IN')}`;
  const draw = (rollover: BudgetRollover, eff: ReturnType<typeof effectiveBudget>, onToggle?: () => void) => {
    const host = document.createElement('div');
    render(buildRolloverHtml('Shopping', rollover, eff, { fmt, onToggle }), host);
    return host;
  };
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  it('shows the breakdown, the switches and the history', () => {
    const rollover: BudgetRollover = {
      Shopping: { rolloverUnused: true, carryOverspend: false, history: [entry('2025-03', 1800, { leftover: 1800 })] },
    };
    const host = draw(rollover, { base: 5000, carriedIn: 1800, available: 6800 });
    expect(text(host.querySelector('.rollover-breakdown'))).toBe('₹5,000 base +₹1,800 rolled over = ₹6,800 available');
    expect(text(host.querySelector('strong'))).toBe('₹6,800 available');
    const boxes = [...host.querySelectorAll('input')];
    expect(boxes.map((b) => [text(b.parentElement), b.checked])).toEqual([['Roll over unused', true], ['Carry forward overspend', false]]);
    expect(text(host.querySelector('summary'))).toBe('Rollover history (1)');
    expect(text(host.querySelector('.rollover-history-row'))).toBe('Mar 25 ₹1,800 → ₹1,800 into Apr 25');
  });

  it('shows a negative carry as carried and hides what is empty', () => {
    const host = draw({}, { base: 5000, carriedIn: -1000, available: 4000 });
    expect(text(host.querySelector('.rollover-breakdown'))).toBe('₹5,000 base ₹-1,000 carried = ₹4,000 available');
    expect(host.querySelector('details')).toBeNull();
    expect(draw({}, { base: 5000, carriedIn: 0, available: 5000 }).querySelector('.rollover-breakdown')).toBeNull();
  });

  it('reports a flipped switch', () => {
    const onToggle = vi.fn();
    const host = draw({}, { base: 5000, carriedIn: 0, available: 5000 }, onToggle);
    const box = host.querySelectorAll('input')[1];
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(onToggle).toHaveBeenCalledWith('Shopping', 'carryOverspend', true);
  });

  it('labels months as three letters and two digits', () => {
    expect([monthLabel('2025-03'), monthLabel('2000-12'), monthLabel('garbled')]).toEqual(['Mar 25', 'Dec 00', 'garbled']);
  });
});
