// Reading the money in an alert text: every amount written in it, with the currency written beside
// it and whether it is only a balance or a limit, and which of them is the alert's own amount.
// Importable on its own (the parse route checks a language model's answer against what this finds).
//
// Hand-written rather than a library: bank alerts mix currency codes, symbols, "Rs", Indian digit
// groups, decimal commas and glued forms ("8200INR", "Rs:233.5") in ways no number parser reads.
//
// Speed: every regex is compiled once; a number's neighbourhood is read with character tests, and
// the balance and keyword tests run only on a short window before the number. No regex here can
// backtrack more than linearly: number starts are pinned by look-behinds.
import { BANK_PATTERNS } from './banks';
import { SUPPORTED_CURRENCIES, isSupportedCurrency, type CurrencyCode } from './currencies';
import { asText, lowerKeepingPositions } from './text';

export const AMOUNT_MAX = 10_000_000;

// ---------------------------------------------------------------------------------------------
// Text normalisation shared by every reader

// Characters NFKC leaves as they are and alerts use all the time: accented Latin letters, currency
// signs (not U+20A8, the "₨" that reads as "Rs"), quotes, dashes, bullets. Anything else may change.
const MAY_CHANGE_UNDER_NFKC = /[^\x00-\x7e\u00c0-\u00ff\u0100-\u017f\u20a0-\u20a7\u20a9-\u20c1\u2013\u2014\u2018-\u201d\u2022]/;

/**
 * Compatibility-normalised text (NFKC): styled letters ("𝗌𝗉𝖾𝗇𝗍"), full-width digits and no-break
 * blanks read as their plain forms. Text holding nothing NFKC can change is returned as it is.
 */
export function normaliseAlertText(text: string): string {
  return MAY_CHANGE_UNDER_NFKC.test(text) ? text.normalize('NFKC') : text;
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

export interface CurrencySymbol {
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

export const BANK_CURRENCY: Readonly<Record<string, CurrencyCode>> = Object.fromEntries(
  BANK_PATTERNS.map((b) => [b.id, b.currency]),
);

// Banks that write their alerts under one name in several of the regions read here (Santander in
// Brazil, Mexico and the UK; HSBC and Citi in Singapore and the US; BBVA in Mexico and Spain…): their
// name says nothing about the currency, so the user's home currency comes first.
const MULTI_REGION_BANKS: ReadonlySet<string> = new Set([
  'hsbc_uk', 'citi', 'santander_br', 'bbva_mx', 'revolut_uk', 'ing', 'amex', 'nubank',
]);

/** The currency a recognised bank stands for in this user's alerts, if any. */
export function bankCurrencyOf(bankId: string | null | undefined, home: CurrencyCode | undefined): CurrencyCode | undefined {
  if (!bankId) return undefined;
  if (home && MULTI_REGION_BANKS.has(bankId)) return undefined;
  return BANK_CURRENCY[bankId];
}

/** Who decides what an ambiguous sign ("$", "¥", "R") stands for. */
export interface CurrencyContext {
  /** The recognised bank's currency: it decides first. */
  bank?: CurrencyCode;
  /** The user's home currency: it decides next when it is written with that sign (AUD and "$"). */
  home?: CurrencyCode;
}

/** The currency a symbol stands for: its own, unless it is ambiguous and the bank or home has one. */
function symbolCurrency(s: CurrencySymbol, ctx: CurrencyContext): CurrencyCode {
  if (!s.ambiguous) return s.code;
  if (ctx.bank) return ctx.bank;
  if (ctx.home && ctx.home !== s.code && (SUPPORTED_CURRENCIES[ctx.home].symbol as string).includes(s.symbol)) {
    return ctx.home;
  }
  return s.code;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): ReadonlyMap<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) map.set(key(item), [...(map.get(key(item)) ?? []), item]);
  return map;
}
const SYMBOLS_BY_FIRST_CHAR = groupBy(CURRENCY_SYMBOLS, (s) => s.symbol[0]);
const SYMBOLS_BY_LAST_CHAR = groupBy(CURRENCY_SYMBOLS, (s) => s.symbol[s.symbol.length - 1]);

const LETTER = /\p{L}/u;
const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
function isLetterAt(s: string, i: number): boolean {
  if (i < 0 || i >= s.length) return false;
  const c = s.charCodeAt(i);
  if (c < 128) return isAsciiLetter(c);
  return LETTER.test(s[i]);
}
function isWordCharAt(s: string, i: number): boolean {
  if (i < 0 || i >= s.length) return false;
  const c = s.charCodeAt(i);
  return isAsciiLetter(c) || (c >= 48 && c <= 57) || c === 95;
}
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
export function detectCurrency(text: unknown, bankId?: string | null, homeCurrency?: unknown): CurrencyCode | null {
  const t = normaliseAlertText(asText(text));
  const home = homeCode(homeCurrency);
  return currencyOf(t, lowerKeepingPositions(t), { bank: bankCurrencyOf(bankId, home), home });
}

/** `detectCurrency` on a text whose lower case (same positions) is known. */
export function currencyOf(t: string, lower: string, ctx: CurrencyContext): CurrencyCode | null {
  for (const [code, words] of CURRENCY_KEYWORDS) {
    for (const w of words) if (hasCurrencyWord(t, lower, w)) return code;
  }
  for (const s of CURRENCY_SYMBOLS) {
    if (hasSymbol(t, s)) return symbolCurrency(s, ctx);
  }
  return ctx.bank ?? null;
}

/** A supported currency code from a caller's value, or undefined. */
export function homeCode(home: unknown): CurrencyCode | undefined {
  if (typeof home !== 'string') return undefined;
  // Callers pass the same few codes over and over: each is read once.
  const known = HOME_CODES.get(home);
  if (known !== undefined) return known || undefined;
  const code = home.trim().toUpperCase();
  if (HOME_CODES.size >= HOME_CODES_KEPT) HOME_CODES.clear();
  HOME_CODES.set(home, isSupportedCurrency(code) ? code : '');
  return isSupportedCurrency(code) ? code : undefined;
}
const HOME_CODES = new Map<string, CurrencyCode | ''>();
const HOME_CODES_KEPT = 64;

interface Marker {
  currency: CurrencyCode;
  /** Where the marker starts (before the number) or ends (after it). */
  at: number;
  ambiguous: boolean;
}

/**
 * The currency written directly before the number at `start`: a code or "Rs" (then optionally a full
 * stop or colon: "Rs.450", "Rs:233.5"), or a symbol. With `ocrR`, a bare "R" also counts, for the
 * receipt reading of "₹" (context INR) or the rand (context ZAR).
 */
function markerBefore(
  w: string,
  lower: string,
  start: number,
  ctx: CurrencyContext,
  ocrR: CurrencyCode | undefined,
): Marker | null {
  let j = start;
  while (j > 0 && isSpace(w[j - 1])) j--;
  if (j === 0) return null;
  let k = j;
  if (w[k - 1] === '.' || w[k - 1] === ':') {
    k--;
    while (k > 0 && isSpace(w[k - 1])) k--;
  }
  if (isAsciiLetter(w.charCodeAt(k - 1)) && isAsciiLetter(w.charCodeAt(k - 2))) {
    // A code of three letters, or "Rs".
    for (let len = 3; len >= 2; len--) {
      if (k - len < 0 || isWordCharAt(w, k - len - 1)) continue;
      const code = CODE_WORDS[lower.slice(k - len, k)];
      if (code) return { currency: code, at: k - len, ambiguous: false };
    }
  }
  const last = w[j - 1];
  if (ocrR && last === 'R' && !isLetterAt(w, j - 2) && !isDigit(w[j - 2])) {
    return { currency: ocrR, at: j - 1, ambiguous: false };
  }
  const symbols = SYMBOLS_BY_LAST_CHAR.get(last);
  if (!symbols) return null;
  for (const s of symbols) {
    if (s.symbol === 'R') continue;
    const i = j - s.symbol.length;
    if (i >= 0 && w.startsWith(s.symbol, i) && symbolFitsAt(w, s, i)) {
      const named = s.symbol === '$' ? namedDollar(lower, i) : undefined;
      if (named) return { currency: named, at: i - 2, ambiguous: false };
      return { currency: symbolCurrency(s, ctx), at: i, ambiguous: s.ambiguous };
    }
  }
  return null;
}

// A dollar sign with its country's letters before it names its currency: "US$ 12.50", "AU$", "SG$".
const NAMED_DOLLARS: Readonly<Record<string, CurrencyCode>> = { us: 'USD', au: 'AUD', ca: 'CAD', sg: 'SGD', mx: 'MXN' };

function namedDollar(lower: string, dollar: number): CurrencyCode | undefined {
  if (dollar < 2 || isAsciiLetter(lower.charCodeAt(dollar - 3))) return undefined;
  const c1 = lower.charCodeAt(dollar - 2);
  const c2 = lower.charCodeAt(dollar - 1);
  if (!isAsciiLetter(c1) || !isAsciiLetter(c2)) return undefined;
  return NAMED_DOLLARS[lower.slice(dollar - 2, dollar)];
}

/**
 * The currency written directly after the number ending at `end`. A code that is itself followed by
 * a number belongs to that number ("… 1234 INR 500": INR is the 500's).
 */
function markerAfter(w: string, lower: string, end: number, ctx: CurrencyContext): Marker | null {
  let j = end;
  while (isSpace(w[j])) j++;
  if (j >= w.length) return null;
  if (isAsciiLetter(w.charCodeAt(j)) && isAsciiLetter(w.charCodeAt(j + 1))) {
    for (let len = 3; len >= 2; len--) {
      if (j + len > w.length || isLetterAt(w, j + len)) continue;
      const code = CODE_WORDS[lower.slice(j, j + len)];
      if (code && !numberFollows(w, j + len)) return { currency: code, at: j + len, ambiguous: false };
    }
  }
  const symbols = SYMBOLS_BY_FIRST_CHAR.get(w[j]);
  if (!symbols) return null;
  for (const s of symbols) {
    if (s.symbol === 'R') continue;
    if (w.startsWith(s.symbol, j) && symbolFitsAt(w, s, j) && !numberFollows(w, j + s.symbol.length)) {
      return { currency: symbolCurrency(s, ctx), at: j + s.symbol.length, ambiguous: s.ambiguous };
    }
  }
  return null;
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
// Numbers that are not amounts: percentages, UTRs, masked accounts, reference ids, phone numbers.

const CODES = 'inr|usd|eur|gbp|aud|cad|sgd|brl|mxn|chf|zar|rub|try|jpy|cny|krw|aed';
// A word holding an amount, not a reference: digits then letters ("1100credited"), a code or Rs then
// digits ("INR12345", "Rs45000").
const AMOUNT_WORD = new RegExp(String.raw`^(?:[0-9]+[a-z]+|(?:${CODES}|rs)[0-9]+)$`, 'i');
const REFERENCE_MIN_CHARS = 8;
const PHONE_MIN_DIGITS = 10;
const UTR_MIN_DIGITS = 6;

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** The run of letters, digits and "_" around a place, remembered between the numbers of one text. */
interface WordSpan {
  start: number;
  end: number;
  reference: boolean;
}

/**
 * The word around `i`. Numbers are read left to right, so when `i` lies in the last word found, that
 * word is reused: a long run of letters and digits ("x1x1x1…") is walked once, not once per digit.
 */
function wordAround(t: string, i: number, last: WordSpan): WordSpan {
  if (i >= last.start && i < last.end) return last;
  let ws = i;
  while (ws > 0 && ws > last.end && isWordCode(t.charCodeAt(ws - 1))) ws--;
  if (ws === last.end && ws > 0 && isWordCode(t.charCodeAt(ws - 1))) ws = last.start;
  let we = i;
  while (we < t.length && isWordCode(t.charCodeAt(we))) we++;
  const span = { start: ws, end: we, reference: we - ws >= REFERENCE_MIN_CHARS && isReference(t.slice(ws, we)) };
  last.start = span.start;
  last.end = span.end;
  last.reference = span.reference;
  return last;
}

/**
 * Whether the number at [start, end) is not an amount: a percentage ("18%", "5 %"), a UTR, a masked
 * account ("XXXX1234"), part of a reference id (a word of eight or more letters and digits holding
 * both, "BR000ABC1234"), or a phone-like run of ten or more digits.
 */
function notAnAmount(t: string, lower: string, start: number, end: number, span: WordSpan): boolean {
  let e = end;
  if (isSpace(t[e])) e++;
  if (t[e] === '%') return true;
  // The words that hold the number's first and last digits.
  const first = wordAround(t, start, span);
  const ws = first.start;
  const firstEnd = first.end;
  if (first.reference) return true;
  if (firstEnd < end) {
    const last = wordAround(t, end - 1, span);
    if (last.reference) return true;
  }
  // "XXXX1234": four or more X, then the last digits of an account.
  if (firstEnd === end && start - ws >= 4 && start - ws <= 12 && /^x+$/i.test(t.slice(ws, start))) return true;
  if (ws === start && firstEnd === end && end - start >= PHONE_MIN_DIGITS && isAllDigits(t, start, end)) return true;
  if (end - start >= UTR_MIN_DIGITS && isAllDigits(t, start, end)) {
    const w = wordBefore(lower, start, Math.max(0, start - 8));
    if (w && w.word === 'utr') return true;
  }
  return false;
}

function isReference(word: string): boolean {
  return /[a-z]/i.test(word) && /\d/.test(word) && !word.includes('_') && !AMOUNT_WORD.test(word);
}

function isAllDigits(t: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Number forms

// A number: digits, then groups of one separator and digits. A comma group directly followed by
// "-", "/" or ":" and a digit is a date or time, not the cents ("Rs.5000.00,21-11-2025"). Swiss
// thousands are apostrophes ("1'250.00"); French and South African ones are blanks, read only before
// the cents ("1 850,00", "R1 250.00"). A leading decimal (".47") counts only after a blank or a colon. A number never starts
// right after a digit or a digit and a separator. Scanned by hand: a regex with look-behinds costs
// more than the rest of the reading.
const isDigitCode = (w: string, i: number): boolean => {
  const c = w.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** Where the number starting at the digit `i` ends. */
function numberEnd(w: string, i: number): number {
  let j = i;
  while (isDigitCode(w, j)) j++;
  if (j - i <= 3 && w[j] === ' ') {
    let k = j;
    let groups = 0;
    while (w[k] === ' ' && isDigitCode(w, k + 1) && isDigitCode(w, k + 2) && isDigitCode(w, k + 3) && !isDigitCode(w, k + 4)) {
      k += 4;
      groups++;
    }
    if (groups && (w[k] === ',' || w[k] === '.') && isDigitCode(w, k + 1) && isDigitCode(w, k + 2) && !isDigitCode(w, k + 3)) {
      return k + 3;
    }
  }
  let e = j;
  for (;;) {
    const c = w[e];
    if (c === '.' && isDigitCode(w, e + 1)) {
      e += 2;
      while (isDigitCode(w, e)) e++;
    } else if (c === ',' && isDigitCode(w, e + 1)) {
      let f = e + 2;
      while (isDigitCode(w, f)) f++;
      const n = w[f];
      if ((n === '-' || n === '/' || n === ':') && isDigitCode(w, f + 1)) break;
      e = f;
    } else if ((c === "'" || c === '’') && isDigitCode(w, e + 1) && isDigitCode(w, e + 2) && isDigitCode(w, e + 3) && !isDigitCode(w, e + 4)) {
      e += 4;
    } else {
      break;
    }
  }
  return e;
}

/** Calls `found(start, end)` for every number in `w`, in order, until it answers true. */
function eachNumber(w: string, found: (start: number, end: number) => boolean | void): void {
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i);
    const digit = c >= 48 && c <= 57;
    if (!digit && c !== 46) continue;
    if (isDigitCode(w, i - 1)) continue;
    const p = w[i - 1];
    if ((p === '.' || p === ',' || p === "'" || p === '’') && isDigitCode(w, i - 2)) continue;
    if (!digit) {
      // ".47" after a blank or a colon.
      if ((p !== ' ' && p !== '\t' && p !== '\n' && p !== ':') || !isDigitCode(w, i + 1)) continue;
      let e = i + 1;
      while (isDigitCode(w, e)) e++;
      if (found(i, e)) return;
      i = e - 1;
      continue;
    }
    const e = numberEnd(w, i);
    if (found(i, e)) return;
    i = e - 1;
  }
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
 * "23,50" → 23.5, "1.234.567" → 1234567, "1'250.00" and "1 250,00" → 1250; otherwise reading stops
 * at a second full stop ("3.08.2026" → 3.08).
 */
export function normalizeAmount(raw: unknown): number {
  const fast = typeof raw === 'string' ? plainNumberValue(raw) : -1;
  return fast >= 0 ? fast : readNumberText(asText(raw));
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const MAX_EXACT_DIGITS = 15;

/**
 * The common forms read without building strings: digits, commas between thousands, one decimal
 * point ("1,23,456.50", "2499.00"), or one decimal comma before two digits ("23,50"). -1 for any other
 * form. The digits and the power of ten are exact doubles, so the quotient is the correctly rounded
 * value, the very one parseFloat gives.
 */
function plainNumberValue(s: string): number {
  let n = 0;
  let digits = 0;
  let fraction = -1;
  let lastComma = -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      digits++;
      if (fraction >= 0) fraction++;
    } else if (c === 46) {
      if (fraction >= 0) return -1;
      fraction = 0;
    } else if (c === 44) {
      if (fraction >= 0) return -1;
      lastComma = i;
    } else {
      return -1;
    }
  }
  if (!digits || digits > MAX_EXACT_DIGITS) return -1;
  // One comma and exactly two digits after it, no point: the cents ("€23,50").
  if (fraction < 0 && lastComma > 0 && lastComma === s.length - 3 && s.indexOf(',') === lastComma) fraction = 2;
  return fraction > 0 ? n / POWERS_OF_TEN[fraction] : n;
}

function readNumberText(text: string): number {
  let s = text;
  if (s.includes(' ') || s.includes("'") || s.includes('’')) s = s.replace(/[ '’]/g, '');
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

export function plausibleAmount(n: number): boolean {
  return Number.isFinite(n) && n > 0 && n < AMOUNT_MAX;
}

// ---------------------------------------------------------------------------------------------
// What stands before a number

// What stands before a number is read as words, walking back from it: a few set lookups instead of
// an end-anchored regex over a window.

/** A word of letters and digits (and "/", for "a/c"), read backwards from `at`, skipping separators. */
function wordBefore(lower: string, at: number, limit: number): { word: string; start: number } | null {
  let j = at;
  while (j > limit && !isTokenChar(lower.charCodeAt(j - 1))) j--;
  const end = j;
  while (j > limit && isTokenChar(lower.charCodeAt(j - 1))) j--;
  return end > j ? { word: lower.slice(j, end), start: j } : null;
}

function isTokenChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 47 || (c >= 0xe0 && c <= 0xff);
}

// Balance and limit words, then only filler (is, of, in, a/c, a masked account…) up to the number:
// "Avl Bal: Rs 5,000", "Bal in A/c XX12 is INR 900", "Avl Lmt INR 45,000".
const BALANCE_WORDS: ReadonlySet<string> = new Set(
  ('bal balance avl avail available ledger limit lmt outstanding saldo solde kontostand disponible disponível ' +
    'disponivel limite guthaben').split(' '),
);
const BALANCE_FILLER: ReadonlySet<string> = new Set(
  'is was of now in as at on the your de est ist do da es é a/c ac acct account checking savings after last txn'.split(' '),
);
const MASKED_OR_DIGITS = /^(?:[a-z]{0,4}x{2,}\d+|x*\d+)$/;
const BALANCE_WINDOW = 40;

// Any balance word at all: most texts have none near most numbers, and then nothing is walked.
const BALANCE_CUE = /bal|avl|avail|limit|lmt|ledger|outstanding|saldo|solde|kontostand|dispon|guthaben/;

function followsBalanceWord(lower: string, from: number): boolean {
  const limit = Math.max(0, from - BALANCE_WINDOW);
  let at = from;
  for (let n = 0; n < 6; n++) {
    const w = wordBefore(lower, at, limit);
    if (!w) return false;
    if (BALANCE_WORDS.has(w.word)) return true;
    if (!BALANCE_FILLER.has(w.word) && !isDigitWord(w.word) && !MASKED_OR_DIGITS.test(w.word)) return false;
    at = w.start;
  }
  return false;
}

function isDigitWord(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// Amount words directly before an unmarked number: "credited with 7300.00", "debited for 420.00",
// "paid 250", "Betrag: 45,90".
const AMOUNT_WORDS: ReadonlySet<string> = new Set(
  ('credited debited deposited withdrawn paid spent sent transferred charged received amount amt total montant ' +
    'betrag importe valor débité crédité abgebucht gutgeschrieben purchase payment transaction txn trx trxn ' +
    'withdrawal charge debit credit refund transfer deposit remittance used').split(' '),
);
const AMOUNT_LINKS: ReadonlySet<string> = new Set('with for by of de von is'.split(' '));
const KEYWORD_WINDOW = 30;

function followsAmountWord(lower: string, from: number): boolean {
  const limit = Math.max(0, from - KEYWORD_WINDOW);
  const w = wordBefore(lower, from, limit);
  if (!w) return false;
  if (AMOUNT_WORDS.has(w.word)) return true;
  if (!AMOUNT_LINKS.has(w.word)) return false;
  const v = wordBefore(lower, w.start, limit);
  return !!v && AMOUNT_WORDS.has(v.word);
}

// A total beats an earlier line item: "Item Rs 200 … Total amount Rs 1,250".
function followsTotal(lower: string, from: number): boolean {
  const limit = Math.max(0, from - 24);
  const w = wordBefore(lower, from, limit);
  if (!w) return false;
  if (w.word === 'total') return true;
  if (w.word !== 'amount' && w.word !== 'paid' && w.word !== 'charged') return false;
  const v = wordBefore(lower, w.start, limit);
  return !!v && (v.word === 'total' || (w.word === 'paid' && v.word === 'amount'));
}

/** A date or time separator at `i` with a digit beyond it (`dir` 1: after the number, -1: before it). */
function isDateJoint(w: string, i: number, dir: 1 | -1 = 1): boolean {
  const c = w[i];
  return (c === '/' || c === '-' || c === ':') && isDigit(w[i + dir]);
}

/** One amount written in a text. Positions are in the text as read (after normalisation). */
export interface AmountMention {
  value: number;
  /** The number itself. */
  start: number;
  end: number;
  /** Where the mention begins: the currency written before the number, else the number. */
  from: number;
  /** The currency written beside the number, if any. */
  currency: CurrencyCode | null;
  /** A currency is written beside it. */
  marked: boolean;
  /** It follows a balance or limit word: it tells what is left, not what moved. */
  balance: boolean;
  /** Unmarked, but right after an amount word ("credited with 7300.00"). */
  keyword: boolean;
  /** Introduced by "Total" and its kin. */
  total: boolean;
  /** "Dr" or "Cr" written directly before it (before its currency) or directly after it. */
  drCr: 'debit' | 'credit' | null;
}

export interface ReadAmountsOptions {
  /**
   * Stop at the first marked amount that is not a balance, unless a total is written: the parser
   * needs only the alert's own amount, and the rest of the text is mostly balances and references.
   */
  firstOnly?: boolean;
  /** The currency for a bare "R" read from a receipt (INR or ZAR); no other currency turns it on. */
  ocrContext?: unknown;
  /** The recognised bank's currency and the home currency, for an ambiguous sign. */
  bankCurrency?: CurrencyCode;
  homeCurrency?: unknown;
  /** Whether a balance or limit word may stand in the text, when the caller knows (else it is looked for). */
  balanceWords?: boolean;
}

function drCrOf(w: string, lower: string, from: number, end: number): 'debit' | 'credit' | null {
  const before = wordBefore(lower, from, Math.max(0, from - 5));
  if (before && (before.word === 'dr' || before.word === 'cr') && !isLetterAt(lower, before.start - 1)) {
    return before.word === 'dr' ? 'debit' : 'credit';
  }
  let j = end;
  const glued = !isSpace(w[j]);
  while (isSpace(w[j])) j++;
  const two = lower.slice(j, j + 2);
  if ((two === 'dr' || two === 'cr') && !isLetterAt(w, j + 2)) {
    // "1.28Cr" is crores, not a credit.
    if (two === 'cr' && glued) return null;
    return two === 'dr' ? 'debit' : 'credit';
  }
  return null;
}

/**
 * Every amount written in `text`, in reading order: marked ones (a currency beside the number) and
 * unmarked ones right after an amount word. Percentages, references, masked accounts, phone numbers,
 * dates and times are not amounts. Values outside 0 < amount < 10,000,000 are left out.
 */
export function readAmounts(text: unknown, options: ReadAmountsOptions = {}): AmountMention[] {
  const t = normaliseAlertText(asText(text));
  return amountsIn(t, lowerKeepingPositions(t), options);
}

/** `readAmounts` on a normalised text whose lower case (same positions) is known. */
export function amountsIn(t: string, lower: string, options: ReadAmountsOptions = {}): AmountMention[] {
  if (!/\d/.test(t)) return [];
  const ocr = options.ocrContext === 'INR' || options.ocrContext === 'ZAR' ? (options.ocrContext as CurrencyCode) : undefined;
  const ctx: CurrencyContext = { bank: options.bankCurrency, home: homeCode(options.homeCurrency) };
  const w = t;
  const found: AmountMention[] = [];
  const totals = lower.includes('total');
  const stopEarly = options.firstOnly === true && !totals;
  // Whether any balance word is written: asked once, at the first number that needs it.
  let balances: boolean | undefined;
  const span: WordSpan = { start: -1, end: -1, reference: false };
  eachNumber(w, (start, end) => {
    // A part of a date or a time ("02/08/2026", "10:15", "02-08-26") is not an amount.
    if (isDateJoint(w, end) || isDateJoint(w, start - 1, -1)) return;
    if (notAnAmount(w, lower, start, end, span)) return;
    const raw = w.slice(start, end);
    // A bare R and a long digit run is a reference ("R1234567"), as the receipt fix has it.
    const longBare = raw.length > OCR_R_MAX_BARE_DIGITS && !raw.includes('.') && !raw.includes(',');
    const before = markerBefore(w, lower, start, ctx, ocr && !longBare ? ocr : undefined);
    const after = before && !before.ambiguous ? null : markerAfter(w, lower, end, ctx);
    if (raw[0] === '.' && !before) return;
    const marker = after && (!before || before.ambiguous) ? after : before;
    const from = before ? before.at : start;
    const keyword = !marker && followsAmountWord(lower, from);
    if (!marker && !keyword) return;
    const value = normalizeAmount(raw);
    if (!plausibleAmount(value)) return;
    balances ??= options.balanceWords ?? BALANCE_CUE.test(lower);
    const balance = balances && followsBalanceWord(lower, from);
    found.push({
      value,
      start,
      end,
      from,
      currency: marker?.currency ?? null,
      marked: !!marker,
      balance,
      keyword,
      total: totals && !balance && followsTotal(lower, from),
      drCr: balance ? null : drCrOf(w, lower, from, end),
    });
    return stopEarly && !!marker && !balance;
  });
  return found;
}

/**
 * The alert's own amount among its mentions: a total if one is written, else the earliest marked
 * amount that is not a balance or limit, else the earliest unmarked one after an amount word.
 */
export function pickAmount(mentions: readonly AmountMention[]): AmountMention | null {
  let firstMarked: AmountMention | null = null;
  let firstKeyword: AmountMention | null = null;
  for (const a of mentions) {
    if (a.balance) continue;
    if (a.total) return a;
    if (a.marked) firstMarked ??= a;
    else firstKeyword ??= a;
  }
  return firstMarked ?? firstKeyword;
}

/**
 * Every amount a text may be stating, for checking an amount read from it elsewhere (a language
 * model's answer, a rule learned from one): what `readAmounts` finds, with the currency written
 * beside it, and every other number written in digits that is not a percentage, reference, masked
 * account, phone number, date or time, read the same way (decimal commas included). Values outside
 * 0 < amount < 10,000,000 are left out.
 */
export function writtenNumbers(text: unknown): { value: number; currency: CurrencyCode | null }[] {
  const t = normaliseAlertText(asText(text));
  const lower = lowerKeepingPositions(t);
  const mentions = amountsIn(t, lower);
  const out: { value: number; currency: CurrencyCode | null }[] = mentions.map((m) => ({ value: m.value, currency: m.currency }));
  const read = new Set(mentions.map((m) => m.start));
  const span: WordSpan = { start: -1, end: -1, reference: false };
  eachNumber(t, (start, end) => {
    if (read.has(start) || isDateJoint(t, end) || isDateJoint(t, start - 1, -1)) return;
    if (notAnAmount(t, lower, start, end, span)) return;
    const value = normalizeAmount(t.slice(start, end));
    if (plausibleAmount(value)) out.push({ value, currency: null });
  });
  return out;
}

