// The dashboard's pictures: six months of spending against income, and the category ring beside
// the breakdown list. Both are drawn from data the dashboard already has; in privacy mode their
// labels carry no amounts.
import { html, type TemplateResult } from 'lit-html';
import { state } from '../core/app-state';
import { perTransactionsVersion } from '../core/transactions-version';
import { transactionsBetween } from '../commands/transaction-index';
import type { BreakdownView } from './dashboard-view';
import { donutChart, flowBarsChart, FLOW_MONTHS, monthlyFlows, type MonthFlow } from './svg-charts';

export interface ChartContext {
  locale: string;
  fmt: (amount: number) => string;
  privacy: boolean;
}

/**
 * The six months' flows of the records as they are: kept while the records and the month stay the
 * same, and worked out from those months' records alone.
 */
export function sixMonthFlows(now: number): MonthFlow[] {
  const today = new Date(now);
  const first = new Date(today.getFullYear(), today.getMonth() - (FLOW_MONTHS - 1), 1).getTime();
  const end = new Date(today.getFullYear(), today.getMonth() + 1, 1).getTime() - 1;
  return perTransactionsVersion('six months of flows', state.transactions, [first], () => monthlyFlows(transactionsBetween(first, end), now));
}

/** "Spending vs income": the last six calendar months, this one last. */
export function flowCard(flows: readonly MonthFlow[], c: ChartContext): TemplateResult {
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
