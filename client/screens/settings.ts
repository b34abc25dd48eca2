// The Settings tab: profile, preferences, accounts and card cycles, liabilities, categories, the data
// tools, the danger zone, phone shortcuts, feedback and the administrator's parser diagnostics. The
// pure view-model parts come first; the drawing and the actions follow.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { CURRENCY_CODES, currencyLongLabel } from '../core/config';
import { state } from '../core/app-state';
import { formatCurrency } from '../core/money';
import { DAY_MS } from '../core/periods';
import { fetchExchangeRates } from '../io/exchange-rates';
import type { Category, Settings, Transaction } from '../core/types';
import { getClock, type TimerId } from '../platform/clock';
import { getFiles } from '../platform/files';
import { getHttp } from '../platform/http';
import { getLocale } from '../platform/locale';
import { listLearnedCategories } from '../capture/auto-category';
import { ACCOUNT_TYPES, LIABILITY_TYPES } from '../analysis/networth';
import {
  addAccount,
  addLiability,
  calculateNetWorth,
  changeAccountField,
  changeLiabilityField,
  removeAccount,
  removeLiability,
  setCycleDay,
} from '../commands/accounts';
import { setAutoDelete } from '../commands/auto-delete';
import { setMonthlyBudget } from '../commands/budgets';
import { addCategory, clearLearnedRules, commitCategoryEdit, removeCategory, typeCategoryField } from '../commands/categories';
import { setHomeCurrency as setHomeCurrencyWithRates } from '../commands/currency';
import { setAiEnabled, updateSettings } from '../commands/settings';
import { getSupabase } from '../cloud/client';
import { hooks } from '../cloud/hooks';
import { enableCloudSync, errorText, setSyncStatus } from '../cloud/sync';
import { teardownRealtime } from '../cloud/live';
import { exportCsv } from '../io/csv-export';
import { cancelImport, commitImport, importCsvFile, type ImportPreview } from '../io/csv-import';
import { downloadBackup, renderBackupStatus, restoreFromFile } from '../io/export';
import { exportReceipts } from '../io/receipts';
import { authOps } from './auth-port';
import { getDeployment } from './deployment';
import { accountMark, categoryColor, liabilityMark, tint, typeLabel } from './display';
import { styleProps } from './charts';
import { live } from 'lit-html/directives/live.js';
import { PALETTES, applyTheme, applyUiStyle, openSignup, paletteOf, renderActiveView } from './render';
import { armDestructive, disarmAll, isArmed, onArmChange, toast } from './ui';
import './settings.css';

// ---------------------------------------------------------------------------------------------
// Groups

export type SettingsGroup = 'general' | 'accounts' | 'categories' | 'data';
export const SETTINGS_TABS: readonly { key: SettingsGroup; label: string }[] = Object.freeze([
  { key: 'general', label: 'General' },
  { key: 'accounts', label: 'Accounts' },
  { key: 'categories', label: 'Categories' },
  { key: 'data', label: 'Data' },
]);

const SECTION_GROUPS: Readonly<Record<string, SettingsGroup>> = Object.freeze({
  Preferences: 'general',
  Accounts: 'accounts',
  'Credit Card Cycles': 'accounts',
  'Liabilities & Net Worth': 'accounts',
  Categories: 'categories',
  Data: 'data',
  Backup: 'data',
  'Danger zone': 'data',
  'iOS Shortcuts': 'data',
  'Support & Legal': 'general',
});

/** The group a section title belongs to; an unknown title is general. */
export function groupOfSection(title: string): SettingsGroup {
  return Object.prototype.hasOwnProperty.call(SECTION_GROUPS, title) ? SECTION_GROUPS[title] : 'general';
}

export function currentGroup(settings: Partial<Settings>): SettingsGroup {
  const g = settings.settingsTab;
  return SETTINGS_TABS.some((t) => t.key === g) ? (g as SettingsGroup) : 'general';
}

// ---------------------------------------------------------------------------------------------
// Profile

export interface ProfileModel {
  avatar: string;
  name: string;
  status: string;
  statusTone: 'good' | 'warn' | 'bad';
  signOutLabel: 'Exit' | 'Sign Out';
  showSignupCta: boolean;
  txns: number;
  categories: number;
  since: string;
}

/** The earliest transaction date as short month and two-digit year, "—" without transactions. */
export function sinceText(transactions: readonly Partial<Transaction>[], locale: string): string {
  let min = Infinity;
  for (const t of transactions) {
    const d = t.raw_date;
    if (typeof d === 'number' && Number.isFinite(d) && d < min) min = d;
  }
  if (!Number.isFinite(min)) return '—';
  try {
    return new Date(min).toLocaleDateString(locale, { month: 'short', year: '2-digit' });
  } catch {
    return new Date(min).toLocaleDateString('en-US', { month: 'short', year: '2-digit' });
  }
}

export function profileModel(
  s: { isGuest: boolean; user: { email?: string | null } | null; syncStatus: string; transactions: readonly Partial<Transaction>[]; categories: readonly Category[] },
  locale: string,
): ProfileModel {
  const figures = { txns: s.transactions.length, categories: s.categories.length, since: sinceText(s.transactions, locale) };
  if (s.isGuest) {
    return {
      avatar: '👤',
      name: 'Guest — data stored on this device only',
      status: 'Not backed up',
      statusTone: 'warn',
      signOutLabel: 'Exit',
      showSignupCta: true,
      ...figures,
    };
  }
  const email = s.user?.email ?? '';
  const status = s.syncStatus === 'synced' ? 'Synced' : s.syncStatus === 'syncing' ? 'Syncing…' : 'Offline';
  return {
    avatar: email ? email[0].toUpperCase() : '?',
    name: email || '—',
    status,
    statusTone: s.syncStatus === 'synced' ? 'good' : s.syncStatus === 'syncing' ? 'warn' : 'bad',
    signOutLabel: 'Sign Out',
    showSignupCta: false,
    ...figures,
  };
}

// ---------------------------------------------------------------------------------------------
// Preferences

export const AUTO_DELETE_CHOICES: readonly { value: Settings['autoDelete']; label: string }[] = Object.freeze([
  { value: 'never', label: 'Never' },
  { value: '30', label: '30 days' },
  { value: '90', label: '90 days' },
  { value: '180', label: '180 days' },
  { value: '365', label: '1 year' },
]);

/** How many records a choice of auto-delete would remove now. */
export function autoDeleteCount(transactions: readonly Partial<Transaction>[], choice: string, now: number): number {
  if (!/^\d+$/.test(choice)) return 0;
  const cutoff = now - Number(choice) * DAY_MS;
  let n = 0;
  for (const t of transactions) if ((Number(t.raw_date) || 0) < cutoff) n++;
  return n;
}

export function autoDeleteArmText(n: number): string {
  return `Tap again to remove ${n} transaction${n === 1 ? '' : 's'}`;
}

export function learnedSubtitle(n: number): string {
  return n > 0
    ? `${n} merchant rule${n === 1 ? '' : 's'} — rename a transaction category to teach Orvel`
    : 'Orvel remembers your re-categorizations — edit a transaction category to teach it';
}

/** With no rules the list is hidden, so the button offers to show it even if it was left open. */
export function learnedToggleLabel(n: number, open: boolean): string {
  if (open && n > 0) return 'Hide learned rules';
  return n > 0 ? `Show learned rules (${n})` : 'Show learned rules';
}

export function dataLine(transactions: readonly unknown[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(transactions)).length;
  return `${transactions.length} transactions · ${Math.round(bytes / 1024)} KB`;
}

// ---------------------------------------------------------------------------------------------
// Feedback

export const FEEDBACK_TEXTS = Object.freeze({
  badEmail: 'Enter a valid email so we can reply.',
  empty: 'Say something — the message can’t be empty.',
  failed: 'Could not send — try again later.',
  network: 'Network error — try again later.',
  sending: 'Sending…',
  send: 'Send Feedback',
});

/** Text without spaces, exactly one at sign, and a full stop after it. */
export function isValidFeedbackEmail(email: string): boolean {
  if (!email || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1];
  const dot = domain.indexOf('.');
  return dot > 0 && dot < domain.length - 1;
}

export function feedbackProblem(email: string, message: string): string | null {
  if (!isValidFeedbackEmail(email)) return FEEDBACK_TEXTS.badEmail;
  if (!message.trim()) return FEEDBACK_TEXTS.empty;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Phone shortcuts

/** The app's address without its query or fragment. */
export function appAddressOf(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

export function shortcutSteps(appAddress: string): { bankSms: string[]; upiScreenshot: string[] } {
  return {
    // The message text goes through URL Encode: "&", "#", "+" and "%" would otherwise cut or change it.
    bankSms: [
      '1. Automation: When message received (bank sender)',
      '2. Action: Copy to Clipboard (message text)',
      '3. Action: URL Encode (clipboard text)',
      `4. Action: Open URL → ${appAddress}?sms=[encoded text]`,
    ],
    upiScreenshot: [
      '1. Share Sheet: Receive Image',
      '2. Action: Extract Text from Image',
      '3. Action: URL Encode',
      `4. Action: Open URL → ${appAddress}?sms=[encoded text]`,
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

export interface ParserRule {
  id: string | number;
  sample_text?: string | null;
  usage_count?: number | null;
}

export const DIAGNOSTICS_REFRESH_MS = 5_000;
export const DIAGNOSTICS_RULES_MAX = 50;
export const SAMPLE_PREVIEW_CHARS = 50;

export function isAdminUser(email: string | null | undefined, adminEmail: string | null | undefined): boolean {
  return !!email && !!adminEmail && email.trim().toLowerCase() === adminEmail.trim().toLowerCase();
}

export interface RulesListModel {
  countText: string;
  rows: { id: string | number; preview: string; full: string; used: string }[];
  emptyText: string | null;
}

export function rulesListModel(cache: readonly ParserRule[], filter: string): RulesListModel {
  const f = filter.trim().toLowerCase();
  const shown = cache
    .filter((r) => !f || String(r.sample_text ?? '').toLowerCase().includes(f))
    .sort((a, b) => (Number(b.usage_count) || 0) - (Number(a.usage_count) || 0));
  return {
    countText: cache.length ? `(${shown.length} of ${cache.length})` : '',
    rows: shown.map((r) => {
      const full = String(r.sample_text ?? '');
      return { id: r.id, preview: full.slice(0, SAMPLE_PREVIEW_CHARS), full, used: `used ${Number(r.usage_count) || 0}x` };
    }),
    emptyText: shown.length ? null : cache.length ? 'No rules match that filter' : 'No learned rules yet',
  };
}

// ---------------------------------------------------------------------------------------------
// The screen's own state

interface SettingsScreenState {
  learnedOpen: boolean;
  feedbackOpen: boolean;
  feedbackEmail: string;
  feedbackMessage: string;
  feedbackSending: boolean;
  feedbackResult: { text: string; ok: boolean } | null;
  budgetText: string;
  importPreview: ImportPreview | null;
  importError: string;
  importProgress: string;
  newCategoryError: string;
  busy: Record<string, boolean>;
  rules: ParserRule[];
  rulesFilter: string;
  figures: { regex: string; learned: string; groq: string; users: string; txns: string };
}

function freshScreen(): SettingsScreenState {
  return {
    learnedOpen: false,
    feedbackOpen: false,
    feedbackEmail: '',
    feedbackMessage: '',
    feedbackSending: false,
    feedbackResult: null,
    budgetText: '',
    importPreview: null,
    importError: '',
    importProgress: '',
    newCategoryError: '',
    busy: {},
    rules: [],
    rulesFilter: '',
    figures: { regex: '—', learned: '—', groq: '—', users: '—', txns: '—' },
  };
}

const screen: SettingsScreenState = freshScreen();
let container: HTMLElement | null = null;
let diagnosticsTimer: TimerId | null = null;

export function resetSettingsScreen(): void {
  stopAdminDiagnostics();
  Object.assign(screen, freshScreen());
}

function redraw(): void {
  if (container) renderSettings(container);
}

// ---------------------------------------------------------------------------------------------
// Actions

export function applySettingsSubTab(group: SettingsGroup): void {
  if (currentGroup(state.settings) === group) return;
  updateSettings({ settingsTab: group });
  redraw();
}

export function setHomeCurrency(code: string): Promise<void> {
  return setHomeCurrencyWithRates(code, fetchExchangeRates);
}

export async function saveMonthlyBudget(text: string): Promise<boolean> {
  const sent = setMonthlyBudget(text);
  if (!sent) return false;
  screen.budgetText = '';
  toast('Budget updated');
  redraw();
  await sent;
  return true;
}

export async function setCloudSync(on: boolean): Promise<void> {
  updateSettings({ syncEnabled: on });
  redraw();
  if (on) {
    // Pushes what the cloud lacks, takes newer rows and starts live updates.
    await enableCloudSync();
  } else {
    setSyncStatus('offline');
    teardownRealtime();
  }
}

export function setUiStyle(style: 'modern' | 'classic'): void {
  updateSettings({ uiStyle: style });
  applyUiStyle();
  redraw();
}

export function setPalette(palette: Settings['palette']): void {
  updateSettings({ palette });
  applyTheme();
  redraw();
}

export function setAdvancedFields(on: boolean): void {
  updateSettings({ showAdvancedFields: on });
  redraw();
}

/**
 * An auto-delete chip. A choice that would remove records asks for a second tap within 3 s and says
 * how many go; the confirmed removal also removes their receipt photos.
 */
export function chooseAutoDelete(choice: Settings['autoDelete'], now: number = getClock().now()): void {
  const n = autoDeleteCount(state.transactions, String(choice), now);
  const apply = () => setAutoDelete(choice, now);
  if (n === 0) {
    disarmAll();
    apply();
    return;
  }
  armDestructive(`autoDelete-${choice}`, apply);
  redraw();
}

export function clearLearned(): void {
  const r = clearLearnedRules();
  if (r.cleared) redraw();
  toast(r.message);
}

export async function sendFeedback(email: string, message: string): Promise<{ text: string; ok: boolean } | null> {
  const problem = feedbackProblem(email, message);
  if (problem) return { text: problem, ok: false };
  try {
    const res = await getHttp().request({
      method: 'POST',
      url: `${hooks.apiOrigin}/api/delete-request`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, type: 'contact', reason: message.trim() }),
      timeoutMs: 15_000,
    });
    if (!res.ok) {
      let err = '';
      try {
        const body = JSON.parse(res.text) as { error?: unknown };
        if (typeof body.error === 'string') err = body.error;
      } catch {}
      return { text: err || FEEDBACK_TEXTS.failed, ok: false };
    }
    return { text: `Sent — thank you! We’ll reply to ${email} if needed.`, ok: true };
  } catch {
    return { text: FEEDBACK_TEXTS.network, ok: false };
  }
}

async function onSendFeedback(): Promise<void> {
  if (screen.feedbackSending) return;
  screen.feedbackSending = true;
  screen.feedbackResult = null;
  redraw();
  const result = await sendFeedback(screen.feedbackEmail.trim(), screen.feedbackMessage);
  screen.feedbackSending = false;
  screen.feedbackResult = result;
  if (result?.ok) screen.feedbackMessage = '';
  redraw();
}

function openPrivacy(): void {
  globalThis.open?.('/privacy.html', '_blank', 'noopener,noreferrer');
}

async function runBusy(key: string, work: () => Promise<void>): Promise<void> {
  if (screen.busy[key]) return;
  screen.busy[key] = true;
  redraw();
  try {
    await work();
  } catch (e) {
    console.error(`${key} failed`, e);
    toast(errorText(e));
  } finally {
    screen.busy[key] = false;
    redraw();
  }
}

function onDanger(key: 'btnClearData' | 'btnResetStorage' | 'btnDeleteAccount'): void {
  if (screen.busy[key]) return;
  const op = key === 'btnClearData' ? authOps.clearAllData : key === 'btnResetStorage' ? authOps.resetAppStorage : authOps.deleteAccount;
  armDestructive(key, () => void runBusy(key, () => op()));
  redraw();
}

async function onImportCsv(): Promise<void> {
  const file = await getFiles().pick({ accept: '.csv,text/csv' });
  screen.importError = '';
  screen.importProgress = '';
  const outcome = await importCsvFile(file, (p) => {
    screen.importProgress = `${p.phase === 'saving' ? 'Saving' : 'Reading'} ${p.done} of ${p.total}`;
    redraw();
  });
  screen.importProgress = '';
  if (!outcome) {
    redraw();
    return;
  }
  if ('error' in outcome) {
    screen.importPreview = null;
    screen.importError = outcome.error;
  } else screen.importPreview = outcome.preview;
  redraw();
}

async function onConfirmImport(): Promise<void> {
  const r = await commitImport();
  screen.importPreview = null;
  if (r.notice) toast(r.notice);
  toast(r.message);
  renderActiveView();
}

function onCancelImport(): void {
  cancelImport();
  screen.importPreview = null;
  redraw();
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

export async function refreshAdminDiagnostics(): Promise<void> {
  const sb = getSupabase();
  if (!sb) return;
  const reads: Promise<void>[] = [
    (async () => {
      try {
        const { data, error } = await sb.from('parser_stats').select('*').eq('id', 1).maybeSingle();
        if (error) throw error;
        const row = (data ?? {}) as { regex_count?: number; learned_count?: number; gemini_count?: number };
        screen.figures.regex = String(row.regex_count ?? 0);
        screen.figures.learned = String(row.learned_count ?? 0);
        screen.figures.groq = String(row.gemini_count ?? 0);
      } catch (e) {
        console.warn('parser_stats read failed', e);
      }
    })(),
    (async () => {
      try {
        const { data, error } = await sb.rpc('admin_usage_stats');
        if (error) throw error;
        const row = (Array.isArray(data) ? data[0] : data) as { total_users?: number; total_transactions?: number } | null;
        screen.figures.users = String(row?.total_users ?? 0);
        screen.figures.txns = String(row?.total_transactions ?? 0);
      } catch (e) {
        console.warn('admin_usage_stats failed', e);
      }
    })(),
    (async () => {
      try {
        const { data, error } = await sb.from('parser_rules').select('*').order('usage_count', { ascending: false }).limit(DIAGNOSTICS_RULES_MAX);
        if (error) throw error;
        screen.rules = (data ?? []) as ParserRule[];
      } catch (e) {
        console.warn('parser_rules read failed', e);
      }
    })(),
  ];
  await Promise.all(reads);
  redraw();
}

async function deleteRule(id: string | number): Promise<void> {
  const sb = getSupabase();
  if (!sb) return;
  try {
    // Row rules hide what a caller may not delete, so an empty answer is a refusal, not a success.
    const { data, error } = await sb.from('parser_rules').delete().eq('id', id).select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('Delete matched 0 rows');
    toast('Rule deleted');
    await refreshAdminDiagnostics();
  } catch (e) {
    console.warn('parser_rules delete failed', e);
    toast('Delete failed');
  }
}

export function stopAdminDiagnostics(): void {
  if (diagnosticsTimer !== null) getClock().clearInterval(diagnosticsTimer);
  diagnosticsTimer = null;
}

function isAdminNow(): boolean {
  return !state.isGuest && isAdminUser(state.user?.email, getDeployment().ADMIN_EMAIL);
}

function startAdminDiagnostics(): void {
  if (diagnosticsTimer !== null) return;
  void refreshAdminDiagnostics();
  diagnosticsTimer = getClock().setInterval(() => {
    if (state.activeTab !== 'settings' || !isAdminNow()) {
      stopAdminDiagnostics();
      redraw();
      return;
    }
    void refreshAdminDiagnostics();
  }, DIAGNOSTICS_REFRESH_MS);
}

// ---------------------------------------------------------------------------------------------
// Drawing

const tagStyle = (name: string): Record<string, string> => {
  const color = categoryColor(name);
  return { color, 'background-color': tint(color) };
};

const value = (e: Event): string => (e.target as HTMLInputElement).value;
const checked = (e: Event): boolean => (e.target as HTMLInputElement).checked;

function section(title: string, group: SettingsGroup, body: TemplateResult, extra = ''): TemplateResult {
  const shown = groupOfSection(title) === group;
  return html`<section class="settings-section ${extra}" data-group=${groupOfSection(title)} ?hidden=${!shown}>
    <h3 class="section-title">${title}</h3>
    ${body}
  </section>`;
}

function toggle(id: string, on: boolean, disabled: boolean, onChange: (on: boolean) => void): TemplateResult {
  return html`<label class="switch"><input id=${id} type="checkbox" role="switch" .checked=${on} ?disabled=${disabled}
    @change=${(e: Event) => onChange(checked(e))} /><span class="switch-track" aria-hidden="true"></span></label>`;
}

function settingRow(title: string, sub: string, control: TemplateResult): TemplateResult {
  return html`<div class="setting-row"><div class="setting-text"><div class="setting-title">${title}</div>${sub ? html`<div class="setting-sub">${sub}</div>` : nothing}</div>${control}</div>`;
}

function profileCard(): TemplateResult {
  const p = profileModel(state, getLocale().languageTag() ?? 'en-US');
  return html`<div class="card profile-card">
    <div class="profile-top">
      <div class="profile-avatar" aria-hidden="true">${p.avatar}</div>
      <div class="profile-who">
        <div id="profileName" class="profile-name">${p.name}</div>
        <div id="profileStatus" class="profile-status"><span class="dot dot-${p.statusTone}"></span>${p.status}</div>
      </div>
      <button id="btnSignOut" type="button" class="btn btn-small" @click=${() => void runBusy('btnSignOut', () => authOps.signOut())}>${p.signOutLabel}</button>
    </div>
    ${p.showSignupCta ? html`<button id="btnGuestSignupCta" type="button" class="btn btn-accent btn-block" @click=${openSignup}>🔒 Sign Up Free to Save Your Data</button>` : nothing}
    <div class="profile-figures">
      <div><div id="statTxns" class="fig">${p.txns}</div><div class="fig-label">Txns</div></div>
      <div><div id="statCategories" class="fig">${p.categories}</div><div class="fig-label">Categories</div></div>
      <div><div id="statSince" class="fig">${p.since}</div><div class="fig-label">Since</div></div>
    </div>
  </div>`;
}

function preferences(group: SettingsGroup, now: number): TemplateResult {
  const s = state.settings;
  const learned = listLearnedCategories(state.autoCategories);
  const n = learned.length;
  const guest = state.isGuest;
  return section('Preferences', group, html`
    <div class="card settings-card">
      ${settingRow('Home Currency', 'Used for dashboard totals and budgets', html`
        <select id="homeCurrencySelect" class="setting-control" @change=${(e: Event) => void setHomeCurrency(value(e))}>
          ${CURRENCY_CODES.map((c) => html`<option value=${c} ?selected=${c === state.homeCurrency}>${currencyLongLabel(c)}</option>`)}
        </select>`)}
      ${settingRow('Monthly Budget', 'Sets the ring + pace on the dashboard', html`
        <div class="inline-form">
          <input id="budgetInput" type="number" inputmode="decimal" min="0" placeholder="Set monthly budget" .value=${live(screen.budgetText)}
            @input=${(e: Event) => { screen.budgetText = value(e); }} />
          <button id="btnSaveBudget" type="button" class="btn btn-small btn-accent" @click=${() => void saveMonthlyBudget(screen.budgetText)}>Save</button>
        </div>`)}
      ${settingRow('Cloud Sync', guest ? 'Sign up free to turn this on' : 'Sync transactions across devices',
        toggle('syncToggle', !guest && s.syncEnabled, guest, (on) => void setCloudSync(on)))}
      ${settingRow('AI features', 'Digest, Ask, and AI-assisted SMS parsing. Off = everything runs on your device. When on, you\'re asked before anything is sent — and you can remember that choice.',
        toggle('aiToggle', s.aiEnabled, false, setAiEnabled))}
      ${settingRow('UI Style', 'Bottom glass nav or top tabs', html`<div class="chips">
        <button id="uiStyleModern" type="button" class="chip ${s.uiStyle !== 'classic' ? 'selected' : ''}" aria-pressed=${s.uiStyle !== 'classic'} @click=${() => setUiStyle('modern')}>Modern</button>
        <button id="uiStyleClassic" type="button" class="chip ${s.uiStyle === 'classic' ? 'selected' : ''}" aria-pressed=${s.uiStyle === 'classic'} @click=${() => setUiStyle('classic')}>Classic</button>
      </div>`)}
      ${settingRow('Color palette', 'Re-skins the whole app', html`<div id="palettePicker" class="palettes">
        ${PALETTES.map((p) => {
          const current = paletteOf(s) === p.id;
          return html`<button type="button" class="palette ${current ? 'selected' : ''}" data-palette-id=${p.id} aria-pressed=${current} @click=${() => setPalette(p.id)}>
            <span class="swatch swatch-${p.id}" aria-hidden="true"></span><span>${p.label}</span></button>`;
        })}
      </div>`)}
      ${settingRow('Merchant, Bank, Currency & Source fields', 'Show these on the Add Transaction form',
        toggle('advancedFieldsToggle', s.showAdvancedFields, false, setAdvancedFields))}
      <div class="setting-row setting-col">
        <div class="setting-text"><div class="setting-title">Learned categories</div><div id="learnedSubtitle" class="setting-sub">${learnedSubtitle(n)}</div></div>
        <div class="chips">
          <button id="btnToggleLearned" type="button" class="btn btn-small" @click=${() => { screen.learnedOpen = !screen.learnedOpen; redraw(); }}>${learnedToggleLabel(n, screen.learnedOpen)}</button>
          <button id="btnClearLearned" type="button" class="btn btn-small btn-ghost" @click=${clearLearned}>Clear all</button>
        </div>
        ${screen.learnedOpen && n > 0 ? html`<ul id="learnedList" class="learned-list">
          ${learned.map((r) => html`<li><span class="learned-key">${r.key}</span><span class="tag cat-tag" ${styleProps(tagStyle(r.category))}>${r.category}</span></li>`)}
        </ul>` : nothing}
      </div>
      <div class="setting-row setting-col">
        <div class="setting-text"><div class="setting-title">Auto-delete</div><div class="setting-sub">Remove transactions older than</div></div>
        <div id="autoDeleteChips" class="chips">
          ${AUTO_DELETE_CHOICES.map((c) => {
            const armed = isArmed(`autoDelete-${c.value}`);
            const label = armed ? autoDeleteArmText(autoDeleteCount(state.transactions, String(c.value), now)) : c.label;
            return html`<button type="button" class="chip ${s.autoDelete === c.value ? 'selected' : ''} ${armed ? 'armed danger' : ''}" data-auto-delete=${c.value}
              aria-pressed=${s.autoDelete === c.value} @click=${() => chooseAutoDelete(c.value)}>${label}</button>`;
          })}
        </div>
      </div>
    </div>`);
}

function support(group: SettingsGroup): TemplateResult {
  const r = screen.feedbackResult;
  return section('Support & Legal', group, html`<div class="card settings-card">
    ${settingRow('Send Feedback', 'Bugs, ideas, or questions — goes straight to the developer', html`
      <button id="btnFeedback" type="button" class="btn btn-small" @click=${() => {
        screen.feedbackOpen = !screen.feedbackOpen;
        if (screen.feedbackOpen && !screen.feedbackEmail) screen.feedbackEmail = state.user?.email ?? '';
        redraw();
      }}>Send</button>`)}
    ${screen.feedbackOpen ? html`<form id="feedbackForm" class="feedback-form" @submit=${(e: Event) => { e.preventDefault(); void onSendFeedback(); }} novalidate>
      <label class="field"><span>Your email</span><input id="feedbackEmail" type="email" .value=${live(screen.feedbackEmail)} @input=${(e: Event) => { screen.feedbackEmail = value(e); }} /></label>
      <label class="field"><span>What's on your mind?</span><textarea id="feedbackMessage" .value=${live(screen.feedbackMessage)} @input=${(e: Event) => { screen.feedbackMessage = value(e); }}></textarea></label>
      <button id="btnSendFeedback" type="submit" class="btn btn-accent" ?disabled=${screen.feedbackSending}>${screen.feedbackSending ? FEEDBACK_TEXTS.sending : FEEDBACK_TEXTS.send}</button>
      ${r ? html`<div id="feedbackResult" class=${r.ok ? 'positive' : 'error-line'}>${r.text}</div>` : nothing}
    </form>` : nothing}
    ${settingRow('Privacy Policy & Terms', 'How your data is stored and protected', html`<button id="btnPrivacyPolicy" type="button" class="btn btn-small" @click=${openPrivacy}>Open</button>`)}
  </div>`);
}

function accountsSection(group: SettingsGroup): TemplateResult {
  const form = { icon: '', name: '', type: 'cash', balance: '' };
  return section('Accounts', group, html`<div class="card settings-card">
    <div id="accountsList" class="edit-list">
      ${state.accounts.map((a) => html`<div class="edit-row" data-account-id=${a.id}>
        <input class="edit-icon" maxlength="2" aria-label="Icon" .value=${accountMark(a)} @input=${(e: Event) => changeAccountField(a.id, 'icon', value(e))} @change=${renderActiveView} />
        <input class="edit-name" aria-label="Account name" .value=${a.name} @input=${(e: Event) => changeAccountField(a.id, 'name', value(e))} @change=${renderActiveView} />
        <select class="edit-type" aria-label="Type" @change=${(e: Event) => { changeAccountField(a.id, 'type', value(e)); renderActiveView(); }}>
          ${ACCOUNT_TYPES.map((t) => html`<option value=${t.type} ?selected=${t.type === a.type}>${typeLabel(t.type)}</option>`)}
        </select>
        <input class="edit-amount" type="number" inputmode="decimal" aria-label="Balance" .value=${String(a.balance)} @input=${(e: Event) => changeAccountField(a.id, 'balance', value(e))} @change=${renderActiveView} />
        ${a.isDefault ? html`<span class="edit-remove-placeholder"></span>` : html`<button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${a.name}`} @click=${() => { const m = removeAccount(a.id); if (m) toast(m); renderActiveView(); }}>✕</button>`}
      </div>`)}
    </div>
    <form class="add-row" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const r = addAccount({ icon: (f.elements.namedItem('icon') as HTMLInputElement).value, name: (f.elements.namedItem('name') as HTMLInputElement).value,
        type: (f.elements.namedItem('type') as HTMLSelectElement).value, balance: (f.elements.namedItem('balance') as HTMLInputElement).value });
      if ('error' in r) { toast(r.error); return; }
      f.reset();
      toast(r.message);
      renderActiveView();
    }}>
      <input name="icon" id="newAccountIcon" class="edit-icon" maxlength="2" placeholder="💳" aria-label="Icon" .value=${form.icon} />
      <input name="name" id="newAccountName" class="edit-name" placeholder="Account name" aria-label="Account name" />
      <select name="type" id="newAccountType" class="edit-type" aria-label="Type">
        <option value="cash">Cash</option><option value="savings">Savings</option><option value="credit_card">Credit Card</option><option value="other">Other</option>
      </select>
      <input name="balance" id="newAccountBalance" class="edit-amount" type="number" inputmode="decimal" placeholder="Balance" aria-label="Balance" />
      <button id="btnAddAccount" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}

function cardCycles(group: SettingsGroup): TemplateResult {
  const cards = state.accounts.filter((a) => a.type === 'credit_card');
  const cycles = state.settings.cardCutOffDates ?? {};
  return section('Credit Card Cycles', group, html`<div class="card settings-card">
    <p class="setting-sub">Set billing cycle dates to track spending per statement period.</p>
    ${cards.length === 0 ? html`<p class="muted">No credit card accounts yet. Add one above in Accounts.</p>` : html`<div id="cardCycleList" class="edit-list">
      ${cards.map((a) => html`<div class="edit-row" data-card-id=${a.id}>
        <span class="edit-icon-static">${accountMark(a)}</span><span class="edit-name-static">${a.name}</span>
        <label class="mini-field"><span>Cut-off</span><input type="number" min="1" max="31" placeholder="15" .value=${cycles[a.id]?.cutOffDay ? String(cycles[a.id].cutOffDay) : ''}
          @change=${(e: Event) => { if (setCycleDay(a.id, 'cutOffDay', value(e))) renderActiveView(); }} /></label>
        <label class="mini-field"><span>Statement</span><input type="number" min="1" max="31" placeholder="20" .value=${cycles[a.id]?.statementDay ? String(cycles[a.id].statementDay) : ''}
          @change=${(e: Event) => { if (setCycleDay(a.id, 'statementDay', value(e))) renderActiveView(); }} /></label>
      </div>`)}
    </div>`}
  </div>`);
}

function liabilitiesSection(group: SettingsGroup): TemplateResult {
  const nw = calculateNetWorth();
  const money = (n: number) => formatCurrency(n, state.homeCurrency);
  return section('Liabilities & Net Worth', group, html`<div class="card settings-card">
    <div class="nw-figures">
      <div><div class="fig-label">Assets</div><div id="nwAssets" class="fig positive">${money(nw.assets)}</div></div>
      <div><div class="fig-label">Debts</div><div id="nwDebts" class="fig negative">${money(nw.debts)}</div></div>
      <div><div class="fig-label">Net Worth</div><div id="nwValue" class="fig">${money(nw.netWorth)}</div></div>
    </div>
    ${state.liabilities.length === 0 ? html`<p class="muted">No liabilities tracked yet.</p>` : html`<div id="liabilitiesList" class="edit-list">
      ${state.liabilities.map((l) => html`<div class="edit-row" data-liability-id=${l.id}>
        <span class="edit-icon-static">${liabilityMark(l.type)}</span>
        <input class="edit-name" aria-label="Liability name" .value=${l.name} @input=${(e: Event) => changeLiabilityField(l.id, 'name', value(e))} @change=${renderActiveView} />
        <select class="edit-type" aria-label="Type" @change=${(e: Event) => { changeLiabilityField(l.id, 'type', value(e)); renderActiveView(); }}>
          ${LIABILITY_TYPES.map((t) => html`<option value=${t.type} ?selected=${t.type === l.type}>${typeLabel(t.type)}</option>`)}
        </select>
        <input class="edit-amount" type="number" inputmode="decimal" aria-label="Outstanding" .value=${String(l.outstanding)} @input=${(e: Event) => changeLiabilityField(l.id, 'outstanding', value(e))} @change=${renderActiveView} />
        <button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${l.name}`} @click=${() => { const m = removeLiability(l.id); if (m) toast(m); renderActiveView(); }}>✕</button>
      </div>`)}
    </div>`}
    <form class="add-row" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const r = addLiability({ name: (f.elements.namedItem('name') as HTMLInputElement).value, type: (f.elements.namedItem('type') as HTMLSelectElement).value,
        outstanding: (f.elements.namedItem('outstanding') as HTMLInputElement).value });
      if ('error' in r) { toast(r.error); return; }
      f.reset();
      toast(r.message);
      renderActiveView();
    }}>
      <input name="name" id="newLiabilityName" class="edit-name" placeholder="e.g. Home Loan, Credit Card" aria-label="Liability name" />
      <select name="type" id="newLiabilityType" class="edit-type" aria-label="Type">
        <option value="loan">Loan</option><option value="home_loan">Home Loan</option><option value="car_loan">Car Loan</option><option value="credit_card">Credit Card</option>
        <option value="education">Education</option><option value="emi">EMI</option><option value="other">Other</option>
      </select>
      <input name="outstanding" id="newLiabilityAmount" class="edit-amount" type="number" inputmode="decimal" placeholder="Outstanding" aria-label="Outstanding" />
      <button id="btnAddLiability" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}

function categoriesSection(group: SettingsGroup): TemplateResult {
  return section('Categories', group, html`<div class="card settings-card">
    <div id="categoryManageList" class="edit-list">
      ${state.categories.map((c, i) => html`<div class="edit-row" data-category=${c.name}>
        <input class="edit-icon cat-emoji" maxlength="2" aria-label="Emoji" ${styleProps(tagStyle(c.name))} .value=${c.emoji || c.icon || '📦'}
          @input=${(e: Event) => typeCategoryField(i, 'emoji', value(e))} @change=${() => void commitCategoryEdit(i)} />
        <input class="edit-name" aria-label="Category name" .value=${c.name} @input=${(e: Event) => typeCategoryField(i, 'name', value(e))} @change=${() => void commitCategoryEdit(i)} />
        ${c.is_default ? html`<span class="edit-remove-placeholder"></span>` : html`<button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${c.name}`} @click=${() => void removeCategory(i)}>✕</button>`}
      </div>`)}
    </div>
    <form class="add-row" @submit=${async (e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const name = (f.elements.namedItem('name') as HTMLInputElement).value;
      const emoji = (f.elements.namedItem('emoji') as HTMLInputElement).value;
      // The fields empty as soon as the category is kept here, not after the cloud insert answers:
      // a second tap meanwhile would otherwise add the same category again.
      if (name.trim()) f.reset();
      const r = await addCategory(name, emoji);
      if ('error' in r) { screen.newCategoryError = r.error; toast(r.error); redraw(); return; }
      screen.newCategoryError = '';
    }}>
      <input name="emoji" id="newCategoryEmoji" class="edit-icon" maxlength="2" placeholder="📦" aria-label="Emoji" />
      <input name="name" id="newCategoryName" class="edit-name" placeholder="New category name" aria-label="New category name" />
      <button id="btnAddCategory" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}

function importPreviewView(): TemplateResult | typeof nothing {
  const p = screen.importPreview;
  if (screen.importProgress) return html`<div id="csvPreview" class="csv-preview muted">${screen.importProgress}</div>`;
  if (screen.importError) return html`<div id="csvPreview" class="csv-preview error-line">${screen.importError}</div>`;
  if (!p) return nothing;
  return html`<div id="csvPreview" class="csv-preview card">
    <div class="csv-summary">${p.summary}</div>
    <ul class="csv-lines">${p.stagedLines.map((l) => html`<li>${l.text}</li>`)}</ul>
    ${p.moreLine ? html`<div class="muted">${p.moreLine}</div>` : nothing}
    ${p.skippedLines.length ? html`<ul class="csv-skipped">${p.skippedLines.map((l) => html`<li><span>${l.row}</span> <span class="danger">${l.reason}</span></li>`)}</ul>` : nothing}
    <div class="chips">
      <button id="btnConfirmImport" type="button" class="btn btn-small btn-accent" ?disabled=${p.readyCount === 0} @click=${() => void onConfirmImport()}>${p.actions[0]}</button>
      <button id="btnCancelImport" type="button" class="btn btn-small" @click=${onCancelImport}>${p.actions[1]}</button>
    </div>
  </div>`;
}

function diagnosticsCard(group: SettingsGroup): TemplateResult | typeof nothing {
  // The card lives only while its refresh runs: it goes at the first tick away from Settings.
  if (!isAdminNow() || diagnosticsTimer === null) return nothing;
  const f = screen.figures;
  const list = rulesListModel(screen.rules, screen.rulesFilter);
  return html`<section id="adminDiagnostics" class="settings-section" data-group="data" ?hidden=${group !== 'data'}>
    <div class="card settings-card">
      <h3>Parser Diagnostics</h3>
      <div class="diag-figures">
        ${([['Regex', f.regex], ['Learned', f.learned], ['Groq AI', f.groq], ['Users', f.users], ['Txns (all)', f.txns]] as const).map(([label, v]) =>
          html`<div><div class="fig">${v}</div><div class="fig-label">${label}</div></div>`)}
      </div>
      <div class="row"><h4>Learned Rules</h4><span id="rulesCount" class="muted">${list.countText}</span></div>
      <input id="rulesFilter" type="text" placeholder="Filter by text..." .value=${live(screen.rulesFilter)} @input=${(e: Event) => { screen.rulesFilter = value(e); redraw(); }} />
      <div id="parserRulesList" class="rules-list">
        ${list.emptyText ? html`<div class="muted">${list.emptyText}</div>` : list.rows.map((r) => html`<div class="rule-row">
          <span class="rule-sample" title=${r.full}>${r.preview}</span><span class="muted">${r.used}</span>
          <button type="button" class="btn btn-small btn-danger" @click=${() => void deleteRule(r.id)}>Delete</button>
        </div>`)}
      </div>
    </div>
  </section>`;
}

function dataSections(group: SettingsGroup, now: number): TemplateResult {
  const dangerLabel = (key: string, label: string, armedText: string, busyText: string) =>
    screen.busy[key] ? busyText : isArmed(key) ? armedText : label;
  const steps = shortcutSteps(appAddressOf(hooks.getAddress() || (typeof location === 'undefined' ? '' : location.href)));
  return html`
    ${section('Data', group, html`<div class="card settings-card">
      <div id="dataStats" class="setting-sub">${dataLine(state.transactions)}</div>
      <div class="tiles">
        <button id="btnExportCsv" type="button" class="tile" @click=${() => void exportCsv(now).then(() => toast('CSV exported')).catch((e) => toast(errorText(e)))}>📤<span>Export CSV</span></button>
        <button id="btnImportCsv" type="button" class="tile" @click=${() => void onImportCsv()}>📥<span>Import CSV</span></button>
      </div>
      ${importPreviewView()}
    </div>`)}
    ${diagnosticsCard(group)}
    ${section('Backup', group, html`<div class="card settings-card">
      <div id="backupStatus" class="setting-sub">${renderBackupStatus(now)}</div>
      <div class="tiles">
        <button id="btnDownloadBackup" type="button" class="tile" @click=${() => void downloadBackup().then((r) => { toast(r.message); redraw(); }).catch((e) => toast(errorText(e)))}>💾<span>Download backup</span></button>
        <button id="btnRestoreBackup" type="button" class="tile" @click=${async () => {
          const r = await restoreFromFile(await getFiles().pick({ accept: '.json,application/json' }));
          if (!r) return;
          toast('error' in r ? r.error : r.message);
          renderActiveView();
        }}>♻️<span>Restore from file</span></button>
        <button id="btnExportReceipts" type="button" class="tile" @click=${() => void exportReceipts(now).then((r) => toast(r.message)).catch((e) => toast(errorText(e)))}>🧾<span>Export receipts</span></button>
      </div>
      <p class="setting-note">Receipt photos stay on this device only and are not in the JSON backup — "Export receipts" saves them as a bundle to keep with your backup.</p>
    </div>`)}
    ${section('Danger zone', group, html`<div class="card settings-card danger-card">
      ${settingRow('Clear All Data', "Deletes every transaction, can't be undone", html`<button id="btnClearData" type="button"
        class="btn btn-small btn-danger ${isArmed('btnClearData') ? 'armed' : ''}" ?disabled=${!!screen.busy.btnClearData} @click=${() => onDanger('btnClearData')}>${dangerLabel('btnClearData', 'Clear', 'Tap again to confirm', 'Clearing…')}</button>`)}
      ${settingRow('Reset App Storage', 'Fixes stale data — clears local cache + offline files, keeps synced data', html`<button id="btnResetStorage" type="button"
        class="btn btn-small btn-danger ${isArmed('btnResetStorage') ? 'armed' : ''}" ?disabled=${!!screen.busy.btnResetStorage} @click=${() => onDanger('btnResetStorage')}>${dangerLabel('btnResetStorage', 'Reset', 'Tap again to confirm — this reloads the app', 'Resetting…')}</button>`)}
      ${state.isGuest ? nothing : html`<div id="deleteAccountRow">${settingRow('Delete Account', 'Permanently deletes your account and all cloud data', html`<button id="btnDeleteAccount" type="button"
        class="btn btn-small btn-danger ${isArmed('btnDeleteAccount') ? 'armed' : ''}" ?disabled=${!!screen.busy.btnDeleteAccount} @click=${() => onDanger('btnDeleteAccount')}>${dangerLabel('btnDeleteAccount', 'Delete', 'Tap again to confirm', 'Deleting…')}</button>`)}</div>`}
    </div>`)}
    ${hooks.isNative ? nothing : section('iOS Shortcuts', group, html`<div id="iosShortcuts" class="card settings-card">
      <p class="setting-sub">Automatically send bank SMS or UPI screenshots into the app.</p>
      <div class="shortcut-box"><div class="setting-title">Shortcut 1 — Bank SMS</div>${steps.bankSms.map((l) => html`<div class="shortcut-step">${l}</div>`)}</div>
      <div class="shortcut-box"><div class="setting-title">Shortcut 2 — UPI Screenshot</div>${steps.upiScreenshot.map((l) => html`<div class="shortcut-step">${l}</div>`)}</div>
    </div>`)}`;
}

/** Draws the whole Settings tab from the state and shows the group in `settingsTab`. */
export function renderSettings(target: HTMLElement, now: number = getClock().now()): void {
  container = target;
  const group = currentGroup(state.settings);
  if (isAdminNow() && state.activeTab === 'settings') startAdminDiagnostics();
  else stopAdminDiagnostics();
  render(html`<div class="settings">
    ${profileCard()}
    <div id="settingsSubTabs" class="settings-tabs" role="tablist">
      ${SETTINGS_TABS.map((t) => html`<button type="button" role="tab" class="settings-tab ${t.key === group ? 'selected' : ''}" data-settings-tab=${t.key}
        aria-selected=${t.key === group ? 'true' : 'false'} @click=${() => applySettingsSubTab(t.key)}>${t.label}</button>`)}
    </div>
    ${preferences(group, now)}
    ${accountsSection(group)}
    ${cardCycles(group)}
    ${liabilitiesSection(group)}
    ${categoriesSection(group)}
    ${dataSections(group, now)}
    ${support(group)}
  </div>`, target);
}

export const renderSettingsView = renderSettings;

onArmChange(redraw);
