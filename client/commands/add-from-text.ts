// The add-from-text flow: a pasted or shared alert is parsed on the device, checked against recent
// records, saved and shown on a confirmation card. Only when the device finds no amount, the AI switch
// is on and the user agrees, a masked copy goes to the parse route.
//
// The flow keeps its own small state (the message box, the source switch and the preview area); the
// add screen draws it. The screen side (notices, redraws, the tab, the page address) and the route
// access come through an environment start-up installs, so the flow runs in Node tests as is.
import { INCOME_CATEGORIES } from '../core/config';
import { state } from '../core/app-state';
import { formatCurrency, matchPaymentMethod } from '../core/utils';
import type { Transaction } from '../core/types';
import { getClock } from '../platform/clock';
import { extractDate } from '../capture/extractors';
import { PARSE_ERRORS, isParseError, type ParsedTransaction } from '../capture/parser';
import { resetRouteAccess, setRouteAccess, callGeminiFallback, logRegexSuccess, type RouteAccess, type RouteParseAnswer } from '../capture/route-client';
import { matchCategory, parseWithCleanup } from '../capture/text-cleanup';
import { checkModelAnswer } from '../../shared/model-answer';
import { rememberAiConsent } from './settings';
import { addTransaction, isDuplicate, isSecondAlertOfStored } from './transactions';

export const FLOW_TEXTS = {
  duplicate: 'Duplicate transaction skipped (same amount/bank within 5 min)',
  saved: 'Transaction saved',
  notKept: 'Transaction not saved — this device’s storage is full',
  clipboardDenied: 'Clipboard access denied',
  trying: '🤖 Trying smart parser…',
  badgeDevice: '⚡ Parsed on-device · nothing sent anywhere',
  // A learned pattern is applied on the server: the masked text was sent, as for the model.
  badgeLearned: '🤖 Read with a learned pattern · masked text sent',
  badgeAi: '🤖 AI-assisted parse · masked text sent',
  consentTitle: 'Couldn’t parse this on this device.',
  consentBefore: '🔒 AI assist will send a',
  consentEmphasis: 'masked',
  consentAfter: 'version of this text to our AI provider to help parse it. Nothing else leaves your device.',
  consentRemember: 'Always allow AI assist (remember my choice)',
  consentNo: 'No thanks',
  consentYes: 'Use AI assist',
} as const;

// ---------------------------------------------------------------------------------------------
// Environment

export interface AddFlowEnv extends RouteAccess {
  /** Creates the record (learned rules, home-currency amount, local save, cloud copy); null/undefined when the store refused it. */
  addTransaction(fields: Partial<Transaction>): Transaction | null | undefined;
  /** Same amount, same bank, under 5 minutes apart. */
  isDuplicate(parsed: { amount: number; bank: string; date: Date | number | string }): boolean;
  toast(text: string): void;
  renderActiveView(): void;
  /** Switches to the add tab in message mode (for text handed over from outside). */
  openMessageMode(): void;
  /** The page address; "" where there is none. */
  getAddress(): string;
  replaceAddress(url: string): void;
}

type FlowSide = Omit<AddFlowEnv, keyof RouteAccess>;

function defaultEnv(): FlowSide {
  return {
    addTransaction: (fields) => addTransaction({ ...fields, amount: Number(fields.amount) }),
    isDuplicate,
    toast: () => {},
    renderActiveView: () => {},
    openMessageMode: () => {},
    getAddress: () => '',
    replaceAddress: () => {},
  };
}

const env: FlowSide = defaultEnv();

/** Installs (part of) the environment; the route access goes on to the route client. */
export function setAddFlowEnv(partial: Partial<AddFlowEnv>): void {
  const { hasBackingService, accessToken, apiOrigin, ...flow } = partial;
  Object.assign(env, flow);
  const route: Partial<RouteAccess> = {};
  if (hasBackingService) route.hasBackingService = hasBackingService;
  if (accessToken) route.accessToken = accessToken;
  if (apiOrigin) route.apiOrigin = apiOrigin;
  setRouteAccess(route);
}

export function resetAddFlowEnv(): void {
  Object.assign(env, defaultEnv());
  resetRouteAccess();
}

// ---------------------------------------------------------------------------------------------
// The flow's own state, drawn by the add screen

export interface ParseCardRow {
  label: 'Amount' | 'Merchant' | 'Category' | 'Bank';
  value: string;
  /** Drawn as a money figure (blurred in privacy mode). */
  money: boolean;
}

export interface ParseCard {
  badge: string;
  rows: ParseCardRow[];
}

export type PreviewContent =
  | { kind: 'empty' }
  | { kind: 'card'; card: ParseCard }
  | { kind: 'error'; text: string }
  | { kind: 'progress'; text: string }
  | { kind: 'consent'; attempt: number; failure: string; text: string; remember: boolean };

export interface AddFlowState {
  /** The message box. */
  smsText: string;
  /** The "Source" switch is on credit card. */
  smsSourceIsCredit: boolean;
  preview: PreviewContent;
  /** Counts attempts; a consent prompt answers only while it belongs to the latest one. */
  attempt: number;
  /** Set when text arrives from outside: the add screen shows message mode on its next draw. */
  wantsMessageMode: boolean;
}

const initialFlow = (): AddFlowState => ({ smsText: '', smsSourceIsCredit: false, preview: { kind: 'empty' }, attempt: 0, wantsMessageMode: false });

export const addFlow: AddFlowState = initialFlow();

export function resetAddFlow(): void {
  Object.assign(addFlow, initialFlow());
}

function show(preview: PreviewContent): void {
  addFlow.preview = preview;
  env.renderActiveView();
}

function showError(text: string): void {
  show({ kind: 'error', text });
}

// ---------------------------------------------------------------------------------------------
// Text clean-up and matching

function emojiOf(category: string): string {
  const c = state.categories.find((x) => x.name === category) ?? INCOME_CATEGORIES.find((x) => x.name === category);
  return (c && ((c as { emoji?: string }).emoji || (c as { icon?: string }).icon)) || '📦';
}

/**
 * The confirmation card. The amount is shown in the currency the transaction is kept in: showing a
 * $12 alert as ₹12 would misstate what was saved.
 */
export function buildParseCard(
  badge: string,
  amount: number,
  merchant: string,
  category: string,
  bank: string,
  currency: string = state.homeCurrency,
): ParseCard {
  return {
    badge,
    rows: [
      { label: 'Amount', value: formatCurrency(amount, currency || state.homeCurrency), money: true },
      { label: 'Merchant', value: merchant, money: false },
      { label: 'Category', value: `${emojiOf(category)} ${category}`, money: false },
      { label: 'Bank', value: bank, money: false },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Saving

function finishSaved(record: Transaction | null | undefined, badge: string): boolean {
  // The store may refuse the write (full); saying "saved" then would be a lie.
  if (!record || !state.transactions.some((t) => t === record || t.id === record.id)) {
    showError(FLOW_TEXTS.notKept);
    return false;
  }
  addFlow.smsText = '';
  addFlow.preview = {
    kind: 'card',
    card: buildParseCard(badge, record.amount, record.merchant, record.category, record.bank, record.currency),
  };
  env.toast(FLOW_TEXTS.saved);
  env.renderActiveView();
  return true;
}

/** The mark of a message that may be a second alert of a stored payment (the bank's and the payment app's for one payment). */
function secondAlertMark(m: { amount: number; currency?: string; bank: string; raw_date: number }): { possibleDuplicate?: true } {
  return isSecondAlertOfStored({ ...m, source: 'sms' }) ? { possibleDuplicate: true } : {};
}

function saveParsed(result: ParsedTransaction): boolean {
  void logRegexSuccess();
  if (env.isDuplicate({ amount: result.amount, bank: result.bank, date: result.date })) {
    showError(FLOW_TEXTS.duplicate);
    return false;
  }
  const at = result.date.getTime();
  const record = env.addTransaction({
    amount: result.amount,
    merchant: result.merchant,
    bank: result.bank,
    category: result.category,
    currency: result.currency,
    type: result.type,
    date: new Date(at).toISOString(),
    raw_date: at,
    source: 'sms',
    payment_method: addFlow.smsSourceIsCredit ? 'Credit Card' : result.payment_method,
    ...secondAlertMark({ amount: result.amount, currency: result.currency, bank: result.bank, raw_date: at }),
  });
  return finishSaved(record, FLOW_TEXTS.badgeDevice);
}

/**
 * The whole flow for one text. Returns whether a transaction was saved; the consent path returns
 * false at once and goes on when a button of the prompt is pressed.
 */
export async function tryParseAndSave(text: string): Promise<boolean> {
  const attempt = ++addFlow.attempt;
  const input = typeof text === 'string' ? text : '';
  const result = parseWithCleanup(input, getClock().now());
  if (!isParseError(result)) return saveParsed(result);

  const failure = result.error;
  // The route can help where the device found no amount, and where it found one but no wording that
  // says which way the money went (a bank's phrasing it does not know, an alert in another language);
  // never where the text was refused as a reminder, a code, an offer or a declined payment.
  const routeMayHelp = result.reason === 'no-amount' || result.reason === 'no-direction';
  if (!routeMayHelp || state.settings.aiEnabled !== true) {
    showError(failure);
    return false;
  }
  if (state.settings.aiParsePref === 'allow') {
    // the route may take up to 15 s: say that something is happening
    show({ kind: 'progress', text: FLOW_TEXTS.trying });
    return askRouteAndSave(input, failure);
  }
  show({ kind: 'consent', attempt, failure, text: input, remember: false });
  return false;
}

async function askRouteAndSave(text: string, failure: string): Promise<boolean> {
  const answer = await callGeminiFallback(text);
  if (!answer) {
    showError(failure);
    return false;
  }
  return applyAiFallbackResult(text, answer, failure);
}

function liveConsent(attempt: number): Extract<PreviewContent, { kind: 'consent' }> | null {
  const p = addFlow.preview;
  return p.kind === 'consent' && p.attempt === attempt && attempt === addFlow.attempt ? p : null;
}

/** The prompt's tick box. */
export function setConsentRemember(attempt: number, remember: boolean): void {
  const p = liveConsent(attempt);
  if (p) addFlow.preview = { ...p, remember };
}

/** "No thanks": the failure text replaces the prompt. A prompt no longer current does nothing. */
export function declineConsent(attempt: number): void {
  const p = liveConsent(attempt);
  if (p) showError(p.failure);
}

/** "Use AI assist". A prompt no longer current does nothing (and sends nothing). */
export async function acceptConsent(attempt: number, remember?: boolean): Promise<boolean> {
  const p = liveConsent(attempt);
  if (!p) return false;
  if (remember ?? p.remember) rememberAiConsent();
  show({ kind: 'progress', text: FLOW_TEXTS.trying });
  return askRouteAndSave(p.text, p.failure);
}

// ---------------------------------------------------------------------------------------------
// The parse route's answer

// A model's answer is outside input: a member that is not a non-empty text counts as absent.
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/**
 * Saves a route answer and shows its card. Returns whether a transaction was saved. The answer is kept
 * only when the text bears it out: its amount one the text writes, its currency the one written there
 * (else the home currency); otherwise the text counts as not read, with `failure` shown.
 */
export function applyAiFallbackResult(text: string, response: RouteParseAnswer, failure: string = PARSE_ERRORS.noAmount): boolean {
  const r = response.result;
  const checked = checkModelAnswer(text, r, state.homeCurrency);
  if (!checked) {
    showError(failure);
    return false;
  }
  const now = getClock().now();
  const amount = checked.amount;
  const currency = checked.currency ?? state.homeCurrency;
  const merchant = textOr(r.merchant, 'Unknown');
  const bank = textOr(r.bank, 'Unknown');
  const category = matchCategory(r.category);
  const payment_method = addFlow.smsSourceIsCredit ? 'Credit Card' : matchPaymentMethod(r.payment_method);
  const type = r.type === 'credit' ? 'credit' : 'debit';
  const dateText = typeof r.date === 'string' ? r.date : '';
  const at = dateText.trim() ? extractDate(dateText, now).getTime() : now;
  if (env.isDuplicate({ amount, bank, date: at })) {
    showError(FLOW_TEXTS.duplicate);
    return false;
  }
  const record = env.addTransaction({
    amount,
    merchant,
    bank,
    category,
    payment_method,
    type,
    date: new Date(at).toISOString(),
    raw_date: at,
    source: 'sms',
    currency,
    ...secondAlertMark({ amount, currency, bank, raw_date: at }),
  });
  return finishSaved(record, response.source === 'learned' ? FLOW_TEXTS.badgeLearned : FLOW_TEXTS.badgeAi);
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Text handed over from outside: switch to message mode, fill the box and run the flow. */
export function takeIncomingText(text: string): Promise<boolean> {
  addFlow.wantsMessageMode = true;
  addFlow.smsText = text;
  env.openMessageMode();
  return tryParseAndSave(text);
}

/** The raw value of the `sms` query parameter, decoded once; null when absent. */
export function smsParamOf(address: string): string | null {
  const q = address.indexOf('?');
  if (q < 0) return null;
  const hash = address.indexOf('#', q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== 'sms') continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // A bare "%" (as in "5% cashback" sent unencoded) is kept as typed, while the escapes around it
      // are still decoded: a link that encoded only the spaces must not show "%20" in the text.
      return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
        try {
          return decodeURIComponent(run);
        } catch {
          return run;
        }
      });
    }
  }
  return null;
}

/** Takes a message handed over in the page address (`?sms=`), then drops the query so it runs once. */
export function handleIncomingSmsParams(): Promise<boolean> | null {
  const address = env.getAddress();
  const text = smsParamOf(address);
  if (text === null) return null;
  const q = address.indexOf('?');
  const hash = address.indexOf('#', q);
  env.replaceAddress(address.slice(0, q) + (hash < 0 ? '' : address.slice(hash)));
  if (!text.trim()) return null;
  return takeIncomingText(text);
}

/** "Paste from Clipboard & Save". */
export async function pasteAndSave(readClipboard: () => Promise<string>): Promise<boolean> {
  let text: string;
  try {
    text = await readClipboard();
  } catch {
    env.toast(FLOW_TEXTS.clipboardDenied);
    return false;
  }
  addFlow.smsText = typeof text === 'string' ? text : '';
  env.renderActiveView();
  return tryParseAndSave(addFlow.smsText);
}
