// The on-device alert parser: one bank or card alert text in, a draft transaction (or an error text) out.
// No network, no stored state, no randomness: the same text, time and home currency give the same result.
//
// Hand-written rather than a library: the rejection rules, the amount-pattern order and the currency
// rules are exact behaviour that callers and saved transactions depend on.
//
// Speed: this runs on every keystroke of the onboarding paste box and over whole mailboxes, so every
// regex is compiled once at load, signal lists are single alternations, and work that cannot apply
// (no "%", no "@", no currency sign) is skipped by a cheap test first. No regex here can backtrack
// more than linearly: number starts are pinned by look-behinds and optional blanks never sit next to
// other optional blanks.
import { BANK_PATTERNS, SUPPORTED_CURRENCIES, isSupportedCurrency, type CurrencyCode } from '../core/config';
import {
  asText,
  escapeRe,
  lowerKeepingPositions,
  bankOf,
  categoryOfLower,
  extractDate,
  merchantOf,
  incomeCategoryOfLower,
  paymentMethodOfLower,
  type CategoryId,
  type ExtractedPaymentMethod,
} from './extractors';

export const AMOUNT_MAX = 10_000_000;

export const PARSE_ERRORS = {
  empty: 'Empty text',
  notTransaction: 'Not a debit transaction (OTP, promo, balance alert, or reminder)',
  noAmount: 'Could not find an amount in this text',
} as const;

export interface ParsedTransaction {
  amount: number;
  currency: string;
  bank: string;
  merchant: string;
  /** Local calendar time of the transaction; `now` when the text names no date. */
  date: Date;
  payment_method: ExtractedPaymentMethod;
  category: string;
  source: 'sms';
  type: 'credit' | 'debit';
}

export type ParseResult = ParsedTransaction | { error: string };

export function isParseError(r: ParseResult): r is { error: string } {
  return 'error' in r;
}

// ---------------------------------------------------------------------------------------------
// Signals: plain substrings of the lower-cased text (so "paid" also matches inside "prepaid").

export const REMINDER_SIGNALS: readonly string[] = [
  'is due on', 'due date', 'minimum amount due', 'payment due', 'will be due', 'ignore if paid', 'ignore if already paid',
  'kindly ignore if paid', 'statement is ready',
  // A declined or failed payment moved no money.
  'declined', 'failed', 'could not be completed', 'could not be processed', 'not processed', 'was unsuccessful',
];

export const DEBIT_SIGNALS: readonly string[] = [
  'debited', 'spent', 'paid', 'purchase', 'withdrawn', 'sent', 'trf', 'deducted', 'transaction of', 'txn', 'debit',
  'nach', 'payment successful', 'paid successfully', 'transaction successful', 'recharge successful', 'mobile recharge',
  'order total', 'charged', 'used for', 'used at', 'you spent', 'purchase at', 'card ending', 'transferred',
];

export const CREDIT_SIGNALS: readonly string[] = [
  'credited', 'credit of', 'salary', 'deposited', 'into your account', 'payment received', 'upi credit', 'money received',
  'amount received', 'received',
];

// "txn" is a debit signal but not a strong one: credit narrations say "UPI TXN" too.
export const STRONG_DEBIT_SIGNALS: readonly string[] = [
  'debited', 'spent', 'paid', 'purchase', 'withdrawn', 'deducted', 'transaction of', 'debit', 'nach', 'charged',
];

function anyOf(list: readonly string[]): RegExp {
  return new RegExp(list.map(escapeRe).join('|'));
}
const REMINDER_RE = anyOf(REMINDER_SIGNALS);
const DEBIT_RE = anyOf(DEBIT_SIGNALS);
const CREDIT_RE = anyOf(CREDIT_SIGNALS);
const STRONG_DEBIT_RE = anyOf(STRONG_DEBIT_SIGNALS);
// "debit" names the card, not the direction, in "refund credited to your Debit Card".
const DEBIT_CARD_RE = /debit\s*card/g;

/** Whether a text is not a completed money movement (reminder, OTP, promo, balance notice). */
export function isJunk(text: unknown): boolean {
  const lower = asText(text).toLowerCase();
  if (REMINDER_RE.test(lower)) return true;
  return !DEBIT_RE.test(lower) && !CREDIT_RE.test(lower);
}

// ---------------------------------------------------------------------------------------------
// Currency cues

/** Currency keywords in the order they are tried; each is matched ignoring case as a word. */
const CURRENCY_KEYWORDS: readonly (readonly [CurrencyCode, readonly string[]])[] = [
  ['INR', ['rs', 'inr']],
  ['USD', ['usd']], ['EUR', ['eur']], ['GBP', ['gbp']], ['AED', ['aed']], ['JPY', ['jpy']],
  ['CNY', ['cny', 'rmb']],
  ['KRW', ['krw']], ['AUD', ['aud']], ['CAD', ['cad']], ['SGD', ['sgd']], ['BRL', ['brl']], ['MXN', ['mxn']],
  ['CHF', ['chf']], ['ZAR', ['zar']], ['RUB', ['rub']], ['TRY', ['try']],
];

/** Every code word (and "Rs") to its currency. */
const CODE_WORDS: Readonly<Record<string, CurrencyCode>> = Object.fromEntries(
  CURRENCY_KEYWORDS.flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);

interface CurrencySymbol {
  symbol: string;
  code: CurrencyCode;
  /** Made only of letters ("Fr", "R"): must not touch another letter on either side. */
  lettersOnly: boolean;
  /** Begins with a letter ("C$", "Mex$"): must not follow another letter ("US$" is not "S$"). */
  startsWithLetter: boolean;
  /** Written for several currencies ("$", "¥", and "R" for a misread "₹"): a recognised bank decides. */
  ambiguous: boolean;
}

const AMBIGUOUS_SYMBOLS: ReadonlySet<string> = new Set(['$', '¥', 'R']);

/** Longest first, ties in table order; CNY shares JPY's sign and is never reached. */
export const CURRENCY_SYMBOLS: readonly CurrencySymbol[] = (Object.keys(SUPPORTED_CURRENCIES) as CurrencyCode[])
  .map((code, order) => ({ code, order, symbol: SUPPORTED_CURRENCIES[code].symbol as string }))
  .sort((a, b) => b.symbol.length - a.symbol.length || a.order - b.order)
  .filter((s, i, all) => all.findIndex((o) => o.symbol === s.symbol) === i)
  .map(({ code, symbol }) => ({
    code,
    symbol,
    lettersOnly: /^\p{L}+$/u.test(symbol),
    startsWithLetter: /^\p{L}/u.test(symbol),
    ambiguous: AMBIGUOUS_SYMBOLS.has(symbol),
  }));

/** The currency a symbol stands for: its own, unless it is ambiguous and the bank has one. */
function symbolCurrency(s: CurrencySymbol, bankCurrency: CurrencyCode | undefined): CurrencyCode {
  return s.ambiguous && bankCurrency ? bankCurrency : s.code;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): ReadonlyMap<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) map.set(key(item), [...(map.get(key(item)) ?? []), item]);
  return map;
}
const SYMBOLS_BY_FIRST_CHAR = groupBy(CURRENCY_SYMBOLS, (s) => s.symbol[0]);
const SYMBOLS_BY_LAST_CHAR = groupBy(CURRENCY_SYMBOLS, (s) => s.symbol[s.symbol.length - 1]);

const BANK_CURRENCY: Readonly<Record<string, CurrencyCode>> = Object.fromEntries(
  BANK_PATTERNS.map((b) => [b.id, b.currency]),
);

const LETTER = /\p{L}/u;
const WORD_CHAR = /[A-Za-z0-9_]/;
const isLetterAt = (s: string, i: number): boolean => i >= 0 && i < s.length && LETTER.test(s[i]);
const isWordCharAt = (s: string, i: number): boolean => i >= 0 && i < s.length && WORD_CHAR.test(s[i]);
const isSpace = (ch: string | undefined): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\u00a0';
const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';

function symbolFitsAt(text: string, s: CurrencySymbol, i: number): boolean {
  if (s.startsWithLetter && isLetterAt(text, i - 1)) return false;
  if (s.lettersOnly && isLetterAt(text, i + s.symbol.length)) return false;
  return true;
}

function hasSymbol(text: string, s: CurrencySymbol): boolean {
  for (let i = text.indexOf(s.symbol); i >= 0; i = text.indexOf(s.symbol, i + 1)) {
    if (symbolFitsAt(text, s, i)) return true;
  }
  return false;
}

/** A number starts right after position `end` (blanks and one full stop allowed between). */
function numberFollows(text: string, end: number): boolean {
  let j = end;
  while (isSpace(text[j])) j++;
  if (text[j] === '.') j++;
  while (isSpace(text[j])) j++;
  return isDigit(text[j]);
}

/** A number ends right before position `start` (blanks allowed between). */
function numberPrecedes(text: string, start: number): boolean {
  let j = start - 1;
  while (j >= 0 && isSpace(text[j])) j--;
  return isDigit(text[j]);
}

/**
 * Whether a currency keyword occurs where it counts: as a word start, not followed by a letter
 * ("AED5000" counts, "trying" does not), and, unless written in capitals, only beside a number —
 * "try" and "rub" are everyday words ("500 try" still counts).
 */
function hasCurrencyWord(text: string, lower: string, word: string): boolean {
  for (let i = lower.indexOf(word); i >= 0; i = lower.indexOf(word, i + 1)) {
    const end = i + word.length;
    if (isWordCharAt(text, i - 1) || isLetterAt(text, end)) continue;
    const written = text.slice(i, end);
    const capitals = word === 'rs' ? written[0] === 'R' : written === written.toUpperCase();
    if (capitals || numberFollows(text, end) || numberPrecedes(text, i)) return true;
  }
  return false;
}

/** The currency a text names (keywords first, then symbols, then the bank's), or null. */
export function detectCurrency(text: unknown, bankId?: string | null): CurrencyCode | null {
  const t = asText(text);
  return currencyOf(t, lowerKeepingPositions(t), bankId);
}

function currencyOf(t: string, lower: string, bankId?: string | null): CurrencyCode | null {
  for (const [code, words] of CURRENCY_KEYWORDS) {
    for (const w of words) if (hasCurrencyWord(t, lower, w)) return code;
  }
  const bankCurrency = bankId ? BANK_CURRENCY[bankId] : undefined;
  for (const s of CURRENCY_SYMBOLS) {
    if (hasSymbol(t, s)) return symbolCurrency(s, bankCurrency);
  }
  return bankCurrency ?? null;
}

/** The currency written directly before the number at `start` in `w`, if any. */
function currencyBefore(w: string, start: number, bankCurrency: CurrencyCode | undefined): CurrencyCode | undefined {
  let j = start;
  while (j > 0 && isSpace(w[j - 1])) j--;
  let k = j;
  if (w[k - 1] === '.') {
    k--;
    while (k > 0 && isSpace(w[k - 1])) k--;
  }
  for (const len of [3, 2]) {
    if (k - len < 0 || isWordCharAt(w, k - len - 1)) continue;
    const code = CODE_WORDS[w.slice(k - len, k).toLowerCase()];
    if (code) return code;
  }
  for (const s of SYMBOLS_BY_LAST_CHAR.get(w[j - 1]) ?? []) {
    const i = j - s.symbol.length;
    if (i >= 0 && w.startsWith(s.symbol, i) && symbolFitsAt(w, s, i)) return symbolCurrency(s, bankCurrency);
  }
  return undefined;
}

/** The currency written directly after the number ending at `end` in `w`, if any. */
function currencyAfter(w: string, end: number, bankCurrency: CurrencyCode | undefined): CurrencyCode | undefined {
  let j = end;
  while (isSpace(w[j])) j++;
  for (const len of [3, 2]) {
    if (j + len > w.length || isLetterAt(w, j + len)) continue;
    const code = CODE_WORDS[w.slice(j, j + len).toLowerCase()];
    if (code) return code;
  }
  for (const s of SYMBOLS_BY_FIRST_CHAR.get(w[j]) ?? []) {
    if (w.startsWith(s.symbol, j) && symbolFitsAt(w, s, j)) return symbolCurrency(s, bankCurrency);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Receipt-reading fix: a photo of "₹450" often reads back as "R450".

const OCR_R = /(?<![A-Za-z0-9_])R(\d[\d,]*(?:\.\d+)?)\b/g;
const OCR_R_MAX_BARE_DIGITS = 5;

/** Rewrites "R450" as "₹450" (context INR) or "ZAR 450" (context ZAR); other contexts are left alone. */
export function fixOcrRupee(text: unknown, context: unknown): string {
  const t = asText(text);
  if ((context !== 'INR' && context !== 'ZAR') || !t.includes('R')) return t;
  const replacement = context === 'INR' ? '₹' : 'ZAR ';
  return t.replace(OCR_R, (whole, num: string) => {
    const bare = !num.includes(',') && !num.includes('.');
    // A long bare digit run after an R is a reference code, not an amount.
    if (bare && num.length > OCR_R_MAX_BARE_DIGITS) return whole;
    return replacement + num;
  });
}

// ---------------------------------------------------------------------------------------------
// Amount extraction

const CODES = 'inr|usd|eur|gbp|aud|cad|sgd|brl|mxn|chf|zar|rub|try|jpy|cny|krw|aed';
// A number: digits, then groups of one separator and digits. A comma group directly followed by
// "-", "/" or ":" and a digit is a date or time, not the cents ("Rs.5000.00,21-11-2025").
const NUM = String.raw`(\d+(?:\.\d+|,\d+(?!\d|[-/:]\d))*)`;
// The same, pinned to the real start of a number so a long digit run is tried once, not per digit.
const NUM_AT_START = String.raw`(?<!\d)(?<!\d[.,])${NUM}`;
// Any character of the Unicode currency-symbol category. Spelled out rather than \p{Sc} because the
// u flag makes every pattern several times slower to run.
const SC = String.raw`(?:[\u0024\u00A2-\u00A5\u058F\u060B\u07FE-\u07FF\u09F2-\u09F3\u09FB\u0AF1\u0BF9\u0E3F\u17DB\u20A0-\u20C1\uA838\uFDFC\uFE69\uFF04\uFFE0-\uFFE1\uFFE5-\uFFE6]|\uD807[\uDFDD-\uDFE0]|\uD838\uDEFF|\uD83B\uDCB0)`;
const MARKER = String.raw`(?:(?:[a-z]{3}\.?|rs\.?|${SC})\s*)?`;
const kw = (words: string): RegExp => new RegExp(String.raw`\b(?:${words})\b\s*${MARKER}${NUM}`, 'i');

/** The amount patterns, tried in order; only the first occurrence of each counts. `numberFirst`: the
 * match begins with the number (otherwise the number is the last digits of the match). */
const AMOUNT_PATTERNS: readonly { re: RegExp; needsSymbol?: true; numberFirst?: true }[] = [
  { re: new RegExp(String.raw`\btotal amount\b\D{0,6}${NUM}`, 'i') },
  { re: kw('debited by') },
  { re: kw('you spent') },
  { re: kw('spent') },
  { re: kw('txn') },
  { re: kw('amount of|payment of') },
  { re: kw('paid|withdrawn|sent|transferred|charged|purchase at') },
  { re: kw('used for') },
  { re: new RegExp(String.raw`${SC}\s*${NUM}\s*/-`), needsSymbol: true },
  { re: new RegExp(String.raw`${SC}\s*${NUM}`), needsSymbol: true },
  { re: new RegExp(String.raw`${NUM_AT_START}\s*${SC}`), needsSymbol: true, numberFirst: true },
  { re: new RegExp(String.raw`rs\.?\s*${NUM}\s*/-`, 'i') },
  { re: new RegExp(String.raw`\b(?:${CODES})(?![a-z])\s*${NUM}`, 'i') },
  { re: new RegExp(String.raw`\brs\.?\s*${NUM}`, 'i') },
  { re: new RegExp(String.raw`${NUM_AT_START}\s*\b(?:${CODES})\b`, 'i'), numberFirst: true },
];
const ANY_SYMBOL = new RegExp(SC);
const PERCENT = /(?<!\d)\d+(?:\.\d+)?\s?%(?:cashback|off|discount|interest)?/gi;
const UTR = /\butr\s*(?::\s*)?\d{6,}/gi;
const MASKED_ACCOUNT = /\bx{4,}\d{3,6}\b/gi;
// A reference id is a word of eight or more letters and digits holding both, so it has a letter right
// beside a digit somewhere; only those places are looked at. Words that hold an amount are kept:
// digits then letters ("1100credited"), a code or Rs then digits ("INR12345", "Rs45000").
const LETTER_BESIDE_DIGIT = /[a-z][0-9]|[0-9][a-z]/gi;
const AMOUNT_WORD = new RegExp(String.raw`^(?:[0-9]+[a-z]+|(?:${CODES}|rs)[0-9]+)$`, 'i');
const REFERENCE_MIN_CHARS = 8;

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function blankReferenceWords(w: string): string {
  let out = '';
  let kept = 0;
  LETTER_BESIDE_DIGIT.lastIndex = 0;
  for (let m = LETTER_BESIDE_DIGIT.exec(w); m; m = LETTER_BESIDE_DIGIT.exec(w)) {
    let start = m.index;
    while (start > 0 && isWordCode(w.charCodeAt(start - 1))) start--;
    let end = m.index + 2;
    while (end < w.length && isWordCode(w.charCodeAt(end))) end++;
    LETTER_BESIDE_DIGIT.lastIndex = end;
    const word = w.slice(start, end);
    if (word.length < REFERENCE_MIN_CHARS || word.includes('_') || AMOUNT_WORD.test(word)) continue;
    out += w.slice(kept, start) + ' ';
    kept = end;
  }
  return kept ? out + w.slice(kept) : w;
}
const LONG_DIGITS_WORD = /\b\d{10,}\b/g;

/** Blanks percentages, UTRs, masked accounts, reference ids and phone-like digit runs. */
function blankNonAmounts(text: string): string {
  let w = text;
  if (w.includes('%')) w = w.replace(PERCENT, ' ');
  if (/utr/i.test(w)) w = w.replace(UTR, ' ');
  if (/xxxx/i.test(w)) w = w.replace(MASKED_ACCOUNT, ' ');
  w = blankReferenceWords(w);
  return w.replace(LONG_DIGITS_WORD, ' ');
}

// One comma and exactly two digits after it, no full stop: the cents of "€23,50" or "R$ 150,90".
// Thousands groups have three digits, and Indian groups of two are always followed by three.
const DECIMAL_COMMA = /^\d+,\d\d$/;
// Two or more full stops, each before a group of exactly three digits: thousands separators
// ("€1.234.567" is 1234567). Read from the start, it would stop at the second full stop and give 1.234.
// Groups of other lengths ("03.08.2026") are left to that reading.
const STOP_THOUSANDS = /^\d{1,3}(?:\.\d{3}){2,}$/;

/**
 * Reads a captured number: "1.234,56" → 1234.56, "1,23,456.50" → 123456.5, "85,000" → 85000,
 * "23,50" → 23.5, "1.234.567" → 1234567; otherwise reading stops at a second full stop ("3.08.2026" → 3.08).
 */
export function normalizeAmount(raw: unknown): number {
  const s = asText(raw);
  if (!s.includes(',')) {
    const stops = s.indexOf('.') !== s.lastIndexOf('.');
    return stops && STOP_THOUSANDS.test(s) ? parseFloat(s.replace(/\./g, '')) : parseFloat(s);
  }
  if (DECIMAL_COMMA.test(s)) return parseFloat(s.replace(',', '.'));
  const lastComma = s.lastIndexOf(',');
  const lastStop = s.lastIndexOf('.');
  const plain = lastStop >= 0 && lastComma > lastStop ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  return parseFloat(plain);
}

function plausible(n: number): boolean {
  return Number.isFinite(n) && n > 0 && n < AMOUNT_MAX;
}

interface FoundAmount {
  amount: number;
  /** The currency written right beside the number, if any. */
  adjacentCurrency?: CurrencyCode;
}

function findAmount(text: string, context: unknown, bankCurrency?: CurrencyCode): FoundAmount | null {
  const w = blankNonAmounts(fixOcrRupee(text, context));
  if (!/\d/.test(w)) return null;
  const hasSymbol = ANY_SYMBOL.test(w);
  for (const { re, needsSymbol, numberFirst } of AMOUNT_PATTERNS) {
    if (needsSymbol && !hasSymbol) continue;
    const m = re.exec(w);
    if (!m) continue;
    const amount = normalizeAmount(m[1]);
    if (!plausible(amount)) continue;
    const start = numberFirst ? m.index : m.index + m[0].lastIndexOf(m[1]);
    const end = start + m[1].length;
    return { amount, adjacentCurrency: currencyBefore(w, start, bankCurrency) ?? currencyAfter(w, end, bankCurrency) };
  }
  return null;
}

/** The amount of an alert, or null when none is plausible. `currencyContext` drives the "R450" fix. */
export function extractAmount(text: unknown, currencyContext?: unknown): number | null {
  return findAmount(asText(text), currencyContext)?.amount ?? null;
}

// ---------------------------------------------------------------------------------------------
// The pipeline

const CATEGORY_NAMES: Readonly<Record<CategoryId, string>> = {
  food: 'Food & Dining',
  shopping: 'Shopping',
  transfer: 'Transfer',
  bills: 'Bills & Utilities',
  transport: 'Transport',
  travel: 'Travel',
  subscriptions: 'Subscriptions',
  entertainment: 'Entertainment',
  health: 'Health & Medical',
  other: 'Other',
};

function homeCode(home: unknown): CurrencyCode | undefined {
  if (typeof home !== 'string') return undefined;
  const code = home.trim().toUpperCase();
  return isSupportedCurrency(code) ? code : undefined;
}

/**
 * Turns one alert text into a draft transaction, or `{ error }` with a text to show the user.
 * `now` is the clock (dates without a year or without any date); `homeCurrency` is the fallback
 * currency when the text carries no cue. Never throws.
 */
export function parseTransactionText(rawText: unknown, now?: Date | number, homeCurrency?: unknown): ParseResult {
  const text = asText(rawText).trim();
  if (!text) return { error: PARSE_ERRORS.empty };
  const lower = lowerKeepingPositions(text);
  if (REMINDER_RE.test(lower) || (!DEBIT_RE.test(lower) && !CREDIT_RE.test(lower))) {
    return { error: PARSE_ERRORS.notTransaction };
  }
  const income = CREDIT_RE.test(lower) && !STRONG_DEBIT_RE.test(lower.replace(DEBIT_CARD_RE, 'card'));
  const bank = bankOf(text, lower);
  const bankCurrency = bank.id ? BANK_CURRENCY[bank.id] : undefined;
  const home = homeCode(homeCurrency);
  const context = bankCurrency === 'INR' || bankCurrency === 'ZAR' ? bankCurrency : home;

  const found = findAmount(text, context, bankCurrency);
  if (!found) return { error: PARSE_ERRORS.noAmount };
  // The currency written beside the amount beats a different currency elsewhere in the text
  // ("USD 11.80 spent … Avl Limit: INR 17,95,899.53").
  const currency = found.adjacentCurrency ?? currencyOf(text, lower, bank.id) ?? home ?? 'USD';

  const incomeCategory = income ? incomeCategoryOfLower(lower) : undefined;
  const merchant =
    merchantOf(text, lower) || (income ? (incomeCategory === 'Salary' ? 'Salary' : 'Income') : 'Unknown');
  return {
    amount: found.amount,
    currency,
    bank: bank.name,
    merchant,
    date: extractDate(text, now),
    payment_method: paymentMethodOfLower(lower),
    category: incomeCategory ?? CATEGORY_NAMES[categoryOfLower(lower)],
    source: 'sms',
    type: income ? 'credit' : 'debit',
  };
}
