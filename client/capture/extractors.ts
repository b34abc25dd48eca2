// Field extractors for bank and card alert texts: date, merchant, bank, payment method and category.
// Each is a pure function with a fallback value; none throws, whatever it is given.
//
// Hand-written rather than a library: the pattern order and the exact first-match rules are what
// callers and stored transactions depend on.
//
// Every regex is compiled once here, and none can take more than linear time on a long text.
import { BANK_PATTERNS } from '../core/config';

export const MERCHANT_MAX_CHARS = 40;

export interface BankMatch {
  /** A bank id of the bank table, "upi" for a payment handle, or null. */
  id: string | null;
  name: string;
}

export type CategoryId =
  | 'food' | 'shopping' | 'transfer' | 'bills' | 'transport' | 'travel' | 'subscriptions' | 'entertainment' | 'health'
  | 'other';

export type ExtractedPaymentMethod = 'Credit Card' | 'Debit Card' | 'Wallet' | 'UPI' | 'Other';

/** Text of any value: absent and non-string values read as the empty text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isLetter(ch: string | undefined): boolean {
  return ch !== undefined && LETTER_RE.test(ch);
}
const LETTER_RE = /\p{L}/u;

// ---------------------------------------------------------------------------------------------
// Date

const MONTHS: Readonly<Record<string, number>> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

function monthOf(word: string): number | undefined {
  return MONTHS[word.slice(0, 3).toLowerCase()];
}

const DATE_DMY_WORDS = /\b(\d{1,2})\s+([a-z]{3,9})\s+(\d{4})\b(?:[,\s•at]+(\d{1,2}):(\d{2})(?:\s*(am|pm))?)?/i;
const DATE_ORDINAL = /\b(\d{1,2})(?:st|nd|rd|th)\s+([a-z]{3,9})\s+(\d{2,4})\b(?:,?\s+(\d{1,2}):(\d{2})(?:\s*(am|pm))?)?/i;
const DATE_TIME_FIRST = /\b(\d{1,2}):(\d{2})\s*(am|pm),?\s*(\d{1,2})\s+([a-z]{3,9})\s+(\d{4})\b/i;
// The time is a 24-hour one, but an AM or PM written after it still counts: "02/08/2026 02:30 PM" is
// half past two in the afternoon, not in the night.
const DATE_NUMERIC = /(?<!\d)(\d{2})[-/](\d{2})[-/](\d{2,4})(?!\d)(?:\s+(\d{1,2}):(\d{2})(?:\s*(am|pm)\b)?)?/i;
const DATE_GLUED = /\b(\d{1,2})([a-z]{3})(\d{2,4})(?!\d)/i;
const DATE_DASHED = /\b(\d{1,2})-([a-z]{3,9})-(\d{2,4})(?!\d)/i;
const DATE_ON_DAY_MONTH = /\bon\s+(\d{1,2})-(\d{1,2})(?!\d)/i;

function fullYear(y: number): number {
  return y < 100 ? 2000 + y : y;
}

function clockHour(hour: number, meridiem: string | undefined): number {
  const m = meridiem?.toLowerCase();
  if (m === 'pm' && hour < 12) return hour + 12;
  if (m === 'am' && hour === 12) return 0;
  return hour;
}

/** A local time; out-of-range days and months roll over as calendar arithmetic does (month 13 is next January). */
function localDate(y: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(fullYear(y), month - 1, day, hour, minute, 0, 0);
}

/** Day, month word, year and an optional time with am/pm, from groups 1-6 of a match. */
function wordDate(m: RegExpExecArray, month: number): Date {
  const hour = m[4] !== undefined ? clockHour(+m[4], m[6]) : 0;
  return localDate(+m[3], month, +m[1], hour, m[5] !== undefined ? +m[5] : 0);
}

function validNow(now: unknown): Date {
  if (now instanceof Date && !Number.isNaN(now.getTime())) return new Date(now.getTime());
  if (typeof now === 'number' && Number.isFinite(now)) return new Date(now);
  return new Date();
}

/** The date an alert names, in local time; `now` when it names none (or none this reads). */
export function extractDate(text: unknown, now?: Date | number): Date {
  const t = asText(text);
  if (!t || !/\d/.test(t)) return validNow(now);
  let m = DATE_DMY_WORDS.exec(t);
  if (m && monthOf(m[2])) return wordDate(m, monthOf(m[2])!);
  m = DATE_ORDINAL.exec(t);
  if (m && monthOf(m[2])) return wordDate(m, monthOf(m[2])!);
  m = DATE_TIME_FIRST.exec(t);
  if (m && monthOf(m[5])) {
    return localDate(+m[6], monthOf(m[5])!, +m[4], clockHour(+m[1], m[3]), +m[2]);
  }
  m = DATE_NUMERIC.exec(t);
  if (m) {
    return localDate(+m[3], +m[2], +m[1], m[4] !== undefined ? clockHour(+m[4], m[6]) : 0, m[5] !== undefined ? +m[5] : 0);
  }
  m = DATE_GLUED.exec(t);
  if (m && monthOf(m[2])) return localDate(+m[3], monthOf(m[2])!, +m[1]);
  m = DATE_DASHED.exec(t);
  if (m && monthOf(m[2])) return localDate(+m[3], monthOf(m[2])!, +m[1]);
  m = DATE_ON_DAY_MONTH.exec(t);
  if (m) return localDate(validNow(now).getFullYear(), +m[2], +m[1]);
  return validNow(now);
}

// ---------------------------------------------------------------------------------------------
// Merchant

const NOT_MERCHANT_START = String.raw`(?!(?:a\/c|ac|your|the|my|self|own|atm|wallet|account)\b)`;
const HANDLE_RE = /(?<![\w.-])([\w.-]+)@[a-z]+\b/gi;

/**
 * A keyword, then a name of some characters, as few as possible, then an end marker. Run as a search
 * for the keyword and a sticky match of the name after it, so that a name run already scanned without
 * finding an end is not scanned again from each later keyword inside it ("to to to … !"): every
 * character is looked at a bounded number of times, whatever the text.
 */
interface NamePattern {
  /** Lower-case texts of which one must occur for the pattern to match: a cheap test first. */
  needs: readonly string[];
  /** The keyword and what may follow it before the name (global). */
  prefix: RegExp;
  /** Whether a name scan starts here at all (sticky). */
  opens: RegExp;
  /** The name and its end marker; group 1 is the name (sticky). */
  body: RegExp;
  /** The run of name characters a failed scan went through (sticky). */
  run: RegExp;
}

function namePattern(
  needs: readonly string[],
  prefix: string,
  nameChars: string,
  end: string,
  opts: { letterFirst?: boolean; notStart?: string; endConsumed?: boolean } = {},
): NamePattern {
  const { letterFirst = true, notStart = '', endConsumed = false } = opts;
  const name = `${letterFirst ? '[a-z]' : ''}${nameChars}*?`;
  return {
    needs,
    prefix: new RegExp(prefix, 'gi'),
    opens: new RegExp(`${notStart}${letterFirst ? '[a-z]' : ''}`, 'iy'),
    body: new RegExp(`${notStart}(${name})${endConsumed ? end : `(?=${end})`}`, 'iy'),
    run: new RegExp(`${nameChars}*`, 'iy'),
  };
}

function findName(p: NamePattern, text: string): string | undefined {
  let scannedTo = -1;
  p.prefix.lastIndex = 0;
  for (let m = p.prefix.exec(text); m; m = p.prefix.exec(text)) {
    const nameStart = m.index + m[0].length;
    p.prefix.lastIndex = m.index + 1;
    // A name starting inside a run already scanned would meet the same (missing) end markers.
    if (nameStart <= scannedTo) continue;
    p.body.lastIndex = nameStart;
    const b = p.body.exec(text);
    if (b) return b[1];
    p.opens.lastIndex = nameStart;
    if (p.opens.test(text)) {
      p.run.lastIndex = nameStart;
      p.run.exec(text);
      scannedTo = p.run.lastIndex;
    }
  }
  return undefined;
}

const MERCHANT_PATTERNS: readonly ({ re: RegExp; needs: readonly string[] } | NamePattern)[] = [
  // 1: "paid for <something> 12345678, NAME"
  { re: /paid for[\s\S]{0,40}?\d{8,}\s*[\n,]+\s*([a-z][a-z ]*)/i, needs: ['paid for'] },
  // 2: "paid to NAME", stopping before a double blank, a line break, an R-amount, ₹ or "you"
  namePattern(['paid to', 'payment successful to'], String.raw`(?:paid to|payment successful to)\s*(?::\s*)?`, '[a-z .]', String.raw`\s{2,}|\n|r\d|₹|\byou\b|$`),
  // 3: "purchase at NAME" / "card ending 1234 at NAME"
  namePattern(['purchase at', 'card ending'], String.raw`(?:purchase at|card ending\s*\d{4}\s*at)\s*(?::\s*)?`, "[a-z0-9 .&'-]", String.raw`\s{2,}|\n|\bon\b|$`),
  // 4: "To: NAME"
  namePattern(['to:'], String.raw`(?<![a-z0-9_])to:\s*`, '[a-z .]', String.raw`\n|\s{2,}|$`),
  // 5: "to NAME" / "at NAME", not an account, the user's own or an ATM
  namePattern(['to', 'at'], String.raw`\b(?:to|at)\s+`, "[a-z0-9 .&'/-]", String.raw`\s+(?:via|on|for|using|upi|ref|avl|your)\b|[.,;:]|$`, {
    notStart: NOT_MERCHANT_START,
  }),
  // 6: "Banking name: NAME"
  namePattern(['banking name'], String.raw`banking name\s*(?::\s*)?`, '[a-z .]', String.raw`\n|\d{1,2}(?:th|st|nd|rd)?\s*[a-z]{3}|$`),
  // 7: "At name@handle"
  { re: /\bat\s+([\w.-]+)@[a-z]/i, needs: ['@'] },
  // 8: "At NAME on|by"
  namePattern(['at'], String.raw`\bat\s+`, "[a-z0-9 &'.-]", String.raw`\s+(?:on|by)\b`, { endConsumed: true }),
  // 9: "trf to NAME Ref…" — the name may be empty, which ends the search
  namePattern(['trf to'], String.raw`trf to\s+`, "[a-z0-9 &'.-]", String.raw`\s*(?:refno|\bref\b|\d{6,}|$)`, {
    letterFirst: false,
    endConsumed: true,
  }),
];
const MR_NAME = /Mr\.?\s+([A-Z][A-Za-z]*(?:\s+[A-Z][A-Za-z]*)*)/;

const NAME_END_PUNCTUATION = new Set(['.', ',', ';', ':']);
const UNEVEN_WHITESPACE = /\s\s|[^\S ]/;

function cleanName(name: string): string {
  let end = name.length;
  while (end > 0 && NAME_END_PUNCTUATION.has(name[end - 1])) end--;
  let clean = end < name.length ? name.slice(0, end) : name;
  if (UNEVEN_WHITESPACE.test(clean)) clean = clean.replace(/\s+/g, ' ');
  return clean.trim().slice(0, MERCHANT_MAX_CHARS);
}

/** The merchant or payee an alert names (at most 40 characters), or null. */
export function extractMerchant(text: unknown): string | null {
  const t = asText(text);
  return merchantOf(t, t.toLowerCase());
}

function occursIn(lower: string, texts: readonly string[]): boolean {
  for (const x of texts) if (lower.includes(x)) return true;
  return false;
}

/** `extractMerchant` for a text whose lower case is already known. */
export function merchantOf(t: string, lower: string): string | null {
  if (!t) return null;
  for (const p of MERCHANT_PATTERNS) {
    if (!occursIn(lower, p.needs)) continue;
    const name = 're' in p ? p.re.exec(t)?.[1] : findName(p, t);
    if (name !== undefined) return cleanName(name) || null;
  }
  const mr = MR_NAME.exec(t);
  if (mr) return cleanName(`Mr ${mr[1]}`) || null;
  if (t.includes('@')) {
    HANDLE_RE.lastIndex = 0;
    for (let h = HANDLE_RE.exec(t); h; h = HANDLE_RE.exec(t)) {
      if (!/^\d+$/.test(h[1])) return cleanName(h[1]) || null;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Bank

const PAYMENT_APPS: readonly { re: RegExp; name: string }[] = [
  { re: /phonepe/, name: 'PhonePe' },
  { re: /paytm/, name: 'Paytm' },
  { re: /\bbhim\b/, name: 'BHIM' },
  { re: /google pay|gpay/, name: 'GPay' },
  { re: /amazon\s?pay/, name: 'Amazon Pay' },
  { re: /supermoney/, name: 'SuperMoney' },
  { re: /venmo/, name: 'Venmo' },
  { re: /zelle/, name: 'Zelle' },
  { re: /cash ?app/, name: 'Cash App' },
  { re: /paypal/, name: 'PayPal' },
];
const ANY_PAYMENT_APP = /phonepe|paytm|bhim|g(?:oogle )?pay|amazon\s?pay|supermoney|venmo|zelle|cash ?app|paypal/;

export const PAYMENT_HANDLES: Readonly<Record<string, string>> = {
  ybl: 'Yes Bank', oksbi: 'SBI', okaxis: 'Axis', okhdfcbank: 'HDFC', okicici: 'ICICI', paytm: 'Paytm Bank',
  ptaxis: 'Axis', pthdfc: 'HDFC', ptsbi: 'SBI', apl: 'Amazon Pay', ibl: 'IndusInd', axl: 'Axis', upi: 'Generic UPI',
};

interface BankText {
  /** Row of the bank table: the lower row wins. */
  row: number;
  /** The recognised text as written in the table. */
  text: string;
  lower: string;
  /** Written wholly in capitals (SBI, BOB, UPI, HSBC…): then it matches only in capitals. */
  capitalsOnly: boolean;
  /** Starts with a letter: then it must not be directly preceded by a letter. */
  wordStart: boolean;
}

const BANK_TEXTS: readonly BankText[] = BANK_PATTERNS.flatMap((bank, row) =>
  bank.patterns.map((text) => ({
    row,
    text,
    lower: text.toLowerCase(),
    capitalsOnly: /\p{Lu}/u.test(text) && !/\p{Ll}/u.test(text),
    wordStart: isLetter(text[0]),
  })),
);
const BANK_TEXTS_BY_FIRST_CHAR = new Map<string, BankText[]>();
for (const bt of BANK_TEXTS) {
  const list = BANK_TEXTS_BY_FIRST_CHAR.get(bt.lower[0]) ?? [];
  list.push(bt);
  BANK_TEXTS_BY_FIRST_CHAR.set(bt.lower[0], list);
}
// Finds every place where some bank text may start; each place is then checked against every text.
const ANY_BANK_TEXT = new RegExp(BANK_TEXTS.map((bt) => escapeRe(bt.lower)).join('|'), 'g');

/** Lower case with every position kept (a character whose lower case is longer stays as it is). */
export function lowerKeepingPositions(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  return Array.from(text, (ch) => {
    const l = ch.toLowerCase();
    return l.length === ch.length ? l : ch;
  }).join('');
}


/**
 * The first row of the bank table with a text that occurs where it counts: not inside a longer word
 * (so "purchase" is not Chase and "21JAN26" is not N26), and, for a text in capitals, only in capitals
 * (so "Bob" is not Bank of Baroda). -1 when none does.
 */
function bankRow(text: string, lower: string): number {
  let best = Infinity;
  ANY_BANK_TEXT.lastIndex = 0;
  for (let m = ANY_BANK_TEXT.exec(lower); m; m = ANY_BANK_TEXT.exec(lower)) {
    const at = m.index;
    for (const bt of BANK_TEXTS_BY_FIRST_CHAR.get(lower[at]) ?? []) {
      if (bt.row >= best || !lower.startsWith(bt.lower, at)) continue;
      if (bt.wordStart && isLetter(text[at - 1])) continue;
      if (bt.capitalsOnly && !text.startsWith(bt.text, at)) continue;
      best = bt.row;
    }
    if (best === 0) break;
    ANY_BANK_TEXT.lastIndex = at + 1;
  }
  return best === Infinity ? -1 : best;
}

const AT_HANDLE = /\bat\s+[\w.-]+@[a-z]+/gi;
const FIRST_HANDLE = /@([a-z]+)/;

/** The bank or payment app an alert comes from; {id: null, name: "Unknown"} when none is recognised. */
export function extractBank(text: unknown): BankMatch {
  const t = asText(text);
  return bankOf(t, lowerKeepingPositions(t));
}

/** `extractBank` for a text whose lower case (same positions) is already known. */
export function bankOf(text: string, lower: string): BankMatch {
  if (!text) return { id: null, name: 'Unknown' };
  let scan = text;
  let scanLower = lower;
  if (text.includes('@')) {
    // The merchant's own handle ("at shop@ybl") must not be read as the user's bank.
    scan = text.replace(AT_HANDLE, ' ');
    if (scan !== text) scanLower = lowerKeepingPositions(scan);
  }
  if (ANY_PAYMENT_APP.test(scanLower)) {
    for (const app of PAYMENT_APPS) if (app.re.test(scanLower)) return { id: null, name: app.name };
  }
  const row = bankRow(scan, scanLower);
  if (row >= 0) return { id: BANK_PATTERNS[row].id, name: BANK_PATTERNS[row].name };
  const h = text.includes('@') ? FIRST_HANDLE.exec(lower) : null;
  if (h && Object.prototype.hasOwnProperty.call(PAYMENT_HANDLES, h[1])) return { id: 'upi', name: PAYMENT_HANDLES[h[1]] };
  return { id: null, name: 'Unknown' };
}

// ---------------------------------------------------------------------------------------------
// Payment method

const PM_RULES: readonly [RegExp, ExtractedPaymentMethod][] = [
  [/credit card|rupay credit/, 'Credit Card'],
  [/debit card/, 'Debit Card'],
  [/wallet/, 'Wallet'],
  [/\bcard\b/, 'Debit Card'],
  [/phonepe|paytm|bhim|gpay|google pay|amazon\s?pay|supermoney|upi|trf|sent|nach|transfer/, 'UPI'],
  [/venmo|zelle|cash app|paypal/, 'Wallet'],
];

/** How the alert's payment was made: a card, a wallet, UPI or "Other". */
export function extractPaymentMethod(text: unknown): ExtractedPaymentMethod {
  return paymentMethodOfLower(asText(text).toLowerCase());
}

export function paymentMethodOfLower(lower: string): ExtractedPaymentMethod {
  for (const [re, method] of PM_RULES) if (re.test(lower)) return method;
  return 'Other';
}

// ---------------------------------------------------------------------------------------------
// Spending and income category

/** Keyword rows tried in order; a keyword matches as a plain substring of the lower-cased text. */
export const CATEGORY_KEYWORDS: readonly { id: Exclude<CategoryId, 'other'>; keywords: readonly string[] }[] = [
  {
    id: 'food',
    keywords: [
      'swiggy', 'zomato', 'restaurant', 'cafe', 'grocer', 'jiomart', 'blinkit', 'bigbasket', 'domino', 'pizza', 'burger',
      'dhaba', 'mess', 'tiffin', 'doordash', 'ubereats', 'grubhub', 'starbucks', 'mcdonald', 'walmart grocery', 'instacart',
    ],
  },
  {
    id: 'shopping',
    keywords: [
      'amazon', 'flipkart', 'myntra', 'ajio', 'mall', 'store', 'meesho', 'nykaa', 'dmart', 'zepto', 'reliance', 'walmart',
      'target', 'ebay', 'ikea', 'costco', 'tesco', 'sainsbury', 'asda', 'carrefour', 'lidl', 'aldi',
    ],
  },
  { id: 'transfer', keywords: ['trf', 'neft', 'imps', 'upi transfer', 'sent to', 'zelle', 'venmo'] },
  {
    id: 'bills',
    keywords: [
      'airtel', 'jio', 'vi', 'bsnl', 'dth', 'mobile recharge', 'broadband', 'electricity', 'water bill', 'gas bill',
      'utility', 'utilities', 'internet bill',
    ],
  },
  { id: 'transport', keywords: ['uber', 'ola', 'rapido', 'metro', 'bus', 'train', 'cab', 'auto', 'parking', 'lyft'] },
  { id: 'travel', keywords: ['irctc', 'flight', 'airline', 'hotel', 'airbnb', 'booking.com', 'makemytrip', 'expedia'] },
  {
    id: 'subscriptions',
    keywords: ['netflix', 'prime video', 'hotstar', 'spotify', 'youtube premium', 'disney+', 'apple music', 'icloud'],
  },
  { id: 'entertainment', keywords: ['bookmyshow', 'pvr', 'inox', 'cinema', 'movie ticket', 'amc theatres'] },
  {
    id: 'health',
    keywords: ['pharmacy', 'apollo', 'medplus', 'clinic', 'hospital', 'diagnostic', 'cvs pharmacy', 'walgreens'],
  },
];

// Paying through an app must not count as shopping at the app's maker. The names are blanked one
// after another, in this order, not as one alternation: where two overlap ("gpaytm") the earlier name
// in the list wins, wherever it starts.
const PAYMENT_APP_NAMES: readonly string[] = ['amazon pay', 'phonepe', 'paytm', 'bhim', 'google pay', 'gpay', 'supermoney'];
const ANY_PAYMENT_APP_NAME = new RegExp(PAYMENT_APP_NAMES.map(escapeRe).join('|'));

function blankPaymentApps(lower: string): string {
  if (!ANY_PAYMENT_APP_NAME.test(lower)) return lower;
  let scan = lower;
  for (const name of PAYMENT_APP_NAMES) if (scan.includes(name)) scan = scan.replaceAll(name, ' ');
  return scan;
}
// One alternation per row: far cheaper than a substring search per keyword.
const CATEGORY_ROWS = CATEGORY_KEYWORDS.map((row) => ({
  id: row.id,
  re: new RegExp(row.keywords.map(escapeRe).join('|')),
}));
// Many alerts hold no keyword at all: one search says so before the rows are tried.
const ANY_CATEGORY_KEYWORD = new RegExp(CATEGORY_KEYWORDS.flatMap((row) => row.keywords).map(escapeRe).join('|'));

/** The keyword category of a spend: a default category id, or "other". */
export function extractCategory(text: unknown): CategoryId {
  return categoryOfLower(asText(text).toLowerCase());
}

export function categoryOfLower(lower: string): CategoryId {
  const scan = blankPaymentApps(lower);
  if (!ANY_CATEGORY_KEYWORD.test(scan)) return 'other';
  for (const row of CATEGORY_ROWS) if (row.re.test(scan)) return row.id;
  return 'other';
}

const INCOME_RULES: readonly [readonly string[], string][] = [
  [['salary'], 'Salary'],
  [['refund'], 'Refund'],
  [['interest'], 'Interest'],
  [['investment', 'dividend'], 'Investment'],
  [['gift'], 'Gift'],
  [['freelance'], 'Freelance'],
];

/** The income category of a credit alert. */
export function extractIncomeCategory(text: unknown): string {
  return incomeCategoryOfLower(asText(text).toLowerCase());
}

export function incomeCategoryOfLower(lower: string): string {
  for (const [words, name] of INCOME_RULES) if (words.some((w) => lower.includes(w))) return name;
  return 'Other Income';
}
