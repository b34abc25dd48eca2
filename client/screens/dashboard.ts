// The dashboard tab: greeting, banners, period selector, headline card with ring, pace and the
// scrubbable sparkline, tiles, cash flow, the analysis and bills cards, breakdown and recent activity.
// Drawn in full from the state with lit-html; canvases stay the same elements between draws and are
// repainted after each render.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { effectiveBudget, monthKey } from '../analysis/budget-rollover';
import { buildRolloverHtml } from './rollover-block';
import { saveCategoryBudget, setRolloverSwitch } from '../commands/budgets';
import { state } from '../core/app-state';
import { transactionsBetween, transactionsLatestFirst } from '../commands/transaction-index';
import { getUserLocale } from '../core/utils';
import { getClock } from '../platform/clock';
import type { DailyPoint } from '../core/periods';
import { renderSubscriptionsCard, upcomingCards } from './bills';
import { alertsSection, analysisCards, drawNetWorthChart } from './cards';
import { bindScrub, canvasSurface, drawnAs, drawSparkline, resetScrub, scrubIndexOf, SPARK_DEFAULT_WIDTH, styleProps, tipX } from './charts';
import { buildDashboardView, sparkTip, RING_CIRCUMFERENCE, type BreakdownView, type DashboardView, type RecentRow } from './dashboard-view';
import { tint, txnAmountHTML } from './display';
import { breakdownRing, flowCard, sixMonthFlows } from './dashboard-charts';
import { Eye, EyeOff, icon } from './icons';
import { budgetRing } from './svg-charts';
import { fmtMoney } from '../core/money';
import {
  dashboardBanners,
  drillIntoHistoryByPayment,
  endPeek,
  PRIVACY_HINT,
  periodSelector,
  registerView,
  renderActiveView,
  startPeek,
  switchTab,
  syncPrivacy,
  togglePrivacy,
} from './render';
import { inNextFrame, toast } from './ui';
import './dashboard.css';

const now = () => getClock().now();

function doc(): Document | null {
  return (globalThis as { document?: Document }).document ?? null;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return doc()?.getElementById(id) as T | null;
}

// ---------------------------------------------------------------- what the dashboard calls out to

export interface DashboardDeps {
  /** Opens a transaction in the add form. */
  openEditTransaction: (id: string) => void;
}

const deps: DashboardDeps = {
  openEditTransaction: (id) => {
    state.editingId = id;
    switchTab('add');
  },
};

/** Installs the add screen's editor opener (the add screen registers itself at start-up). */
export function setDashboardDeps(partial: Partial<DashboardDeps>): void {
  Object.assign(deps, partial);
}

// ---------------------------------------------------------------- dashboard actions

function setHeroMode(mode: 'expense' | 'income'): void {
  if (state.heroMode === mode) return;
  state.heroMode = mode;
  renderActiveView();
}

function setBreakdownMode(mode: 'cat' | 'pay'): void {
  if (state.breakdownMode === mode) return;
  state.breakdownMode = mode;
  state.expandedCategory = null;
  renderActiveView();
}

function toggleCategory(category: string): void {
  state.expandedCategory = state.expandedCategory === category ? null : category;
  renderActiveView();
}

function viewCategoryInHistory(category: string): void {
  state.activeFilter = category;
  switchTab('history');
}

function saveBudgetField(category: string): void {
  const field = byId<HTMLInputElement>('catBudgetInput');
  // A number field reads a half-typed entry such as "1e" as empty, and an empty field clears the
  // budget with its rollover history; a slip must be refused, not taken for a wish to clear.
  if (field?.validity?.badInput) {
    toast('Enter a valid amount');
    return;
  }
  const result = saveCategoryBudget(category, field?.value ?? '');
  if (result.ok) renderActiveView();
  toast(result.message);
}

// ---------------------------------------------------------------- templates

/** An open eye, or a struck-through one while amounts are hidden. */
function eyeIcon(struck: boolean): TemplateResult {
  return icon(struck ? EyeOff : Eye);
}

/** What the budget ring says to a screen reader (the ring itself is a picture of it). */
function ringLabel(v: DashboardView): string {
  const r = v.hero.ring;
  if (r.centre === '—') return 'Monthly budget: none set';
  // The percentage is a money figure: hidden in privacy mode, from the ear as from the eye.
  return state.privacyMode ? 'Monthly budget used' : `Monthly budget: ${r.centre} used`;
}

function heroCard(v: DashboardView): TemplateResult {
  const h = v.hero;
  const privacy = state.privacyMode;
  return html`<div class="hero-wrap dash-span-2">
    <canvas id="heroAmbient" class="hero-ambient" aria-hidden="true"></canvas>
    <section id="heroCard" class="card hero" @pointerdown=${startPeek} @pointerup=${endPeek} @pointerleave=${onHeroLeave}
      @pointercancel=${endPeek} @pointermove=${onHeroTilt}>
      <div class="hero-top">
        <div class="hero-label" id="heroLabel">${h.label}</div>
        <div class="hero-mode" id="heroModeToggle" role="group" aria-label="Headline">
          <button type="button" class="${state.heroMode === 'expense' ? 'selected' : ''}" aria-pressed=${state.heroMode === 'expense' ? 'true' : 'false'}
            @click=${() => setHeroMode('expense')}>Spent</button>
          <button type="button" class="${state.heroMode === 'income' ? 'selected' : ''}" aria-pressed=${state.heroMode === 'income' ? 'true' : 'false'}
            @click=${() => setHeroMode('income')}>Income</button>
        </div>
        <button type="button" class="icon-btn privacy-btn" id="btnPrivacy" title="Hide amounts" aria-pressed=${privacy ? 'true' : 'false'}
          @pointerdown=${(e: Event) => e.stopPropagation()} @click=${togglePrivacy}>${eyeIcon(privacy)}</button>
      </div>
      <div class="hero-main">
        <div class="hero-amount-block">
          <div class="hero-amount money tone-${h.tone}" id="heroAmount">${h.amount}</div>
          <div class="hero-under money" id="heroUnder">${h.underLine}</div>
          ${h.trend ? html`<span class="trend-pill trend-${h.trend.direction}" id="trendPill">${h.trend.text}</span>` : nothing}
        </div>
        ${budgetRing(h.ring, RING_CIRCUMFERENCE, ringLabel(v))}
      </div>
      ${h.pace ? html`<div class="pace ${h.pace.over ? 'tone-danger' : ''}" id="paceLine">${h.pace.text}</div>` : nothing}
      ${v.ratesNotes.length ? html`<div id="ratesNote">${v.ratesNotes.map((t) => html`<div class="rates-note">${t}</div>`)}</div>` : nothing}
      <div class="spark-wrap">
        <canvas id="sparkCanvas" class="spark" tabindex="0" role="img"
          aria-label="Daily spend trend. Focus and use arrow keys to inspect values by day."></canvas>
        <div id="sparkTip" class="spark-tip" hidden><div class="spark-tip-amount money"></div><div class="spark-tip-date"></div></div>
      </div>
      ${privacy ? html`<div class="privacy-hint">${PRIVACY_HINT}</div>` : nothing}
    </section>
  </div>`;
}

function tiles(v: DashboardView): TemplateResult {
  const tile = (label: string, value: string, id: string) =>
    html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-value money" id=${id}>${value}</div></div>`;
  return html`<div class="tiles">
    ${tile('This Week', v.tiles.thisWeek, 'tileWeek')}${tile('Avg / Day', v.tiles.avgDay, 'tileAvg')}${tile('Left / Day', v.tiles.leftDay, 'tileLeft')}
  </div>`;
}

function cashFlow(v: DashboardView): TemplateResult {
  const c = v.cashFlow;
  return html`<section class="card cashflow" id="cashFlowCard">
    <div class="card-head"><span class="card-title">Cash Flow</span><span class="card-hint">${c.periodLabel}</span></div>
    <div class="cashflow-figures">
      <div><div class="tile-label">↑ Income</div><div class="money tone-income" id="cashIncome">${c.income}</div></div>
      <div><div class="tile-label">Net Saved</div><div class="money ${c.netPositive ? 'tone-income' : 'tone-expense'}" id="cashNet">${c.net}</div></div>
    </div>
    <div class="bar-track"><div class="bar-fill ${c.barDanger ? 'danger' : ''}" ${styleProps({ width: `${c.barPct}%` })}></div></div>
    <div class="cashflow-caption" id="cashCaption">${c.caption}</div>
  </section>`;
}

function breakdown(b: BreakdownView, totalText: string): TemplateResult {
  const rows = b.rows.map((r) => {
    const onTap = () => (b.mode === 'pay' ? drillIntoHistoryByPayment(r.key) : toggleCategory(r.key));
    const open = r.expanded && b.expanded;
    return html`<div class="bd-row ${r.over ? 'over' : ''}" role="button" tabindex="0" data-key=${r.key}
        aria-expanded=${b.mode === 'cat' ? (r.expanded ? 'true' : 'false') : nothing}
        @click=${onTap} @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' ? onTap() : undefined)}>
        <span class="chip-icon" ${styleProps({ background: tint(r.color) })}>${r.icon ? icon(r.icon) : r.emoji}</span>
        <div class="bd-main">
          <div class="bd-top">
            <span class="bd-label">${r.label} <span class="bd-share">${r.sharePct}%</span></span>
            <span class="bd-amount"><span class="money">${r.amount}</span>${r.budgetText ? html`<span class="money bd-budget ${r.over ? 'tone-danger' : ''}">${r.budgetText}</span>` : nothing}</span>
          </div>
          <div class="bar-track"><div class="bar-fill" ${styleProps({ width: `${r.barPct}%`, background: r.over ? 'var(--bad)' : r.color })}></div></div>
        </div>
      </div>
      ${open && b.expanded
        ? html`<div class="bd-expanded">
            ${b.expanded.merchants.map(
              (m) => html`<div class="bd-merchant"><span class="dot" ${styleProps({ background: b.expanded!.color })}></span><strong>${m.merchant}</strong><span class="money">${m.amount}</span></div>`,
            )}
            <button type="button" class="btn btn-small btn-ghost" @click=${() => viewCategoryInHistory(r.key)}>View all in History →</button>
            <div class="bd-budget-line">
              <span>${b.expanded.budgetLabel}</span>
              <input type="number" id="catBudgetInput" inputmode="decimal" placeholder="per month" .value=${b.expanded.budgetValue} />
              <button type="button" class="btn btn-small btn-accent" @click=${() => saveBudgetField(r.key)}>Save</button>
            </div>
            ${buildRolloverHtml(r.key, state.budgetRollover, rolloverOf(r.key), {
              onToggle: (category, flag, on) => setRolloverSwitch(category, flag, on),
            })}
          </div>`
        : nothing}`;
  });
  return html`<section class="card breakdown dash-span-2" id="breakdownCard">
    <div class="card-head">
      <span class="card-title">Breakdown</span><span class="card-hint">tap a category for merchants</span>
      <div class="switch2" role="group" aria-label="Breakdown by">
        <button type="button" class="${b.mode === 'cat' ? 'selected' : ''}" aria-pressed=${b.mode === 'cat' ? 'true' : 'false'} @click=${() => setBreakdownMode('cat')}>Categories</button>
        <button type="button" class="${b.mode === 'pay' ? 'selected' : ''}" aria-pressed=${b.mode === 'pay' ? 'true' : 'false'} @click=${() => setBreakdownMode('pay')}>Payments</button>
      </div>
    </div>
    <div class="bd-body">
      ${b.emptyText ? nothing : breakdownRing(b, totalText, { privacy: state.privacyMode })}
      <div class="bd-rows" id="breakdownRows">${b.emptyText ? html`<div class="empty">${b.emptyText}</div>` : rows}</div>
    </div>
  </section>`;
}

let currentView: DashboardView | null = null;

/** The category's budget for the current calendar month, as the rollover block shows it. */
function rolloverOf(category: string) {
  return effectiveBudget(category, state.categoryBudgets, state.budgetRollover, monthKey(now()));
}

function recentRow(r: RecentRow): TemplateResult {
  const open = () => (r.pending ? undefined : deps.openEditTransaction(r.id));
  return html`<div class="recent-row ${r.pending ? 'pending' : ''}" role="button" tabindex="0" data-id=${r.id} aria-disabled=${r.pending ? 'true' : 'false'}
    @click=${open} @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' ? open() : undefined)}>
    <span class="chip-icon" ${styleProps({ background: tint(r.color) })}>${r.emoji}</span>
    <div class="recent-main">
      <div class="recent-merchant">${r.merchant}</div>
      <div class="recent-tags"><span class="tag">${r.dateTag}</span><span class="tag" ${styleProps({ background: tint(r.color) })}>${r.category}</span>
        ${r.pending ? html`<span class="tag tag-pending">Deleting…</span>` : nothing}</div>
    </div>
    ${txnAmountHTML(r.tx, r.tx.type === 'credit')}
  </div>`;
}

/** The six months' card, made again only when its flows, the locale, the currency or privacy changed. */
function flowCardOf(at: number): unknown {
  const flows = sixMonthFlows(at);
  const locale = getUserLocale();
  const privacy = state.privacyMode;
  return guard([flows, locale, state.homeCurrency, privacy], () => flowCard(flows, { locale, fmt: fmtMoney, privacy }));
}

function dashboardTemplate(v: DashboardView, at: number): TemplateResult {
  return html`<div class="dash">
    <div class="dash-greeting" id="greeting">${v.greeting}</div>
    <h1 class="dash-title">Overview</h1>
    ${dashboardBanners()}
    ${periodSelector(at)}
    <div class="dash-grid">
      ${heroCard(v)}
      <div class="dash-side">${tiles(v)}${cashFlow(v)}</div>
      ${flowCardOf(at)}
      ${analysisCards(at)}
      ${upcomingCards(at)}
      ${alertsSection(at)}
      ${breakdown(v.breakdown, v.hero.amount)}
      <section class="card recent" id="recentCard">
        <div class="card-head"><span class="card-title">Recent Activity</span></div>
        ${v.recent.emptyText ? html`<div class="empty">${v.recent.emptyText}</div>` : v.recent.rows.map(recentRow)}
      </section>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- sparkline

function sparkCanvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>('sparkCanvas');
}

/** The card colour as last read, for the theme it was read in: it changes only with the theme. */
let surfaceRead: { theme: string; colour: string } | null = null;

function cardSurfaceColour(): string {
  const card = byId('heroCard');
  const win = doc()?.defaultView;
  if (!card || !win) return '';
  const root = doc()!.documentElement.dataset;
  const theme = `${root.theme}|${root.palette}|${root.uiStyle}`;
  if (surfaceRead?.theme === theme) return surfaceRead.colour;
  const style = win.getComputedStyle(card);
  const surface = style.getPropertyValue('--surface').trim();
  const bg = style.backgroundColor;
  const colour = surface || (bg && bg !== 'transparent' && bg !== 'rgba(0, 0, 0, 0)' ? bg : '');
  if (colour) surfaceRead = { theme, colour };
  return colour;
}

/** Redraws the sparkline with a highlighted day (−1 for none). */
export function drawSpark(index: number = scrubIndexOf(sparkCanvas())): void {
  const canvas = sparkCanvas();
  if (!canvas || !currentView) return;
  const ringFill = cardSurfaceColour();
  if (drawnAs(canvas, currentView.series, index, ringFill)) return;
  const surface = canvasSurface(canvas);
  if (surface) drawSparkline(surface, currentView.series, index, { ringFill });
}

function showTip(index: number, x: number): void {
  const tip = byId('sparkTip');
  if (!tip) return;
  const series: DailyPoint[] = currentView?.series ?? [];
  if (index < 0 || !series[index]) {
    tip.hidden = true;
    return;
  }
  const t = sparkTip(series[index], getUserLocale());
  (tip.querySelector('.spark-tip-amount') as HTMLElement).textContent = t.amount;
  (tip.querySelector('.spark-tip-date') as HTMLElement).textContent = t.date;
  tip.style.left = `${x}px`;
  tip.hidden = false;
}

// ---------------------------------------------------------------- headline card effects

function reducedMotion(): boolean {
  try {
    return !!doc()?.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

const TILT_MAX_DEG = 3.5;
const REST_TILT = 'rotateX(2deg) rotateY(-4deg)';

function onHeroTilt(e: PointerEvent): void {
  if (e.pointerType !== 'mouse' || reducedMotion()) return;
  const card = e.currentTarget as HTMLElement;
  const r = card.getBoundingClientRect();
  if (!r.width || !r.height) return;
  const fx = (e.clientX - r.left) / r.width - 0.5;
  const fy = (e.clientY - r.top) / r.height - 0.5;
  card.style.transform = `perspective(900px) rotateX(${(-fy * 2 * TILT_MAX_DEG).toFixed(2)}deg) rotateY(${(fx * 2 * TILT_MAX_DEG).toFixed(2)}deg)`;
  card.style.setProperty('--spot-x', `${((fx + 0.5) * 100).toFixed(1)}%`);
  card.style.setProperty('--spot-y', `${((fy + 0.5) * 100).toFixed(1)}%`);
}

function onHeroLeave(e: PointerEvent): void {
  endPeek();
  const card = e.currentTarget as HTMLElement;
  card.style.transform = reducedMotion() ? '' : `perspective(900px) ${REST_TILT}`;
}

/** The width each headline backdrop was last painted for: it is painted again only when that changes. */
const ambientPainted = new WeakMap<HTMLCanvasElement, string>();
/**
 * The backdrop's own height. The card grows and shrinks with what it says (the pace line, a rates
 * note); the soft glows are stretched to it rather than painted again.
 */
const AMBIENT_HEIGHT = 300;

/**
 * The headline card's backdrop: three soft glows, painted once for the card's width. It does not
 * move: nothing on the dashboard animates while the user only looks at it.
 */
function paintAmbient(): void {
  const canvas = byId<HTMLCanvasElement>('heroAmbient');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  const ratio = Math.min(2, doc()?.defaultView?.devicePixelRatio || 1);
  const w = canvas.clientWidth || 1;
  const h = AMBIENT_HEIGHT;
  const size = `${w}@${ratio}`;
  if (ambientPainted.get(canvas) === size) return;
  ambientPainted.set(canvas, size);
  if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
  if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const blobs: [number, number, number, string][] = [
    [0.25, 0.3, 0.7, 'rgba(124, 106, 239, 0.12)'],
    [0.8, 0.25, 0.6, 'rgba(185, 244, 82, 0.07)'],
    [0.55, 0.85, 0.8, 'rgba(91, 71, 214, 0.10)'],
  ];
  for (const [bx, by, br, colour] of blobs) {
    const x = bx * w;
    const y = by * h;
    const g = ctx.createRadialGradient(x, y, 0, x, y, br * Math.max(w, h));
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }
}

let resizeWired = false;

function wireResize(): void {
  const win = doc()?.defaultView;
  if (resizeWired || !win) return;
  resizeWired = true;
  win.addEventListener('resize', () => {
    if (state.activeTab !== 'dashboard') return;
    drawSpark();
    // The point under the tip moved with the new width; the tip follows it.
    const canvas = sparkCanvas();
    const index = scrubIndexOf(canvas);
    const n = currentView?.series.length ?? 0;
    if (canvas && index >= 0 && n > 0) showTip(index, tipX(index, n, canvas.clientWidth || SPARK_DEFAULT_WIDTH));
    drawNetWorthChart();
    paintAmbient();
  });
}

// ---------------------------------------------------------------- the tab renderer

/** The dashboard view model of the current state. */
export function dashboardViewNow(at: number = now()): DashboardView {
  return buildDashboardView({ ...state, lookups: TIME_ORDER }, at);
}

/** The kept time order of the records: a period's records are two binary searches away. */
const TIME_ORDER = {
  between: (start: number, end: number) => transactionsBetween(start, end),
  latestFirst: () => transactionsLatestFirst(),
};

/** Draws the whole dashboard into its container. */
export function renderDashboard(container: HTMLElement): void {
  const at = now();
  const v = dashboardViewNow(at);
  currentView = v;
  render(dashboardTemplate(v, at), container);
  renderSubscriptionsCard();
  syncPrivacy();
  const budgetInput = byId<HTMLInputElement>('budgetInput');
  if (budgetInput) budgetInput.placeholder = v.budgetPlaceholder;

  // A new draw shows the series without a scrub position.
  const canvas = sparkCanvas();
  if (canvas) {
    resetScrub(canvas);
    bindScrub(canvas, { series: () => currentView?.series ?? [], redraw: drawSpark, tip: showTip });
    showTip(-1, 0);
  }
  // The canvases are sized by the page: they are drawn once the frame has laid it out.
  inNextFrame('dashboard canvases', () => {
    if (state.activeTab !== 'dashboard') return;
    drawSpark(-1);
    drawNetWorthChart();
    paintAmbient();
  });
  wireResize();
}

/** Registers the tab with the shell; importing the module installs it. */
export function installDashboard(): void {
  registerView('dashboard', renderDashboard);
}

installDashboard();
