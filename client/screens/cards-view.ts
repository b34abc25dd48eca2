// The Net Worth, Credit Card Cycles, Smart Insights and Smart Alerts cards as data.
import type { Anomaly } from '../analysis/anomalies';
import { cardCycleSummaries } from '../analysis/card-cycle';
import {
  currentNetWorth,
  hasNetWorthData,
  netWorthChartPoints,
  netWorthSeries,
  NET_WORTH_MAX_MONTHS,
  type NetWorthPoint,
  type SeriesPoint,
} from '../analysis/networth';
import type { Account, CardCycle, Liability, SessionUser, Transaction } from '../core/types';
import { fmtMoney } from '../core/money';
import type { Fmt } from './dashboard-view';
import { shortDate } from './bills-view';

export const CHART_MAX_POINTS = 60;
export const NW_CHART_HEIGHT = 96;

export type NwWindow = '7' | '30' | '90' | '365' | 'all';
export const NW_WINDOWS: readonly { key: NwWindow; label: string }[] = Object.freeze([
  { key: '7', label: '1W' },
  { key: '30', label: '1M' },
  { key: '90', label: '3M' },
  { key: '365', label: '1Y' },
  { key: 'all', label: 'All' },
]);

export const NO_ACCOUNTS_TEXT = 'Add your accounts and their balances in Settings → Accounts to see your net worth here.';

export interface NetWorthView {
  value: string;
  windows: { key: NwWindow; label: string; selected: boolean }[];
  points: SeriesPoint[];
  change: { text: string; positive: boolean } | null;
  /** Before the user has entered any account or liability: how to add one, in place of the change. */
  emptyText: string | null;
}

export function netWorthView(
  accounts: readonly Account[],
  liabilities: readonly Liability[],
  transactions: readonly Transaction[],
  nwDays: string,
  now: number,
  fmt: Fmt = fmtMoney,
  /** The series when the caller already has it (kept between draws); else it is worked out here. */
  known?: readonly NetWorthPoint[],
): NetWorthView {
  const windows = NW_WINDOWS.map((w) => ({ ...w, selected: w.key === nwDays }));
  const current = currentNetWorth(accounts, liabilities);
  const series = known ?? netWorthSeries(accounts, liabilities, transactions, { now, maxMonths: NET_WORTH_MAX_MONTHS });
  const points = netWorthChartPoints(series, nwDays, now, CHART_MAX_POINTS);
  // Without balances there is no history to walk back: the spending alone would draw a fall (or a
  // rise) that no balance shows, so the chart stays flat and the card says what to do instead.
  if (!hasNetWorthData(accounts, liabilities)) {
    return { value: fmt(current), windows, points: points.map((p) => ({ ...p, total: current })), change: null, emptyText: NO_ACCOUNTS_TEXT };
  }
  let change: NetWorthView['change'] = null;
  if (points.length) {
    const diff = current - points[0].total;
    const positive = diff >= 0;
    change = { text: (positive ? '+' : '') + fmt(diff) + ' over this window', positive };
  }
  return { value: fmt(current), windows, points, change, emptyText: null };
}

/** English ordinal suffix of a day of the month. */
export function ordinalSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

export const NO_CYCLES_TEXT = 'Set cut-off dates for your cards in Settings → Credit Card Cycles to see statements here.';

export interface CycleRow {
  id: string;
  icon: string;
  name: string;
  statement: string;
  cutOff: string;
  spend: string;
}

export interface CardCyclesView {
  visible: boolean;
  hint: string;
  rows: CycleRow[];
  emptyText: string | null;
}

export function cardCyclesView(
  accounts: readonly Account[],
  cutOffDates: Readonly<Record<string, Partial<CardCycle>>> | undefined,
  transactions: readonly Transaction[],
  now: number,
  locale: string,
  fmt: Fmt = fmtMoney,
): CardCyclesView {
  if (!accounts.some((a) => a.type === 'credit_card')) return { visible: false, hint: '', rows: [], emptyText: null };
  const rows = cardCycleSummaries(accounts, cutOffDates, transactions, now).map((s) => ({
    id: s.cardId,
    icon: s.cardIcon || '💳',
    name: s.cardName,
    statement: shortDate(s.nextStatement, locale),
    cutOff: s.cutOffDay + ordinalSuffix(s.cutOffDay),
    spend: fmt(s.spend),
  }));
  if (!rows.length) return { visible: true, hint: '', rows, emptyText: NO_CYCLES_TEXT };
  return { visible: true, hint: `${rows.length} card${rows.length === 1 ? '' : 's'}`, rows, emptyText: null };
}

export const AI_OFF_NOTE = 'AI features are off — everything runs on this device. Turn AI on in Settings → Preferences if you want them.';
export const AI_SIGN_IN_NOTE = 'Sign in to use AI insights. AI is optional — when used, only summaries are sent, never your transactions. Turn it off in Settings.';
export const AI_NOT_SET_UP_NOTE = "AI isn't set up on this server";
export const ASK_PLACEHOLDER = 'e.g. how much did I spend on food last month?';

export interface InsightsControls {
  /** The note line, or none (hidden). */
  note: string | null;
  /** Digest and ask; the share button is always enabled. */
  aiUsable: boolean;
}

/**
 * The user's own switch comes first; then a server without a model, which signing in would not
 * change; then the sign-in the routes need. `aiConfigured` missing counts as set up.
 */
export function insightsControls(s: { aiEnabled: boolean | undefined; user: SessionUser | null; isGuest: boolean; aiConfigured?: boolean }): InsightsControls {
  if (s.aiEnabled !== true) return { note: AI_OFF_NOTE, aiUsable: false };
  if (s.aiConfigured === false) return { note: AI_NOT_SET_UP_NOTE, aiUsable: false };
  if (s.isGuest || !s.user) return { note: AI_SIGN_IN_NOTE, aiUsable: false };
  return { note: null, aiUsable: true };
}

/**
 * The ask route's answer with the query's text fields checked: a `category`, `merchant`, `kind` or
 * `period` that is not a text is dropped, so it reads as absent instead of breaking the answer.
 */
export function cleanAskResponse(res: Record<string, unknown>): Record<string, unknown> {
  if (!res || typeof res !== 'object' || res.error != null) return res;
  const q = res.query;
  if (!q || typeof q !== 'object' || Array.isArray(q)) return { ...res, query: {} };
  const query: Record<string, unknown> = { ...(q as Record<string, unknown>) };
  for (const field of ['category', 'merchant', 'kind', 'period']) {
    if (query[field] != null && typeof query[field] !== 'string') delete query[field];
  }
  return { ...res, query };
}

export interface AlertRow {
  id: string;
  /** Which picture leads the row: a repeated charge, a large one, a new merchant. */
  icon: 'duplicate' | 'large' | 'new';
  title: string;
  line: string;
}

export function alertRows(findings: readonly Anomaly[], fmt: Fmt = fmtMoney): AlertRow[] {
  return findings.map((f) => {
    if (f.type === 'duplicate') return { id: f.id, icon: 'duplicate', title: 'You were charged twice for ' + f.merchant, line: fmt(f.amount) + ' twice within 24h' };
    if (f.type === 'large') return { id: f.id, icon: 'large', title: 'Unusually large ' + f.merchant + ' charge', line: fmt(f.amount) };
    return { id: f.id, icon: 'new', title: 'New merchant: ' + f.merchant, line: 'First charge of ' + fmt(f.amount) };
  });
}
