// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { makeTx } from '../analysis/test-tx';
import {
  BARS_AXIS,
  BARS_H,
  BARS_TOP,
  DONUT_CIRCUMFERENCE,
  DONUT_GAP,
  budgetRing,
  donutArcs,
  donutChart,
  flowBarsChart,
  flowBarsLayout,
  monthlyFlows,
  type DonutSlice,
  type MonthFlow,
} from './svg-charts';

/**
 * The key doubles as the label, so the labels expected below begin with the key. The colour is
 * fixed because no test looks at it.
 */
const slice = (key: string, value: number, detail?: string): DonutSlice => ({ key, label: key, value, color: '#123456', detail });

/**
 * Renders into an element that is never attached to the page, so each test searches only its own
 * drawing.
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const host = document.createElement('div');
  render(tpl, host);
  return host;
}

describe('donut arcs', () => {
  it('lays slices clockwise in order, sharing the circle less one gap each', () => {
    const arcs = donutArcs([slice('Food', 300), slice('Rent', 100)]);
    expect(arcs.map((a) => [a.key, a.pct])).toEqual([['Food', 75], ['Rent', 25]]);
    // Half of the gap lies on each side of a slice, so the first one starts 1.2 units in, not at
    // 0.
    expect(arcs[0].start).toBeCloseTo(DONUT_GAP / 2);
    expect(arcs[0].length).toBeCloseTo(0.75 * DONUT_CIRCUMFERENCE - DONUT_GAP);
    // The second slice starts after the first one's full span, not after its shorter drawn stroke.
    // On a circle of about 289.03 units Food spans 216.77, so Rent starts at about 217.97.
    expect(arcs[1].start).toBeCloseTo(0.75 * DONUT_CIRCUMFERENCE + DONUT_GAP / 2);
    // Strokes and gaps together must fill the circle exactly; otherwise the ring would overlap
    // itself or stay open.
    const drawn = arcs.reduce((s, a) => s + a.length, 0) + arcs.length * DONUT_GAP;
    expect(drawn).toBeCloseTo(DONUT_CIRCUMFERENCE);
  });

  // Each row gives the slices and the expected arc lengths. In the second row only A is kept, so
  // it counts as a lone slice and gets no gap.
  it.each([
    // a lone slice closes the ring: no gap
    [[slice('Only', 5)], [DONUT_CIRCUMFERENCE]],
    // zero, negative (a refund) and unreadable values take no room
    [[slice('A', 10), slice('Z', 0), slice('N', -4), slice('X', Number.NaN)], [DONUT_CIRCUMFERENCE]],
    // nothing to show
    [[slice('Z', 0)], []],
  ])('slices %#', (slices, lengths) => {
    // Comparing the whole array checks the number of arcs too; the lengths allow for rounding in
    // floating point.
    expect(donutArcs(slices).map((a) => a.length)).toEqual(lengths.map((l) => expect.closeTo(l, 6)));
  });

  it('a tiny share still shows as a dot', () => {
    // Tiny's span is about 0.003 units, and taking off the 2.4 gap makes it negative. The minimum
    // of 0.6 is what keeps it visible.
    const arcs = donutArcs([slice('Big', 100_000), slice('Tiny', 1)]);
    expect(arcs[1].length).toBeGreaterThan(0);
  });

  it('labels each arc with its share and, when given, its amount; arcs take the keyboard focus', () => {
    // Only Food has a detail, so only its label carries an amount. The centre text is passed in
    // ready-made and is not summed from the slices.
    const host = draw(donutChart([slice('Food', 3, '₹300.00'), slice('Rent', 1)], { title: 'Spending by category', centre: '₹400.00', centreClass: 'money' }));
    const arcs = [...host.querySelectorAll('.donut-arc')];
    expect(arcs.map((a) => a.getAttribute('aria-label'))).toEqual(['Food: 75%, ₹300.00', 'Rent: 25%']);
    // The tooltip in `title` has to say the same as the label read by screen readers.
    expect(arcs.every((a) => a.getAttribute('tabindex') === '0' && a.querySelector('title')?.textContent === a.getAttribute('aria-label'))).toBe(true);
    expect(host.querySelector('figure')?.getAttribute('aria-label')).toBe('Spending by category');
    expect(host.querySelector('.donut-total.money')?.textContent).toBe('₹400.00');
  });

  it('an empty ring shows its empty text and no arcs', () => {
    // A centre figure is passed although there are no slices: the empty text must take its place,
    // not stand beside it.
    const host = draw(donutChart([], { title: 'Spending by category', centre: '₹0', emptyText: 'Nothing yet' }));
    expect(host.querySelectorAll('.donut-arc')).toHaveLength(0);
    expect(host.querySelector('.donut-centre')?.textContent?.trim()).toBe('Nothing yet');
  });
});

describe('six months of spending and income', () => {
  // Five months back from February is month index -4 of 2026, which `Date` carries over to
  // September 2025. The window therefore crosses a year end.
  const NOW = new Date(2026, 1 /* Feb */, 14, 12).getTime();

  it('buckets by local calendar month across a year end, oldest first, transfers and queued deletes in neither', () => {
    // Several records sit right at a boundary: midnight on 1 September is the first moment
    // counted, and midnight on 1 March the first one past the end. The dates are built in local
    // time, so the result holds in any time zone.
    const flows = monthlyFlows(
      [
        makeTx({ amount: 100, raw_date: new Date(2026, 1 /* Feb */, 1, 0, 0, 1).getTime() }),
        makeTx({ amount: 40, raw_date: new Date(2026, 0 /* Jan */, 31, 23, 59).getTime() }),
        makeTx({ amount: 5000, type: 'credit', raw_date: new Date(2025, 11 /* Dec */, 28).getTime() }),
        makeTx({ amount: 70, raw_date: new Date(2025, 8 /* Sep */, 1).getTime() }),
        // August is the seventh month back: outside the window
        makeTx({ amount: 999, raw_date: new Date(2025, 7 /* Aug */, 31, 23).getTime() }),
        // next month: outside
        makeTx({ amount: 999, raw_date: new Date(2026, 2 /* Mar */, 1).getTime() }),
        makeTx({ amount: 999, type: 'transfer', raw_date: new Date(2026, 1 /* Feb */, 3).getTime() }),
        makeTx({ amount: 999, pendingDelete: true, raw_date: new Date(2026, 1 /* Feb */, 3).getTime() }),
        // a foreign-currency charge counts at its home-currency amount
        makeTx({ amount: 10, amountBase: 830, currency: 'USD', raw_date: new Date(2025, 10 /* Nov */, 5).getTime() }),
      ],
      NOW,
    );
    // Months count from 0, so 8 is September. October has no records but keeps its row of zeros,
    // because the chart needs all six columns.
    expect(flows.map((f) => [f.year, f.month, f.spent, f.income])).toEqual([
      [2025, 8, 70, 0],
      [2025, 9, 0, 0],
      [2025, 10, 830, 0],
      [2025, 11, 0, 5000],
      [2026, 0, 40, 0],
      [2026, 1, 100, 0],
    ]);
    expect(flows[0].start).toBe(new Date(2025, 8, 1).getTime());
  });

  it('bars share one scale; the largest reaches the top, a small amount keeps a sliver, none keeps none', () => {
    // `start` is 0 throughout because the layout never reads it; columns follow the order of the
    // array.
    const flows: MonthFlow[] = [
      { start: 0, year: 2026, month: 0, spent: 1000, income: 0 },
      { start: 0, year: 2026, month: 1, spent: 1, income: 500 },
    ];
    const { columns, baseline } = flowBarsLayout(flows);
    expect(baseline).toBe(BARS_H - BARS_AXIS);
    const [jan, feb] = columns;
    // The scale's maximum is 1,000 over both kinds and both months. Its bar takes the full 122
    // units between baseline 130 and top 8.
    expect(jan.bars[0].y).toBeCloseTo(BARS_TOP);
    expect(jan.bars[1].height).toBe(0);
    // 500 of 1,000 is half of that height, 61 units, which shows that income is measured on the
    // same scale as spending.
    expect(feb.bars[1].height).toBeCloseTo((baseline - BARS_TOP) / 2);
    // 1 of 1,000 would be 0.122 units high and is raised to the minimum of 1.5.
    expect(feb.bars[0].height).toBeGreaterThan(0);
    for (const c of columns) for (const b of c.bars) expect(b.y + b.height).toBeCloseTo(baseline);
    // months without any money draw no bars at all rather than dividing by zero
    const empty = flowBarsLayout([{ start: 0, year: 2026, month: 0, spent: 0, income: 0 }]);
    expect(empty.columns[0].bars.map((b) => b.height)).toEqual([0, 0]);
  });

  it('each month is focusable and labelled, with amounts only when a formatter is given', () => {
    // One record is enough: the other five months are still returned, with zeros.
    const flows = monthlyFlows([makeTx({ amount: 250, raw_date: NOW })], NOW);
    const fmt = (n: number) => `₹${n}`;
    const shown = draw(flowBarsChart(flows, { locale: 'en-US', fmt }));
    const months = [...shown.querySelectorAll('.flow-month')];
    expect(months).toHaveLength(6);
    expect(months.every((m) => m.getAttribute('tabindex') === '0')).toBe(true);
    expect(months.at(-1)?.getAttribute('aria-label')).toBe('February 2026: spent ₹250, income ₹0');
    expect(months.map((m) => m.querySelector('.flow-label')?.textContent)).toEqual(['Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb']);
    // Without a formatter the labels hold just the month and year. `textContent` includes the
    // `title` tooltips, so the last check covers those as well.
    const hidden = draw(flowBarsChart(flows, { locale: 'en-US' }));
    expect([...hidden.querySelectorAll('.flow-month')].at(-1)?.getAttribute('aria-label')).toBe('February 2026');
    expect(hidden.textContent).not.toContain('₹');
  });
});

describe('budget ring', () => {
  it('says what it shows and marks the danger zone; an empty ring draws no used arc', () => {
    // The offset comes in already worked out: 5% of 314.16 is left over, about 15.7. The ring
    // derives neither the offset nor the danger flag from `pct`.
    const over = draw(budgetRing({ pct: 95, dashOffset: 15.7, danger: true, centre: '95%' }, 314.16, 'Monthly budget: 95% used'));
    expect(over.querySelector('#budgetRing')?.classList.contains('danger')).toBe(true);
    expect(over.querySelector('#budgetRing')?.getAttribute('aria-label')).toBe('Monthly budget: 95% used');
    expect(over.querySelector('#budgetRingPct')?.textContent).toBe('95%');
    const none = draw(budgetRing({ pct: 0, dashOffset: 314.16, danger: false, centre: '—' }, 314.16, 'No monthly budget set'));
    // The used circle stays in the drawing at 0% but carries the `hidden` attribute.
    expect(none.querySelector('.budget-ring-used')?.hasAttribute('hidden')).toBe(true);
  });
});
