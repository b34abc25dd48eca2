// The Net Worth, Credit Card Cycles, Smart Insights and Smart Alerts cards of the dashboard.
import { html, nothing, type TemplateResult } from 'lit-html';
import { filterDismissed } from '../analysis/anomalies';
import { askMoney, getLastDigest, requestDigest, THINKING_TEXT, type CallApi, type InsightsDeps } from '../analysis/insights';
import { anomaliesKept, currentAnomalies, dismissAllAnomalies, dismissAnomaly } from '../commands/anomalies';
import { netWorthHistory, netWorthHistoryKept } from '../commands/accounts';
import { transactionsBetween } from '../commands/transaction-index';
import { DAY_MS } from '../core/dates';
import { storyAppUrl } from '../analysis/story-card';
// The story picture and its QR code are drawn only when asked for: their code loads then.
import type { ShareCardDeps } from '../io/story-picture';
import { callApi } from '../capture/route-client';
import { hooks } from '../cloud/hooks';
import { state } from '../core/app-state';
import { DEFAULT_DEPLOYMENT } from '../core/config';
import { fmtMoney, getCurrencySymbol } from '../core/money';
import { getUserLocale } from '../core/utils';
import { createWebSurface, webShareSink } from '../platform/canvas';
import { getClock } from '../platform/clock';
import { canvasSurface, drawnAs, drawSparkline } from './charts';
import { getDeployment } from './deployment';
import { CirclePlus, CreditCard, FileText, icon, Image as ImageIcon, MessageCircle, Repeat, Sparkles, TrendingUp, TriangleAlert, X } from './icons';
import {
  ASK_PLACEHOLDER,
  NW_CHART_HEIGHT,
  alertRows,
  cardCyclesView,
  cleanAskResponse,
  insightsControls,
  netWorthView,
  type AlertRow,
  type NetWorthView,
  type NwWindow,
} from './cards-view';
import { renderActiveView } from './render';
import { readyOrLater, toast } from './ui';

const now = () => getClock().now();

function byId<T extends HTMLElement>(id: string): T | null {
  return (globalThis as { document?: Document }).document?.getElementById(id) as T | null;
}

// ---------------------------------------------------------------- what the cards talk to

export interface CardsDeps {
  callApi: CallApi;
  /** Share-or-save of the story picture and the surface it is drawn on. */
  share: Pick<ShareCardDeps, 'surface' | 'sink' | 'qr'>;
  appUrl: () => string;
}

function defaultAppUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  return storyAppUrl({
    native: hooks.isNative,
    origin: loc?.origin ?? '',
    // Inside the phone shell the routes' origin is the configured web origin of the service.
    liveSiteOrigin: hooks.apiOrigin || DEFAULT_DEPLOYMENT.LIVE_SITE_ORIGIN,
    path: loc?.pathname ?? '/',
  });
}

const deps: CardsDeps = {
  callApi: (path, body) => callApi(path, body),
  share: { surface: () => createWebSurface(), sink: webShareSink() },
  appUrl: defaultAppUrl,
};

/** Replaces the route call, the share sink or the address (tests, the phone shell). */
export function setCardsDeps(partial: Partial<CardsDeps>): void {
  Object.assign(deps, partial);
}

// ---------------------------------------------------------------- insights state (this run only)

type InsightResult =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'digest'; heading: string; points: string[] }
  | { kind: 'answer'; title: string; detail: string };

let insight: InsightResult = { kind: 'none' };
let askOpen = false;

function insightsDeps(): InsightsDeps {
  return { callApi: deps.callApi, transactions: () => state.transactions, now, locale: getUserLocale(), money: fmtMoney, currency: state.homeCurrency };
}

function show(result: InsightResult): void {
  insight = result;
  renderActiveView();
}

/**
 * The result area belongs to the latest request: an earlier digest or question whose answer comes
 * in after a later one was asked must not replace that later one's "Thinking…" or answer.
 */
let requestSeq = 0;

function startRequest(): (result: InsightResult) => void {
  const seq = ++requestSeq;
  show({ kind: 'text', text: THINKING_TEXT });
  return (result) => {
    if (seq === requestSeq) show(result);
  };
}

export async function runDigest(): Promise<void> {
  const settle = startRequest();
  const r = await requestDigest(insightsDeps());
  if ('error' in r) settle({ kind: 'text', text: r.error });
  else if ('empty' in r) settle({ kind: 'text', text: r.empty });
  else settle({ kind: 'digest', heading: r.heading, points: r.points });
}

export async function runAsk(question: string): Promise<void> {
  if (!String(question ?? '').trim()) return;
  const settle = startRequest();
  const cleanCall: CallApi = async (path, body) => cleanAskResponse(await deps.callApi(path, body));
  const r = await askMoney(
    question,
    { categories: state.categories.map((c) => c.name), currency: state.homeCurrency },
    { ...insightsDeps(), callApi: cleanCall },
  );
  if (!r) return;
  if ('error' in r) settle({ kind: 'text', text: r.error });
  else settle({ kind: 'answer', title: r.title, detail: r.detail });
}

export async function runShareCard(): Promise<unknown> {
  const { shareStoryCard } = await import('../io/story-picture');
  return shareStoryCard({
    transactions: () => state.transactions,
    now,
    lastDigest: getLastDigest,
    appUrl: deps.appUrl(),
    currencySymbol: getCurrencySymbol(state.homeCurrency),
    money: fmtMoney,
    surface: deps.share.surface,
    sink: deps.share.sink,
    qr: deps.share.qr,
    toast,
    locale: getUserLocale(),
  });
}

function toggleAsk(): void {
  askOpen = !askOpen;
  renderActiveView();
  if (askOpen) byId<HTMLInputElement>('askInput')?.focus();
}

function submitAsk(): void {
  void runAsk(byId<HTMLInputElement>('askInput')?.value ?? '');
}

// ---------------------------------------------------------------- templates

let lastNetWorth: NetWorthView | null = null;

function setWindow(key: NwWindow): void {
  state.nwDays = key;
  renderActiveView();
}

function netWorthCard(at: number): TemplateResult {
  // The history walks every record back from today: on the first draw of a long history the chart
  // and the change over the window follow a moment after the figure.
  const history = readyOrLater('net worth history', netWorthHistoryKept(at), () => void netWorthHistory(now()), renderActiveView) ? netWorthHistory(at) : null;
  const v = netWorthView(state.accounts, state.liabilities, state.transactions, state.nwDays, at, fmtMoney, history ?? []);
  if (!history) v.change = null;
  lastNetWorth = v;
  return html`<section id="networthCard" class="card">
    <div class="card-head"><span class="card-title">Net Worth</span><span class="money nw-value" id="nwValue">${v.value}</span></div>
    <div class="nw-windows" role="group" aria-label="Chart window">
      ${v.windows.map(
        (w) => html`<button type="button" class="nw-window ${w.selected ? 'selected' : ''}" aria-pressed=${w.selected ? 'true' : 'false'}
          data-window=${w.key} @click=${() => setWindow(w.key)}>${w.label}</button>`,
      )}
    </div>
    <canvas id="nwChart" class="nw-chart" role="img" aria-label="Net worth trend"></canvas>
    ${v.emptyText
      ? html`<div class="nw-change empty">${v.emptyText}</div>`
      : html`<div class="nw-change ${v.change ? (v.change.positive ? 'tone-income' : 'tone-danger') : ''}">${v.change?.text ?? ''}</div>`}
  </section>`;
}

/** Draws the net worth chart after the page is rendered (the canvas element is kept between draws). */
export function drawNetWorthChart(): void {
  const canvas = byId<HTMLCanvasElement>('nwChart');
  if (!canvas || !lastNetWorth || drawnAs(canvas, lastNetWorth.points, -1)) return;
  const surface = canvasSurface(canvas);
  if (surface) drawSparkline(surface, lastNetWorth.points, -1, { fallbackHeight: NW_CHART_HEIGHT });
}

const CYCLE_LOOKBACK_MS = 62 * DAY_MS;

function cyclesCard(at: number): TemplateResult {
  // A cycle is at most a month long: the charges of the last two months hold every one of its charges.
  const recent = transactionsBetween(at - CYCLE_LOOKBACK_MS, Infinity);
  const v = cardCyclesView(state.accounts, state.settings.cardCutOffDates, recent, at, getUserLocale());
  if (!v.visible) return html`<section id="cutoffCard" class="card" hidden></section>`;
  return html`<section id="cutoffCard" class="card">
    <div class="card-head"><span class="card-title">${icon(CreditCard, { class: 'card-title-icon' })}Credit Card Cycles</span><span class="card-hint">${v.hint}</span></div>
    ${v.emptyText
      ? html`<div class="empty">${v.emptyText}</div>`
      : v.rows.map(
          (r) => html`<div class="cycle-row">
            <span class="chip-icon">${r.icon}</span>
            <div class="cycle-main">
              <div class="cycle-name">${r.name}</div>
              <div class="cycle-sub">next statement <strong>${r.statement}</strong> · cut-off on the ${r.cutOff}</div>
            </div>
            <div class="cycle-right"><strong class="money">${r.spend}</strong><div class="cycle-caption">this cycle</div></div>
          </div>`,
        )}
  </section>`;
}

function insightResult(): TemplateResult {
  const r = insight;
  if (r.kind === 'none') return html``;
  if (r.kind === 'text') return html`<div class="insight-text">${r.text}</div>`;
  if (r.kind === 'digest')
    return html`<div class="insight-heading">${r.heading}</div>
      <ul class="insight-points">${r.points.map((p) => html`<li>${p}</li>`)}</ul>`;
  return html`<div class="insight-heading">${r.title}</div>${r.detail ? html`<div class="insight-detail">${r.detail}</div>` : nothing}`;
}

function insightsCard(): TemplateResult {
  const c = insightsControls({ aiEnabled: state.settings.aiEnabled, user: state.user, isGuest: state.isGuest, aiConfigured: getDeployment().AI_CONFIGURED });
  // A disabled button says why, on hover and to a screen reader, as the note line does.
  const why = c.aiUsable ? nothing : (c.note ?? nothing);
  return html`<section id="insightsCard" class="card">
    <div class="card-head"><span class="card-title">${icon(Sparkles, { class: 'card-title-icon' })}Smart Insights</span><span class="badge badge-ai">AI</span></div>
    <div class="insight-buttons">
      <button type="button" class="btn btn-small" id="btnMonthlyDigest" ?disabled=${!c.aiUsable} title=${why} @click=${() => void runDigest()}>${icon(FileText)}Monthly digest</button>
      <button type="button" class="btn btn-small" id="btnShareDigest" @click=${() => void runShareCard()}>${icon(ImageIcon)}Share card</button>
      <button type="button" class="btn btn-small" id="btnAskMoney" ?disabled=${!c.aiUsable} title=${why} @click=${toggleAsk}>${icon(MessageCircle)}Ask your money</button>
    </div>
    <div class="ask-row" id="askRow" ?hidden=${!askOpen}>
      <input type="text" id="askInput" placeholder=${ASK_PLACEHOLDER} aria-label="Question"
        @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' ? submitAsk() : undefined)} />
      <button type="button" class="btn btn-small btn-accent" id="btnAskSubmit" @click=${submitAsk}>Ask</button>
    </div>
    <div class="insight-result" id="insightResult" aria-live="polite">${insightResult()}</div>
    <div class="insight-note" id="insightNote" ?hidden=${!c.note}>${c.note ?? ''}</div>
  </section>`;
}

const ALERT_ICONS: Readonly<Record<AlertRow['icon'], string>> = Object.freeze({ duplicate: Repeat, large: TrendingUp, new: CirclePlus });

function onDismissAlert(id: string): void {
  dismissAnomaly(id);
  renderActiveView();
}

function onDismissAll(): void {
  dismissAllAnomalies(now());
  renderActiveView();
}

/** Findings the card shows until the user asks for all of them (a large history can hold thousands). */
export const ALERTS_SHOWN = 3;
let allAlertsShown = false;

function toggleAllAlerts(): void {
  allAlertsShown = !allAlertsShown;
  renderActiveView();
}

function alertsCard(at: number): TemplateResult {
  // The unusual charges are found among every record: on the first draw of a long history the card
  // joins the page a moment after the rest.
  if (!readyOrLater('smart alerts', anomaliesKept(), () => void currentAnomalies(now()), renderActiveView)) {
    return html`<section id="anomaliesCard" class="card" hidden></section>`;
  }
  const findings = filterDismissed(currentAnomalies(at), state.dismissedAnomalies);
  if (!findings.length) return html`<section id="anomaliesCard" class="card" hidden></section>`;
  // Rows are made only for the findings on show, latest first.
  const shown = allAlertsShown ? findings : findings.slice(0, ALERTS_SHOWN);
  const rows = alertRows(shown);
  const more = findings.length - ALERTS_SHOWN;
  return html`<section id="anomaliesCard" class="card">
    <div class="card-head">
      <span class="card-title">${icon(TriangleAlert, { class: 'card-title-icon' })}Smart Alerts</span>
      <button type="button" class="btn btn-tiny btn-ghost" title="Dismiss all alerts" @click=${onDismissAll}>Dismiss all</button>
    </div>
    ${rows.map(
      (r) => html`<div class="alert-row">
        <span class="alert-icon" aria-hidden="true">${icon(ALERT_ICONS[r.icon])}</span>
        <div class="alert-main"><div class="alert-title">${r.title}</div><div class="alert-line">${r.line}</div></div>
        <button type="button" class="icon-btn" aria-label="Dismiss alert" @click=${() => onDismissAlert(r.id)}>${icon(X)}</button>
      </div>`,
    )}
    ${more > 0
      ? html`<button type="button" class="btn btn-small btn-ghost alerts-more" id="btnAlertsShowAll" aria-expanded=${allAlertsShown ? 'true' : 'false'}
          @click=${toggleAllAlerts}>${allAlertsShown ? 'Show fewer' : `Show all ${findings.length}`}</button>`
      : nothing}
  </section>`;
}

/** Net worth, card cycles and insights, in that order. */
export function analysisCards(at: number = now()): TemplateResult {
  return html`${netWorthCard(at)}${cyclesCard(at)}${insightsCard()}`;
}

/** The Smart Alerts card. */
export function alertsSection(at: number = now()): TemplateResult {
  return alertsCard(at);
}
