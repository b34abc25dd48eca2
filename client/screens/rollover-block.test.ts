// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { BudgetRollover, RolloverHistoryEntry } from '../core/types';
import { effectiveBudget, monthLabel } from '../analysis/budget-rollover';
import { buildRolloverHtml } from './rollover-block';

/**
 * These tests render the block into a detached element and read back its text, checkboxes and
 * callback calls. The budget figures are handed in ready-made, so what is checked is which parts
 * appear and how they are worded, not the arithmetic. The helper here builds one closed month and
 * derives the month it was carried into from the last two digits: '2025-03' gives 3 + 1, padded to
 * '2025-04'.
 */
const entry = (month: string, carried: number, over: Partial<RolloverHistoryEntry> = {}): RolloverHistoryEntry => ({
  month, base: 1000, spent: 1000 - carried, leftover: carried, carried, addedToMonth: month.replace(/\d\d$/, (m) => String(+m + 1).padStart(2, '0')), ...over,
});

describe('buildRolloverHtml', () => {
  const fmt = (n: number) => `₹${n.toLocaleString('en-IN')}`;
  // Each call draws into a fresh host, so two draws in one test can't mix. The formatter is passed
  // in, which keeps the expected strings independent of `fmtMoney`.
  const draw = (rollover: BudgetRollover, eff: ReturnType<typeof effectiveBudget>, onToggle?: () => void) => {
    const host = document.createElement('div');
    render(buildRolloverHtml('Shopping', rollover, eff, { fmt, onToggle }), host);
    return host;
  };
  // The template's line breaks and indentation end up in textContent, so runs of whitespace are
  // folded to one space before comparing. A missing element reads as ''.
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
    // The minus sign comes from the formatter, after the currency sign, and the block adds no
    // plus. An empty rollover has no history, so no details element is drawn.
    const host = draw({}, { base: 5000, carriedIn: -1000, available: 4000 });
    expect(text(host.querySelector('.rollover-breakdown'))).toBe('₹5,000 base ₹-1,000 carried = ₹4,000 available');
    expect(host.querySelector('details')).toBeNull();
    expect(draw({}, { base: 5000, carriedIn: 0, available: 5000 }).querySelector('.rollover-breakdown')).toBeNull();
  });

  it('reports a flipped switch', () => {
    const onToggle = vi.fn();
    const host = draw({}, { base: 5000, carriedIn: 0, available: 5000 }, onToggle);
    const box = host.querySelectorAll('input')[1];
    // Setting `checked` from script fires no event, so the change is dispatched by hand; the
    // handler then reads the new value from the box.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(onToggle).toHaveBeenCalledWith('Shopping', 'carryOverspend', true);
  });

  it('labels months as three letters and two digits', () => {
    // Text that is not a month comes back unchanged.
    expect([monthLabel('2025-03'), monthLabel('2000-12'), monthLabel('garbled')]).toEqual(['Mar 25', 'Dec 00', 'garbled']);
  });
});
