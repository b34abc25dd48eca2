// The dashboard's pictures: six months of spending against income, and the category ring beside
// the breakdown list. Both are drawn from data the dashboard already has; in privacy mode their
// labels carry no amounts.
import { html, type TemplateResult } from 'lit-html';
import type { Transaction } from '../core/types';
import type { BreakdownView } from './dashboard-view';
import { donutChart, flowBarsChart, monthlyFlows } from './svg-charts';

export interface ChartContext {
  locale: string;
  fmt: (amount: number) => string;
  privacy: boolean;
}

/** "Spending vs income": the last six calendar months, this one last. */
export function flowCard(transactions: readonly Transaction[], now: number, c: ChartContext): TemplateResult {
  const flows = monthlyFlows(transactions, now);
  return html`<section class="card flow-card" id="flowCard">
    <div class="card-head"><span class="card-title">Spending vs income</span><span class="card-hint">last 6 months</span></div>
    ${flowBarsChart(flows, { locale: c.locale, fmt: c.privacy ? undefined : c.fmt, id: 'flowChart' })}
  </section>`;
}

/** The ring of the breakdown's rows, with the period's total in the middle. */
export function breakdownRing(b: BreakdownView, totalText: string, c: Pick<ChartContext, 'privacy'>): TemplateResult {
  const slices = b.rows.map((r) => ({ key: r.key, label: r.label, value: r.sum, color: r.color, detail: c.privacy ? undefined : r.amount }));
  return donutChart(slices, {
    id: 'breakdownRing',
    title: b.mode === 'pay' ? 'Spending by payment method' : 'Spending by category',
    centre: totalText,
    centreSub: b.mode === 'pay' ? 'by method' : 'by category',
    centreClass: 'money',
  });
}
