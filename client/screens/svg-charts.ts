// Charts drawn as SVG templates: the breakdown's category ring (donut), the six-month bars of spending
// against income, and the headline's budget ring. Geometry is computed by pure functions so it can be
// checked in Node; the templates only place it. Every chart is reachable by keyboard and labelled for
// screen readers: each slice or month is a focusable element whose label says what it shows, so
// nothing is conveyed by colour or shape alone. Money appears in those labels only when the caller
// passes it (privacy mode passes none: a tooltip must not reveal what the blur hides).
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { isExpense, isIncome, baseAmount } from '../core/periods';
import type { Transaction } from '../core/types';
import './svg-charts.css';

// ---------------------------------------------------------------------------------------------
// Donut

export const DONUT_VIEW = 120;
export const DONUT_R = 46;
export const DONUT_STROKE = 18;
export const DONUT_CIRCUMFERENCE = 2 * Math.PI * DONUT_R;
/** Gap between neighbouring slices, in units along the circle. */
export const DONUT_GAP = 2.4;

export interface DonutSlice {
  key: string;
  label: string;
  value: number;
  color: string;
  /** Shown after the share in the slice's label (an amount), or omitted. */
  detail?: string;
}

export interface DonutArc {
  key: string;
  color: string;
  /** Share of the whole, 0–100, rounded. */
  pct: number;
  /** Length of the drawn stroke and where along the circle it starts (units of the circumference). */
  length: number;
  start: number;
  label: string;
}

/**
 * Where each slice of a ring lies. Non-positive and non-finite values take no room; slices keep
 * their order, clockwise from the top. A single slice closes the ring without a gap.
 */
export function donutArcs(slices: readonly DonutSlice[], circumference = DONUT_CIRCUMFERENCE, gap = DONUT_GAP): DonutArc[] {
  const kept = slices.filter((s) => Number.isFinite(s.value) && s.value > 0);
  const total = kept.reduce((sum, s) => sum + s.value, 0);
  if (total <= 0) return [];
  const g = kept.length > 1 ? gap : 0;
  const arcs: DonutArc[] = [];
  let at = 0;
  for (const s of kept) {
    const share = s.value / total;
    const span = share * circumference;
    const pct = Math.round(share * 100);
    arcs.push({
      key: s.key,
      color: s.color,
      pct,
      // A sliver smaller than the gap still shows as a dot rather than vanishing.
      length: Math.max(0.6, span - g),
      start: at + g / 2,
      label: `${s.label}: ${pct}%${s.detail ? `, ${s.detail}` : ''}`,
    });
    at += span;
  }
  return arcs;
}

export interface DonutOptions {
  /** The chart's accessible name ("Spending by category"). */
  title: string;
  /** Big text in the hole (a total), and a small line under it. */
  centre: string;
  centreSub?: string;
  /** Class of the centre figure: "money" blurs it in privacy mode. */
  centreClass?: string;
  id?: string;
  emptyText?: string;
}

/** The ring of shares, with one focusable, labelled arc per slice and the total in the hole. */
export function donutChart(slices: readonly DonutSlice[], o: DonutOptions): TemplateResult {
  const arcs = donutArcs(slices);
  const c = DONUT_VIEW / 2;
  const C = DONUT_CIRCUMFERENCE;
  return html`<figure class="chart donut" id=${o.id ?? nothing} role="group" aria-label=${o.title}>
    <svg viewBox="0 0 ${DONUT_VIEW} ${DONUT_VIEW}" class="donut-svg" focusable="false">
      <circle class="donut-track" cx=${c} cy=${c} r=${DONUT_R} stroke-width=${DONUT_STROKE}></circle>
      <g transform="rotate(-90 ${c} ${c})">
        ${arcs.map(
          (a) => svg`<circle class="donut-arc" data-key=${a.key} cx=${c} cy=${c} r=${DONUT_R} stroke=${a.color} stroke-width=${DONUT_STROKE}
            stroke-dasharray="${round2(a.length)} ${round2(C - a.length)}" stroke-dashoffset=${round2(-a.start)}
            tabindex="0" role="img" aria-label=${a.label}><title>${a.label}</title></circle>`,
        )}
      </g>
    </svg>
    <figcaption class="donut-centre" aria-hidden=${arcs.length ? 'true' : 'false'}>
      ${arcs.length
        ? html`<span class="donut-total ${o.centreClass ?? ''}">${o.centre}</span>${o.centreSub ? html`<span class="donut-sub">${o.centreSub}</span>` : nothing}`
        : html`<span class="donut-sub">${o.emptyText ?? ''}</span>`}
    </figcaption>
  </figure>`;
}

// ---------------------------------------------------------------------------------------------
// Six months of spending against income

export const FLOW_MONTHS = 6;

export interface MonthFlow {
  /** First moment of the month, local time. */
  start: number;
  year: number;
  /** 0 = January … 11 = December. */
  month: number;
  spent: number;
  income: number;
}

/**
 * Spending and income of the last `months` calendar months up to the one holding `now`, oldest
 * first, in home-currency amounts, in one pass. Transfers count in neither; queued deletes in neither.
 */
export function monthlyFlows(transactions: readonly Partial<Transaction>[], now: number, months = FLOW_MONTHS): MonthFlow[] {
  const today = new Date(now);
  const flows: MonthFlow[] = [];
  for (let i = months - 1; i >= 0; i--) {
    const d = new Date(today.getFullYear(), today.getMonth() - i, 1);
    flows.push({ start: d.getTime(), year: d.getFullYear(), month: d.getMonth(), spent: 0, income: 0 });
  }
  const first = flows[0]?.start ?? 0;
  const end = new Date(today.getFullYear(), today.getMonth() + 1, 1).getTime();
  // Month starts as numbers: a record finds its month by comparison, with no date made per record.
  const starts = flows.map((f) => f.start);
  for (const tx of transactions) {
    const t = tx?.raw_date;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < first || t >= end) continue;
    let i = starts.length - 1;
    while (i > 0 && t < starts[i]) i--;
    const f = flows[i];
    if (isIncome(tx)) f.income += baseAmount(tx);
    else if (isExpense(tx)) f.spent += baseAmount(tx);
  }
  return flows;
}

export const BARS_W = 320;
export const BARS_H = 150;
/** Room under the bars for the month names, and above them so the tallest bar is not clipped. */
export const BARS_AXIS = 20;
export const BARS_TOP = 8;

export interface FlowBar {
  kind: 'spent' | 'income';
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FlowColumn {
  /** Centre of the month's pair of bars, and the slot that takes its focus outline. */
  cx: number;
  slotX: number;
  slotWidth: number;
  bars: [FlowBar, FlowBar];
}

/** Bars of each month on a shared scale: spending on the left of each pair, income on the right. */
export function flowBarsLayout(flows: readonly MonthFlow[], width = BARS_W, height = BARS_H): { columns: FlowColumn[]; baseline: number; max: number } {
  const baseline = height - BARS_AXIS;
  const usable = baseline - BARS_TOP;
  const max = flows.reduce((m, f) => Math.max(m, f.spent, f.income), 0);
  const slot = flows.length ? width / flows.length : width;
  const barW = Math.min(18, slot * 0.3);
  const columns = flows.map((f, i): FlowColumn => {
    const cx = slot * i + slot / 2;
    const bar = (kind: 'spent' | 'income', value: number, x: number): FlowBar => {
      const v = Math.max(0, Number.isFinite(value) ? value : 0);
      // Any amount above zero gets at least a sliver, so a small month is not read as none.
      const h = max > 0 && v > 0 ? Math.max(1.5, (v / max) * usable) : 0;
      return { kind, x, y: baseline - h, width: barW, height: h };
    };
    return {
      cx,
      slotX: slot * i + 2,
      slotWidth: Math.max(0, slot - 4),
      bars: [bar('spent', f.spent, cx - barW - 1.5), bar('income', f.income, cx + 1.5)],
    };
  });
  return { columns, baseline, max };
}

export interface FlowChartOptions {
  locale: string;
  /** Formats an amount for the labels; omitted (privacy mode), the labels carry no amounts. */
  fmt?: (amount: number) => string;
  id?: string;
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** Month names through one formatter per locale and style: making one per call is what costs. */
function monthName(f: MonthFlow, locale: string, style: 'short' | 'long'): string {
  const key = `${locale}|${style}`;
  let fmt = monthFormats.get(key);
  if (!fmt) {
    try {
      fmt = new Intl.DateTimeFormat(locale, { month: style });
    } catch {
      fmt = new Intl.DateTimeFormat('en-US', { month: style });
    }
    monthFormats.set(key, fmt);
  }
  return fmt.format(new Date(f.year, f.month, 1));
}

/** The label a month's bars carry for screen readers and as a tooltip. */
export function flowLabel(f: MonthFlow, locale: string, fmt?: (amount: number) => string): string {
  const name = `${monthName(f, locale, 'long')} ${f.year}`;
  if (!fmt) return name;
  return `${name}: spent ${fmt(f.spent)}, income ${fmt(f.income)}`;
}

/** Six pairs of bars with month names beneath; each month is one focusable, labelled group. */
export function flowBarsChart(flows: readonly MonthFlow[], o: FlowChartOptions): TemplateResult {
  const l = flowBarsLayout(flows);
  return html`<figure class="chart flow-bars" id=${o.id ?? nothing} role="group" aria-label="Spending against income, last ${flows.length} months">
    <svg viewBox="0 0 ${BARS_W} ${BARS_H}" class="flow-svg" focusable="false">
      <line class="flow-baseline" x1="0" x2=${BARS_W} y1=${l.baseline} y2=${l.baseline}></line>
      ${l.columns.map((c, i) => {
        const f = flows[i];
        const label = flowLabel(f, o.locale, o.fmt);
        return svg`<g class="flow-month" tabindex="0" role="img" aria-label=${label}>
          <title>${label}</title>
          <rect class="flow-slot" x=${round2(c.slotX)} y="0" width=${round2(c.slotWidth)} height=${BARS_H} rx="6"></rect>
          ${c.bars.map((b) => svg`<rect class="flow-bar flow-${b.kind}" x=${round2(b.x)} y=${round2(b.y)} width=${round2(b.width)} height=${round2(b.height)} rx="3"></rect>`)}
          <text class="flow-label" x=${round2(c.cx)} y=${BARS_H - 5} text-anchor="middle">${monthName(f, o.locale, 'short')}</text>
        </g>`;
      })}
    </svg>
    <figcaption class="chart-legend">
      <span class="legend-item"><span class="legend-swatch flow-spent" aria-hidden="true"></span>Spent</span>
      <span class="legend-item"><span class="legend-swatch flow-income" aria-hidden="true"></span>Income</span>
    </figcaption>
  </figure>`;
}

// ---------------------------------------------------------------------------------------------
// Budget ring

export const RING_R = 50;
export const RING_STROKE = 12;

export interface BudgetRingView {
  pct: number;
  dashOffset: number;
  danger: boolean;
  centre: string;
}

/**
 * The monthly budget ring: the used arc in the accent colour (danger from 90%) over a plainly
 * visible "left" track, with the percentage in the middle and a label that says both.
 */
export function budgetRing(r: BudgetRingView, circumference: number, label: string): TemplateResult {
  return html`<div class="budget-ring ${r.danger ? 'danger' : ''}" id="budgetRing" title="Monthly budget used" role="img" aria-label=${label}>
    <svg viewBox="0 0 120 120" aria-hidden="true" focusable="false">
      <circle class="budget-ring-left" cx="60" cy="60" r=${RING_R} stroke-width=${RING_STROKE}></circle>
      <circle class="budget-ring-used" cx="60" cy="60" r=${RING_R} stroke-width=${RING_STROKE} transform="rotate(-90 60 60)"
        stroke-dasharray=${circumference} stroke-dashoffset=${r.dashOffset} ?hidden=${r.pct <= 0}></circle>
    </svg>
    <span class="budget-ring-centre"><span class="budget-ring-pct money" id="budgetRingPct">${r.centre}</span><span class="budget-ring-caption">used</span></span>
  </div>`;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
