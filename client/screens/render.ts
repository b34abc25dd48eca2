// The screen map: which layer is in front, the four tabs and how a tab switch works, the two
// navigation styles, theme and palette, privacy blur, the dashboard's banners and period selector.
// Every view model here is a pure function of the state; the DOM half only draws them.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { state } from '../core/app-state';
import { transactionYears } from '../commands/transaction-index';
import { getPeriodRange } from '../core/periods';
import { getClock, type TimerId } from '../platform/clock';
import { clearDemoData, isShowingDemoData, DEMO_BANNER } from '../commands/sample-data';
import { toggleTheme as toggleThemeSetting } from '../commands/settings';
import type { ActiveTab, Period, Settings, SyncStatus, Transaction } from '../core/types';
import { Cloud, icon, LayoutDashboard, List, Moon, Plus, Settings as SettingsIcon, Sparkles, Sun } from './icons';
import { inNextFrame, toast } from './ui';

// ---------------------------------------------------------------------------------------------
// Pure view models

export const TAB_KEYS: readonly ActiveTab[] = ['dashboard', 'add', 'history', 'settings'];
export const TAB_LABELS: Readonly<Record<ActiveTab, string>> = Object.freeze({
  dashboard: 'Dashboard',
  add: 'Add',
  history: 'History',
  settings: 'Settings',
});
/** The bottom bar puts Add in the centre. */
export const BOTTOM_ORDER: readonly ActiveTab[] = ['dashboard', 'history', 'add', 'settings'];

export const DARK_BG = '#0a0a10';
export const LIGHT_BG = '#f5f4fb';
export const PEEK_DELAY_MS = 200;

export type PaletteId = Settings['palette'];
export const PALETTES: readonly { id: PaletteId; label: string; from: string; to: string }[] = Object.freeze([
  { id: 'default', label: 'Violet', from: '#7C6AEF', to: '#B9F452' },
  { id: 'ocean', label: 'Ocean', from: '#0E9AA7', to: '#2DD4BF' },
  { id: 'sunset', label: 'Sunset', from: '#F97316', to: '#FFC94D' },
  { id: 'forest', label: 'Forest', from: '#10B981', to: '#A3E635' },
]);

export function paletteOf(settings: Partial<Settings>): PaletteId {
  const p = settings.palette;
  return PALETTES.some((x) => x.id === p) ? (p as PaletteId) : 'sunset';
}

export interface ThemeModel {
  theme: 'dark' | 'light';
  palette: PaletteId;
  statusBarColor: string;
  /** The theme button's icon: a crescent moon in the dark theme, a sun in the light one. */
  icon: 'moon' | 'sun';
}

export function themeModel(settings: Partial<Settings>): ThemeModel {
  const theme = settings.theme === 'light' ? 'light' : 'dark';
  return {
    theme,
    palette: paletteOf(settings),
    statusBarColor: theme === 'dark' ? DARK_BG : LIGHT_BG,
    icon: theme === 'dark' ? 'moon' : 'sun',
  };
}

export interface TabButton {
  key: ActiveTab;
  label: string;
  selected: boolean;
}

export interface ShellModel {
  uiStyle: 'modern' | 'classic';
  topTabs: TabButton[];
  bottomTabs: TabButton[];
  syncStatus: SyncStatus;
  syncLabel: string;
  /** A guest has nothing to sync: no status dot (a red "offline" would only alarm). */
  showSyncDot: boolean;
  themeIcon: ThemeModel['icon'];
}

export function shellModel(s: { activeTab: ActiveTab; settings: Partial<Settings>; syncStatus: SyncStatus; isGuest?: boolean }): ShellModel {
  const button = (key: ActiveTab): TabButton => ({ key, label: TAB_LABELS[key], selected: key === s.activeTab });
  return {
    uiStyle: s.settings.uiStyle === 'classic' ? 'classic' : 'modern',
    topTabs: TAB_KEYS.map(button),
    bottomTabs: BOTTOM_ORDER.map(button),
    syncStatus: s.syncStatus,
    syncLabel: `Sync status: ${s.syncStatus}`,
    showSyncDot: !s.isGuest,
    themeIcon: themeModel(s.settings).icon,
  };
}

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]);

export const PERIOD_BUTTONS: readonly { key: Period; label: string }[] = Object.freeze([
  { key: 'month', label: 'Month' },
  { key: 'week', label: 'Week' },
  { key: 'today', label: 'Today' },
  { key: 'all', label: 'All Time' },
]);

/** The current year plus every transaction's year, without repeats, newest first (one pass). */
export function yearList(transactions: readonly Partial<Transaction>[], now: number): number[] {
  const years = new Set<number>([new Date(now).getFullYear()]);
  for (const tx of transactions) {
    const t = tx.raw_date;
    if (typeof t === 'number' && Number.isFinite(t)) years.add(new Date(t).getFullYear());
  }
  return [...years].sort((a, b) => b - a);
}

export interface PeriodSelectorModel {
  buttons: { key: Period; label: string; selected: boolean }[];
  /** Index of the selected button: the highlight sits at index × one button width. */
  highlightIndex: number;
  showMonthYear: boolean;
  months: { value: number; label: string }[];
  years: number[];
  selectedMonth: number;
  selectedYear: number;
}

export function periodSelectorModel(
  s: { period: Period; selectedMonth: number; selectedYear: number; transactions: readonly Partial<Transaction>[] },
  now: number,
  /** The year list when the caller has it already (from the kept time order of the records). */
  years?: readonly number[],
): PeriodSelectorModel {
  const idx = PERIOD_BUTTONS.findIndex((b) => b.key === s.period);
  return {
    buttons: PERIOD_BUTTONS.map((b) => ({ ...b, selected: b.key === s.period })),
    highlightIndex: Math.max(0, idx),
    showMonthYear: s.period === 'month',
    months: MONTH_NAMES.map((label, value) => ({ value, label })),
    years: years ? [...years] : yearList(s.transactions, now),
    selectedMonth: s.selectedMonth,
    selectedYear: s.selectedYear,
  };
}

export const GUEST_BANNER = Object.freeze({
  title: "You're in guest mode",
  text: 'Free, on this device, with unlimited tracking. Sign up free for cloud backup + AI insights.',
  button: 'Sign Up',
});

export interface BannersModel {
  demo: boolean;
  guest: boolean;
}

/** One banner at a time: while a guest looks at sample data, the sample-data banner says enough. */
export function bannersModel(s: { isGuest: boolean }, showingDemo: boolean): BannersModel {
  return { demo: showingDemo, guest: s.isGuest && !showingDemo };
}

export const PRIVACY_HINT = 'press & hold card to peek amounts';

// ---------------------------------------------------------------------------------------------
// Hooks other screen modules install (so this module imports none of them)

type ViewRenderer = (container: HTMLElement) => void;
const views: Partial<Record<ActiveTab, ViewRenderer>> = {};
let resetAddForm: (() => void) | null = null;
let signupOpener: (() => void) | null = null;

/** Installs the renderer of one tab's view. */
export function registerView(tab: ActiveTab, renderer: ViewRenderer): void {
  views[tab] = renderer;
}

/** Installs the add form's reset (used when an edit is discarded by leaving the tab). */
export function setAddFormReset(fn: () => void): void {
  resetAddForm = fn;
}

/** Installs what "Sign Up" opens: the sign-in screen with the sign-up form and no error. */
export function setSignupOpener(fn: () => void): void {
  signupOpener = fn;
}

// ---------------------------------------------------------------------------------------------
// DOM helpers

function doc(): Document | null {
  return (globalThis as { document?: Document }).document ?? null;
}

function byId(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

function prefersReducedMotion(): boolean {
  try {
    return !!(globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Layers

export type Layer = 'authScreen' | 'onboardingScreen' | 'app';

let frontLayer: Layer | null = null;

/** The layer in front, or null while only the loading screen has been shown. */
export function currentLayer(): Layer | null {
  return frontLayer;
}

function showLayer(layer: Layer): void {
  frontLayer = layer;
  for (const id of ['authScreen', 'onboardingScreen', 'app'] as const) setShown(id, id === layer);
}

export function showApp(): void {
  showLayer('app');
  applyUiStyle();
  renderShell();
  // A redraw asked for behind the loading screen is made now, unless the caller draws the view itself.
  if (drawPutOff) queueMicrotask(() => {
    if (drawPutOff) renderActiveView();
  });
}

export function showAuthScreen(): void {
  showLayer('authScreen');
}

/** Brings the onboarding layer forward (its content is drawn by the onboarding screen). */
export function showOnboardingLayer(): void {
  showLayer('onboardingScreen');
}

let loadingHidden = false;

/** Hides the loading screen; a second call does nothing. */
export function hideLoadingScreen(): void {
  if (loadingHidden) return;
  loadingHidden = true;
  const el = byId('loadingScreen');
  if (el) {
    el.classList.add('done');
    el.hidden = true;
  }
}

/** "Sign Up" on the guest banner and the settings button. */
export function openSignup(): void {
  if (signupOpener) signupOpener();
  else showAuthScreen();
}

// ---------------------------------------------------------------------------------------------
// Tabs

/** A redraw was asked for while the loading screen was the only thing on show. */
let drawPutOff = false;

/** Nothing but the loading screen is on show: a view drawn now would be drawn again before anyone saw it. */
function onlyLoadingShown(): boolean {
  const loading = byId('loadingScreen');
  return frontLayer === null && !!loading && !loading.hidden;
}

/** Redraws the active view (and the shell around it). */
export function renderActiveView(): void {
  // Start-up asks for redraws (rates read, receipts listed) before the first screen comes forward.
  if (onlyLoadingShown()) {
    drawPutOff = true;
    return;
  }
  drawPutOff = false;
  renderShell();
  const tab = state.activeTab;
  const container = byId(`view-${tab}`);
  const renderer = views[tab];
  if (!container || !renderer) return;
  try {
    renderer(container);
  } catch (e) {
    // A fault in one view must not take down the shell; it reaches the global reporter.
    console.error(`render ${tab} failed`, e);
    queueMicrotask(() => {
      throw e;
    });
  }
}

export const SAVE_TRANSACTION_LABEL = 'Save Transaction';

export function switchTab(tab: ActiveTab): void {
  if (tab !== 'add' && state.editingId !== null) {
    state.editingId = null;
    const save = byId('btnSaveCash');
    if (save) save.textContent = SAVE_TRANSACTION_LABEL;
    resetAddForm?.();
  }
  state.activeTab = tab;
  for (const key of TAB_KEYS) setShown(`view-${key}`, key === tab);
  renderShell();
  positionNavPill();
  renderActiveView();
}

/** Places the bottom bar's highlight under the selected tab (never under Add), in the next frame. */
export function positionNavPill(): void {
  inNextFrame('nav pill', placeNavPill);
}

function placeNavPill(): void {
  const pill = byId('navPill');
  const bar = byId('bottomNav');
  if (!pill || !bar || bar.hidden || state.settings.uiStyle === 'classic') return;
  const selected = bar.querySelector<HTMLElement>('.nav-btn[aria-selected="true"]:not(.nav-add)');
  if (!selected) {
    pill.style.opacity = '0';
    return;
  }
  pill.style.transition = prefersReducedMotion() ? 'none' : '';
  pill.style.opacity = '1';
  pill.style.width = `${selected.offsetWidth}px`;
  pill.style.transform = `translateX(${selected.offsetLeft}px)`;
}

// ---------------------------------------------------------------------------------------------
// Theme and style

export function applyTheme(): void {
  const m = themeModel(state.settings);
  const d = doc();
  if (!d) return;
  const root = d.documentElement;
  root.dataset.theme = m.theme;
  root.dataset.palette = m.palette;
  const meta = d.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = m.statusBarColor;
  renderShell();
}

export function toggleTheme(): void {
  toggleThemeSetting();
  applyTheme();
}

export function applyUiStyle(): void {
  const modern = state.settings.uiStyle !== 'classic';
  const d = doc();
  if (d) d.documentElement.dataset.uiStyle = modern ? 'modern' : 'classic';
  setShown('topTabs', !modern);
  setShown('bottomNav', modern);
  positionNavPill();
}

// ---------------------------------------------------------------------------------------------
// The shell: header and both tab bars

function tabButton(t: TabButton, bottom: boolean): TemplateResult {
  const add = bottom && t.key === 'add';
  return html`<button
    type="button"
    class="nav-btn ${add ? 'nav-add' : ''} ${t.selected ? 'selected' : ''}"
    role="tab"
    data-tab=${t.key}
    aria-selected=${t.selected ? 'true' : 'false'}
    aria-label=${add ? 'Add transaction' : nothing}
    @click=${() => switchTab(t.key)}
  >
    ${bottom ? html`<span class="nav-icon" aria-hidden="true">${icon(NAV_ICONS[t.key])}</span>` : nothing}
    <span class="nav-label">${t.label}</span>
  </button>`;
}

const NAV_ICONS: Readonly<Record<ActiveTab, string>> = Object.freeze({
  dashboard: LayoutDashboard,
  history: List,
  add: Plus,
  settings: SettingsIcon,
});

export function renderShell(): void {
  const header = byId('appHeader');
  const top = byId('topTabs');
  const bottom = byId('bottomTabs');
  const m = shellModel(state);
  if (header) {
    render(html`
      <div class="brand"><span class="brand-mark" aria-hidden="true"></span><span class="brand-name">Orvel</span></div>
      <div class="header-actions">
        ${m.showSyncDot ? html`<span id="syncDot" class="sync-dot sync-${m.syncStatus}" role="img" aria-label=${m.syncLabel} title=${m.syncLabel}></span>` : nothing}
        <button id="themeToggleBtn" type="button" class="icon-btn" title="Toggle theme" aria-label="Toggle theme" data-icon=${m.themeIcon} @click=${toggleTheme}>${icon(m.themeIcon === 'moon' ? Moon : Sun)}</button>
      </div>`, header);
  }
  if (top) render(html`${m.topTabs.map((t) => tabButton(t, false))}`, top);
  if (bottom) render(html`${m.bottomTabs.map((t) => tabButton(t, true))}`, bottom);
}

// ---------------------------------------------------------------------------------------------
// Period selector (drawn by the dashboard)

export function setPeriod(period: Period): void {
  state.period = period;
  renderActiveView();
}

export function setSelectedMonth(month: number): void {
  if (Number.isInteger(month) && month >= 0 && month <= 11) state.selectedMonth = month;
  renderActiveView();
}

export function setSelectedYear(year: number): void {
  if (Number.isInteger(year)) state.selectedYear = year;
  renderActiveView();
}

/** The period buttons and the month and year lists, for the dashboard to place above its headline. */
export function periodSelector(now: number = getClock().now()): TemplateResult {
  const m = periodSelectorModel(state, now, transactionYears(new Date(now).getFullYear()));
  return html`<div class="period-selector">
    <div class="period-buttons" role="tablist">
      <span class="period-highlight" aria-hidden="true" data-index=${m.highlightIndex}></span>
      ${m.buttons.map((b) => html`<button type="button" class="period-btn ${b.selected ? 'selected' : ''}" data-period=${b.key}
        role="tab" aria-selected=${b.selected ? 'true' : 'false'} @click=${() => setPeriod(b.key)}>${b.label}</button>`)}
    </div>
    <div class="period-month-year" ?hidden=${!m.showMonthYear}>
      <select id="monthSelect" aria-label="Month" @change=${(e: Event) => setSelectedMonth(Number((e.target as HTMLSelectElement).value))}>
        ${m.months.map((o) => html`<option value=${o.value} ?selected=${o.value === m.selectedMonth}>${o.label}</option>`)}
      </select>
      <select id="yearSelect" aria-label="Year" @change=${(e: Event) => setSelectedYear(Number((e.target as HTMLSelectElement).value))}>
        ${m.years.map((y) => html`<option value=${y} ?selected=${y === m.selectedYear}>${y}</option>`)}
      </select>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Privacy mode and peek

let peekTimer: TimerId | null = null;
let peeking = false;

export function isPeeking(): boolean {
  return peeking;
}

function applyPrivacyClass(): void {
  const app = byId('app');
  if (!app) return;
  app.classList.toggle('privacy', state.privacyMode && !peeking);
}

function stopPeekTimer(): void {
  if (peekTimer !== null) getClock().clearTimeout(peekTimer);
  peekTimer = null;
}

export function togglePrivacy(): void {
  state.privacyMode = !state.privacyMode;
  stopPeekTimer();
  peeking = false;
  applyPrivacyClass();
  renderActiveView();
}

/** Press on the headline card: money becomes readable after PEEK_DELAY_MS, while held. */
export function startPeek(): void {
  if (!state.privacyMode) return;
  stopPeekTimer();
  peekTimer = getClock().setTimeout(() => {
    peekTimer = null;
    peeking = true;
    applyPrivacyClass();
  }, PEEK_DELAY_MS);
}

export function endPeek(): void {
  stopPeekTimer();
  if (peeking) {
    peeking = false;
  }
  applyPrivacyClass();
}

/** Re-applies the blur after a redraw (the app element keeps the class). */
export function syncPrivacy(): void {
  applyPrivacyClass();
}

// ---------------------------------------------------------------------------------------------
// Dashboard banners

export function dashboardBanners(): TemplateResult {
  const m = bannersModel(state, isShowingDemoData());
  return html`
    ${m.demo ? html`<div id="demoBanner" class="banner banner-demo">
      <span class="banner-icon" aria-hidden="true">${icon(Sparkles)}</span>
      <div class="banner-body"><div class="banner-title">${DEMO_BANNER.title}</div><div class="banner-text">${DEMO_BANNER.text}</div></div>
      <button id="btnClearDemoData" type="button" class="btn btn-small" @click=${onClearDemo}>${DEMO_BANNER.button}</button>
    </div>` : nothing}
    ${m.guest ? html`<div id="guestBanner" class="banner banner-guest">
      <span class="banner-icon" aria-hidden="true">${icon(Cloud)}</span>
      <div class="banner-body"><div class="banner-title">${GUEST_BANNER.title}</div><div class="banner-text">${GUEST_BANNER.text}</div></div>
      <button id="btnGuestBannerSignup" type="button" class="btn btn-small btn-accent" @click=${openSignup}>${GUEST_BANNER.button}</button>
    </div>` : nothing}`;
}

function onClearDemo(): void {
  const notice = clearDemoData();
  if (notice) toast(notice);
  renderActiveView();
}

// ---------------------------------------------------------------------------------------------
// Drill-down

export function drillIntoHistoryByPayment(bucket: string, now: number = getClock().now()): void {
  state.activePaymentFilter = bucket;
  state.activePaymentFilterRange = getPeriodRange(now);
  state.activeFilter = 'All';
  switchTab('history');
}
