// Bank alert e-mails: the mailbox import (read-only, behind a feature flag that is off as shipped) and
// the e-mail clean-up and line pick that the paste flow also uses. E-mails are read and parsed on the
// device; only the resulting transactions reach the list.
import { DEFAULT_DEPLOYMENT, SESSION_KEYS, STORAGE_KEYS } from '../core/config';
import { state } from '../core/app-state';
import { readLocal, writeLocalJson } from '../core/storage';
import { DAY_MS } from '../core/dates';
import { toDate, uid } from '../core/utils';
import { isParseError, parseTransactionText, type ParsedTransaction } from '../capture/parser';
import { cleanEmailText } from '../capture/text-cleanup';
import { getClock } from '../platform/clock';
import { getHttp, readJson } from '../platform/http';
import { getSessionStore } from '../platform/session-store';
import { getTokenSource } from '../platform/google-token';
import { bodyInstant, headerInstant, transactionInstant } from './email-time';
import { addTransactionsBatch, getTxWriteOps, type TxWriteOps } from './write-ops';
import { isSecondAlertOfStored } from '../commands/transactions';

// ---------------------------------------------------------------------------------------------
// Settings

export const CLIENT_ID_PLACEHOLDER = 'YOUR_GOOGLE_CLIENT_ID';

export interface GmailSettings {
  ENABLE_GMAIL: boolean;
  GMAIL_CLIENT_ID: string;
  SCOPES: readonly string[];
  BANK_SENDERS: readonly string[];
  SEARCH_DAYS: number;
  MAX_EMAILS: number;
  /** The mailbox interface, up to the host (…/gmail/v1 is appended). */
  GMAIL_API_BASE: string;
  /** The provider's OAuth interface (…/revoke is appended). */
  GOOGLE_OAUTH_BASE: string;
  /** The browser sign-in library. */
  GOOGLE_SIGNIN_SCRIPT: string;
}

/** One alert sender per supported bank, in the order of the bank list. */
export const DEFAULT_BANK_SENDERS: readonly string[] = Object.freeze([
  'no.reply.alerts@chase.com',
  'onlinebanking@ealerts.bankofamerica.com',
  'alerts@notify.wellsfargo.com',
  'alerts@info.citi.com',
  'capitalone@notification.capitalone.com',
  'americanexpress@welcome.aexp.com',
  'discover@services.discover.com',
  'noreply@alerts.hsbc.co.uk',
  'alerts@barclays.co.uk',
  'alerts@lloydsbank.co.uk',
  'alerts@natwest.com',
  'help@monzo.com',
  'noreply@starlingbank.com',
  'no-reply@n26.com',
  'no-reply@revolut.com',
  'todomundo@nubank.com.br',
  'alertas@bbva.com',
  'ibanking.alert@dbs.com',
  'notifications@ocbc.com',
]);

export const gmailSettings: GmailSettings = {
  ENABLE_GMAIL: DEFAULT_DEPLOYMENT.ENABLE_GMAIL,
  GMAIL_CLIENT_ID: DEFAULT_DEPLOYMENT.GOOGLE_CLIENT_ID || CLIENT_ID_PLACEHOLDER,
  SCOPES: ['https://www.googleapis.com/auth/gmail.readonly'],
  BANK_SENDERS: DEFAULT_BANK_SENDERS,
  SEARCH_DAYS: 7,
  MAX_EMAILS: 50,
  GMAIL_API_BASE: 'https://gmail.googleapis.com',
  GOOGLE_OAUTH_BASE: 'https://oauth2.googleapis.com',
  GOOGLE_SIGNIN_SCRIPT: 'https://accounts.google.com/gsi/client',
};

/** Start-up applies the deployment's values (tests point the addresses at fakes). */
export function configureGmail(partial: Partial<GmailSettings>): void {
  Object.assign(gmailSettings, partial);
}

export const GMAIL_TEXTS = {
  notEnabled: 'Gmail import is not enabled — add your Google Cloud OAuth Client ID first.',
  notConnectedList: 'Gmail not connected. Call connectGmail() first.',
  notConnected: 'Gmail not connected.',
  expired: 'Gmail session expired. Please reconnect.',
  hint: 'Gmail auto-import — sign in with Google to auto-fetch bank/card alert emails (read-only; parsed on this device).',
  connected: 'Gmail connected',
  disconnected: 'Gmail not connected',
  connecting: 'Connecting to Google…',
  connectedNext: 'Connected. Click “Sync bank emails” to import.',
  connectFailed: 'Connection failed',
  fetching: 'Fetching bank alert emails…',
  syncFailed: 'Sync failed',
  notSaved: 'Not saved — device storage is full',
} as const;

// The clean-up is shared with the paste flow, which owns it.
export { cleanEmailText };

export const PROCESSED_IDS_MAX = 500;

export function isGmailConfigured(): boolean {
  const id = gmailSettings.GMAIL_CLIENT_ID;
  return gmailSettings.ENABLE_GMAIL === true && typeof id === 'string' && id.trim() !== '' && !id.includes(CLIENT_ID_PLACEHOLDER);
}

const token = (): string | null => getSessionStore().get(SESSION_KEYS.gmailToken);
const forgetToken = (): void => getSessionStore().remove(SESSION_KEYS.gmailToken);

export function isGmailConnected(): boolean {
  return !!token();
}

// ---------------------------------------------------------------------------------------------
// Connecting

/** Asks the provider for a read-only mailbox token (it shows its own consent); the token, or a failure. */
export async function connectGmail(): Promise<string> {
  if (!isGmailConfigured()) throw new Error(GMAIL_TEXTS.notEnabled);
  const answer = await getTokenSource().requestToken({ clientId: gmailSettings.GMAIL_CLIENT_ID, scope: gmailSettings.SCOPES.join(' ') });
  if ('error' in answer) throw new Error(answer.error);
  getSessionStore().set(SESSION_KEYS.gmailToken, answer.accessToken);
  return answer.accessToken;
}

/** Revokes and forgets the token; a failed revocation is only logged and the token is forgotten anyway. */
export async function disconnectGmail(): Promise<void> {
  const t = token();
  if (!t) return;
  try {
    // The token goes in the form body rather than the address, so it is not written to request logs.
    const res = await getHttp().request({
      url: `${gmailSettings.GOOGLE_OAUTH_BASE}/revoke`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(t)}`,
      timeoutMs: 10_000,
    });
    if (!res.ok) console.warn('Token revocation failed (non-critical):', res.status);
  } catch (e) {
    console.warn('Token revocation failed (non-critical):', e);
  } finally {
    forgetToken();
  }
}

// ---------------------------------------------------------------------------------------------
// The mailbox

export interface GmailMessageRef {
  id: string;
  threadId?: string;
}

export interface GmailPart {
  mimeType?: string;
  headers?: { name: string; value: string }[];
  body?: { data?: string; size?: number };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id: string;
  threadId?: string;
  snippet?: string;
  /** Receipt time in ms, as text. */
  internalDate?: string;
  payload?: GmailPart;
}

const FETCH_TIMEOUT_MS = 15_000;

/** The search text: the senders, the days back, spam and trash left out. */
export function buildSearchQuery(days: number, senders: readonly string[] = gmailSettings.BANK_SENDERS): string {
  return `(${senders.map((s) => `from:${s}`).join(' OR ')}) newer_than:${days}d -in:spam -in:trash`;
}

// The answer carries no reason phrase, so the standard one for the status is written.
const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The bank alert messages of the last `days` days, at most `maxResults`. */
export async function fetchBankEmails(options: { days?: number; maxResults?: number } = {}): Promise<GmailMessageRef[]> {
  const t = token();
  if (!t) throw new Error(GMAIL_TEXTS.notConnectedList);
  const days = options.days ?? gmailSettings.SEARCH_DAYS;
  const maxResults = options.maxResults ?? gmailSettings.MAX_EMAILS;
  const res = await getHttp().request({
    url: `${gmailSettings.GMAIL_API_BASE}/gmail/v1/users/me/messages?q=${encodeURIComponent(buildSearchQuery(days))}&maxResults=${maxResults}`,
    headers: { Authorization: `Bearer ${t}` },
    timeoutMs: FETCH_TIMEOUT_MS,
  });
  if (res.status === 401) {
    forgetToken();
    throw new Error(GMAIL_TEXTS.expired);
  }
  if (!res.ok) throw new Error(`Gmail API error: ${res.status} ${STATUS_TEXTS[res.status] ?? ''}`.trimEnd());
  const body = readJson(res);
  if ('error' in body) throw new Error(`Gmail API error: ${body.error}`);
  const messages = (body.value as { messages?: unknown })?.messages;
  return Array.isArray(messages) ? messages.filter((m): m is GmailMessageRef => typeof m?.id === 'string') : [];
}

/** One whole message. */
export async function fetchEmailDetail(id: string): Promise<GmailMessage> {
  const t = token();
  if (!t) throw new Error(GMAIL_TEXTS.notConnected);
  const res = await getHttp().request({
    url: `${gmailSettings.GMAIL_API_BASE}/gmail/v1/users/me/messages/${encodeURIComponent(id)}?format=full`,
    headers: { Authorization: `Bearer ${t}` },
    timeoutMs: FETCH_TIMEOUT_MS,
  });
  if (res.status === 401) forgetToken();
  if (!res.ok) throw new Error(`Failed to fetch email ${id}: ${res.status}`);
  const body = readJson(res);
  if ('error' in body || typeof body.value !== 'object' || body.value === null) throw new Error(`Failed to fetch email ${id}: unreadable answer`);
  return body.value as GmailMessage;
}

// ---------------------------------------------------------------------------------------------
// Reading a message

const BASE64 = /^[A-Za-z0-9+/]*$/;

/** base64url without padding → UTF-8 text (invalid sequences become U+FFFD); throws on data that is not base64. */
export function decodeBase64(data: string): string {
  let b64 = String(data ?? '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!BASE64.test(b64) || b64.length % 4 === 1) throw new Error('Invalid base64 data');
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

const isPlain = (p: GmailPart | undefined) => p?.mimeType?.toLowerCase() === 'text/plain' && !!p.body?.data;

/** The first plain-text part with data, depth first, however deeply the parts nest. */
function findPlainPart(parts: readonly GmailPart[] | undefined): GmailPart | undefined {
  for (const p of parts ?? []) {
    if (isPlain(p)) return p;
    const inner = findPlainPart(p.parts);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * The text of a message: its first plain-text part at any depth; for a message of one part, that
 * part's own body; otherwise (an HTML-only multi-part message) the snippet.
 */
export function extractEmailBody(message: GmailMessage): string {
  const payload = message?.payload;
  const part = findPlainPart(payload?.parts);
  if (part) return decodeBase64(part.body!.data!);
  if (payload && !payload.parts?.length && payload.body?.data && /^text\//i.test(payload.mimeType ?? 'text/plain')) {
    return decodeBase64(payload.body.data);
  }
  return message?.snippet ?? '';
}

/** Header name (lower case) → value; of several with one name the last wins. */
export function extractHeaders(payload: GmailPart | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const h of payload?.headers ?? []) if (h && typeof h.name === 'string') out[h.name.toLowerCase()] = String(h.value ?? '');
  return out;
}

const BANK_WORDS: readonly [string, readonly string[]][] = [
  ['chase', ['chase']],
  ['bofa', ['bankofamerica']],
  ['wells_fargo', ['wellsfargo']],
  ['citi', ['citi']],
  ['capital_one', ['capitalone']],
  ['amex', ['americanexpress', 'aexp']],
  ['discover', ['discover']],
  ['hsbc_uk', ['hsbc']],
  ['barclays', ['barclays']],
  ['lloyds', ['lloyds']],
  ['natwest', ['natwest']],
  ['monzo', ['monzo']],
  ['starling', ['starling']],
  ['n26', ['n26']],
  ['revolut', ['revolut']],
  ['nubank', ['nubank']],
  ['bbva', ['bbva']],
  ['dbs', ['dbs']],
  ['ocbc', ['ocbc']],
];

export function detectBankFromEmail(headers: Record<string, string>): string {
  const from = (headers?.from ?? '').toLowerCase();
  for (const [key, words] of BANK_WORDS) if (words.some((w) => from.includes(w))) return key;
  return 'generic';
}

function fromAnchor(lines: string[], anchors: readonly string[], fallback: number): string[] {
  const i = lines.findIndex((l) => {
    const lower = l.toLowerCase();
    return anchors.some((a) => lower.includes(a));
  });
  return i >= 0 ? lines.slice(i, i + 5) : lines.slice(0, fallback);
}

/** The lines that carry the transaction, by the bank's layout, joined with ". ". */
export function extractTransactionLines(cleanBody: string, bank: string): string {
  const lines = String(cleanBody ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return '';
  let kept: string[];
  switch (bank) {
    case 'chase':
      kept = fromAnchor(lines, ['charge of', 'purchase of', 'payment of'], 8);
      break;
    case 'bofa':
      kept = fromAnchor(lines, ['purchase of', 'withdrawal of', 'deposit of'], 8);
      break;
    case 'monzo':
    case 'n26':
    case 'revolut':
      kept = lines.slice(0, 6);
      break;
    case 'nubank':
      kept = lines.slice(0, 8);
      break;
    default:
      kept = lines.slice(0, 10);
  }
  return kept.join('. ');
}

export interface EmailTransaction extends ParsedTransaction {
  id: string;
  source: 'email' & ParsedTransaction['source'];
  sourceBank: string;
  sourceEmail: string;
  sourceSubject: string;
  sourceDate: string;
  emailMessageId: string;
  createdAt: string;
}

/**
 * The e-mail's own instant: the mailbox's receipt time, else the Date header read with its zone;
 * null when neither gives one. Both are instants, unlike the wall-clock time an alert body writes.
 */
export function emailTime(message: GmailMessage, headers: Record<string, string> = extractHeaders(message?.payload)): number | null {
  const internal = Number(message?.internalDate);
  if (Number.isFinite(internal) && internal > 0) return internal;
  return headerInstant(headers.date);
}

/**
 * The transaction an e-mail describes, or null. It is dated by the e-mail's instant (or, without
 * one, by a body time written with its zone), so an alert is placed right whatever zone the bank
 * writes in and whatever zone the device is in; a body date days away from that instant is an older
 * transaction and keeps its own day.
 */
export function parseEmailToTransaction(message: GmailMessage, now: number = getClock().now()): EmailTransaction | null {
  const headers = extractHeaders(message?.payload);
  const body = extractEmailBody(message);
  const bank = detectBankFromEmail(headers);
  if (!body) {
    console.warn('No body found in email:', headers.subject);
    return null;
  }
  const lines = extractTransactionLines(cleanEmailText(body), bank);
  if (!lines) return null;
  const mailed = emailTime(message, headers);
  // A header without a zone still says roughly when; it only stands in for "now" for a dateless body.
  const loose = Date.parse(headers.date ?? '');
  const reference = mailed ?? (Number.isFinite(loose) ? loose : now);
  const parsed = parseTransactionText(lines, reference, state.homeCurrency);
  if (isParseError(parsed) || !(parsed.amount > 0)) return null;
  const namedDay = parsed.date.getTime() === reference ? null : parsed.date;
  const instant = mailed ?? bodyInstant(lines, namedDay);
  return {
    ...parsed,
    date: transactionInstant(namedDay, instant, parsed.date),
    id: uid(now),
    source: 'email' as EmailTransaction['source'],
    sourceBank: bank,
    sourceEmail: headers.from ?? '',
    sourceSubject: headers.subject ?? '',
    sourceDate: headers.date ?? '',
    emailMessageId: message.id,
    createdAt: new Date(now).toISOString(),
  };
}

/**
 * Broader than the five-minute message test, since one purchase can arrive as an SMS and an e-mail:
 * a stored record within a day, within 0.01 in amount, with the same merchant or one containing the other.
 */
export function checkDuplicateTransaction(newTx: Pick<ParsedTransaction, 'amount' | 'merchant' | 'date'>): boolean {
  const at = toDate(newTx.date)?.getTime();
  if (at === undefined) return false;
  const amount = Math.abs(Number(newTx.amount));
  const merchant = String(newTx.merchant ?? '').trim().toLowerCase();
  return state.transactions.some((t) => {
    const when = toDate(t.date)?.getTime();
    if (when === undefined || Math.abs(when - at) > DAY_MS) return false;
    if (!(Math.abs(Math.abs(Number(t.amount)) - amount) < 0.01)) return false;
    const other = String(t.merchant ?? '').trim().toLowerCase();
    return other === merchant || (other !== '' && merchant !== '' && (other.includes(merchant) || merchant.includes(other)));
  });
}

// ---------------------------------------------------------------------------------------------
// Import

export interface GmailImportSummary {
  emailsFetched: number;
  emailsParsed: number;
  transactionsAdded: number;
  duplicatesSkipped: number;
  errors: { messageId: string; error: string }[];
  /** "Sample data replaced with yours" when the first added row replaced the sample set. */
  notice?: string | null;
}

function readProcessedIds(): string[] {
  try {
    const v = JSON.parse(readLocal(STORAGE_KEYS.gmailProcessedIds) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Lists the recent alerts, skips handled and duplicate ones, and adds the rest. */
export async function syncGmailTransactions(
  options: { days?: number; maxResults?: number } = {},
  ops: TxWriteOps = getTxWriteOps(),
): Promise<GmailImportSummary> {
  if (!isGmailConnected()) throw new Error(GMAIL_TEXTS.notConnected);
  const summary: GmailImportSummary = { emailsFetched: 0, emailsParsed: 0, transactionsAdded: 0, duplicatesSkipped: 0, errors: [] };
  const refs = await fetchBankEmails(options);
  summary.emailsFetched = refs.length;
  const processed = readProcessedIds();
  const seen = new Set(processed);
  for (const ref of refs) {
    if (seen.has(ref.id)) {
      summary.duplicatesSkipped++;
      continue;
    }
    try {
      const message = await fetchEmailDetail(ref.id);
      const tx = parseEmailToTransaction(message, getClock().now());
      if (tx) {
        if (checkDuplicateTransaction(tx) || ops.isDuplicate({ amount: tx.amount, bank: tx.bank, date: tx.date })) summary.duplicatesSkipped++;
        else {
          // Added as a one-row batch: it answers whether the store kept the row, and a refused save
          // leaves the list as it was, so the count never includes a row that would vanish.
          const fields = {
            amount: tx.amount,
            merchant: tx.merchant,
            bank: tx.bank,
            category: tx.category,
            date: tx.date.toISOString(),
            raw_date: tx.date.getTime(),
            source: 'email',
            payment_method: tx.payment_method || 'Other',
            type: tx.type || 'debit',
            currency: tx.currency,
          };
          // The bank's e-mail and a text alert (the bank's, the payment app's) for one payment name the
          // merchant differently: the same amount minutes apart from another source is saved marked.
          const mark = isSecondAlertOfStored(fields) ? { possibleDuplicate: true } : {};
          const added = addTransactionsBatch([{ ...fields, ...mark }], ops);
          if (added.notice) summary.notice ??= added.notice;
          // Not kept: the message stays unhandled and is tried again at the next import.
          if (!added.saved) throw new Error(GMAIL_TEXTS.notSaved);
          summary.transactionsAdded++;
        }
      }
      summary.emailsParsed++;
      processed.push(ref.id);
      seen.add(ref.id);
    } catch (e) {
      console.warn('Could not import e-mail', ref.id, e);
      summary.errors.push({ messageId: ref.id, error: e instanceof Error ? e.message : String(e) });
    }
  }
  writeLocalJson(STORAGE_KEYS.gmailProcessedIds, processed.slice(-PROCESSED_IDS_MAX));
  return summary;
}

// ---------------------------------------------------------------------------------------------
// What the add screen's e-mail section shows

export const gmailStatusText = (): string => (isGmailConnected() ? GMAIL_TEXTS.connected : GMAIL_TEXTS.disconnected);

/** The result line after "Sync bank emails". */
export function syncSummaryText(s: GmailImportSummary): string {
  let text = `${s.transactionsAdded} added · ${s.emailsParsed} parsed from ${s.emailsFetched} emails`;
  if (s.duplicatesSkipped > 0) text += ` · ${s.duplicatesSkipped} duplicates skipped`;
  if (s.errors.length > 0) text += ` · ${s.errors.length} errors`;
  return text;
}

/** The notice when something was added, else null. */
export const syncAddedNotice = (s: GmailImportSummary): string | null =>
  s.transactionsAdded > 0 ? `${s.transactionsAdded} transaction${s.transactionsAdded === 1 ? '' : 's'} added` : null;
