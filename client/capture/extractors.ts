// Field extractors for bank and card alert texts: date, merchant, bank, payment method and category.
// Each is a pure function with a fallback value; none throws, whatever it is given.
//
// Hand-written rather than a library: the pattern order and the exact first-match rules are what
// callers and stored transactions depend on.
//
// Every regex is compiled once here, and none can take more than linear time on a long text.
import { BANK_PATTERNS } from '../core/config';
import { asText, lowerKeepingPositions } from '../../shared/text';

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

export { asText, lowerKeepingPositions };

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
const MONTH_CUE = /jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec/i;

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
  // The patterns that need a month word can only fail when none is written: they are skipped then.
  const months = MONTH_CUE.test(t);
  let m = months ? DATE_DMY_WORDS.exec(t) : null;
  if (m && monthOf(m[2])) return wordDate(m, monthOf(m[2])!);
  m = months ? DATE_ORDINAL.exec(t) : null;
  if (m && monthOf(m[2])) return wordDate(m, monthOf(m[2])!);
  m = months ? DATE_TIME_FIRST.exec(t) : null;
  if (m && monthOf(m[5])) {
    return localDate(+m[6], monthOf(m[5])!, +m[4], clockHour(+m[1], m[3]), +m[2]);
  }
  m = DATE_NUMERIC.exec(t);
  if (m) {
    return localDate(+m[3], +m[2], +m[1], m[4] !== undefined ? clockHour(+m[4], m[6]) : 0, m[5] !== undefined ? +m[5] : 0);
  }
  m = months ? DATE_GLUED.exec(t) : null;
  if (m && monthOf(m[2])) return localDate(+m[3], monthOf(m[2])!, +m[1]);
  m = months ? DATE_DASHED.exec(t) : null;
  if (m && monthOf(m[2])) return localDate(+m[3], monthOf(m[2])!, +m[1]);
  m = DATE_ON_DAY_MONTH.exec(t);
  if (m) return localDate(validNow(now).getFullYear(), +m[2], +m[1]);
  return validNow(now);
}

// ---------------------------------------------------------------------------------------------
// Merchant
//
// The merchant of a spend, or the payer of a credit, is read from the clause tied to the amount, in
// this order: a payment narration ("UPI/DR/<ref>/<name>", "POS/<name>/<city>"); a labelled field
// ("Payee:", "Empfänger:", "Beneficiário:"); a person-to-person form ("Jane Doe paid you", "You paid
// Jane Doe $5"); the payee of a two-account alert ("…; SWIGGY credited"); a preposition after the verb
// or the amount ("at", "to", "towards", "for", "on", "via", "with", and for a credit "from" — and in
// French, German, Spanish and Portuguese alerts "chez", "bei", "an", "en", "em", "para", "a", "de"…);
// a debit noun and a name in capitals ("Lastschrift NETFLIX"); the card layout, where the name in
// capitals stands after the date and time; and, when no name stands, a payment handle's name part.
//
// A name stops at a date, a time, a masked number, an amount, a stop word ("on", "via", "Ref", "Avl",
// "Bal", "Info", "is", "was"…), a line break, a double blank or the sentence end, and is cut at a word
// boundary. A name in capitals also stops at a word in lower case ("REWE MARKT GMBH am", "OTTO GMBH
// wurde"); a capitalised one at a word that is not ("Cafe de Flore on", "Jane Doe for pizza"). Nothing
// after the footer ("Not you?", "Call …", "SMS BLOCK …", "Never share …") is read, and a candidate
// that is the user's own account or card, a channel (UPI, NEFT, GIRO, Zelle…), an ATM or a footer
// fragment is passed over for the next one.

/** Where to look for the merchant: the parser knows the amount and the direction. */
export interface MerchantHint {
  /** Where the amount's clause begins (the first direction word or the amount, whichever is first). */
  from: number;
  /** Where the amount ends: "charged $12.99 by SPOTIFY" names the merchant right after it. */
  amountEnd?: number;
  /** true: a credit (payer names); false: a spend; absent: either. */
  credit?: boolean;
  /** The alert is worded in French, German, Spanish or Portuguese: their prepositions count. */
  romance?: boolean;
  /** Where the footer begins, when the caller has found it already. */
  footer?: number;
  /** Whether a name may stand before "paid you", "sent you", "has received"… (found when absent). */
  nameBeforeVerb?: boolean;
  /** Whether "paid", "sent"… stand in the text at all (found when absent). */
  verbThenName?: boolean;
}

export interface MerchantMatch {
  name: string;
  /** The name's place in the text. */
  start: number;
  end: number;
}

const MAX_NAME_WORDS = 8;
// A word of a name (for the look-ahead at a month): letters, digits and the marks merchants use.
const NAME_WORD = /[\p{L}\p{N}.&'’/#*+_@-]+/uy;
const UPPER = /\p{Lu}/u;

const words = (s: string): ReadonlySet<string> => new Set(s.split(' '));

// Words that end a name, whatever their case.
const STOP_WORDS = words(
  'on via using for from by with ref refno ref. reference avl avail available bal balance info upi txn txnid trxn transaction ' +
    'ending is was has had have were will not if dated dt value thru through towards to at call sms reply block report dial ' +
    'helpline approved accepted declined successful successfully avec mit con com aprovada aprovado aprobada aprobado ' +
    'acceptée acceptee effectué effectue your tu su sua seu votre ihr ihre dein deine',
);
// Words that end a name only when a date or time follows them ("am 03.08.2026", "le 02/08", "a 03-08").
const STOP_BEFORE_DIGIT = words('am le el em a às um de du del do da den');
// A name never begins with these: the user's own account or card, an ATM, a pronoun, a footer verb.
const NOT_A_NAME_START = words(
  'a/c ac acc acct account accounts your the my self own atm wallet savings checking current chequing card cards you ' +
    'stop block call unblock report sms dispute know login avoid check ensure receive reach our its their this that any ' +
    'date tu su sua seu votre ihr ihre dein deine cajero terminal geldautomat geldautomaten dab distributeur ' +
    'visa mastercard maestro rupay ' +
    'pay be get make do view know continue complete confirm approve activate log help ' +
    'jan feb mar apr may jun jul aug sep sept oct nov dec january february march april june july august september october ' +
    'november december monday tuesday wednesday thursday friday saturday sunday mon tue wed thu fri sat sun today',
);
// A name holding one of these is an account or a card, not a merchant ("ICICI Bank Credit Card").
const ACCOUNT_WORDS = words('a/c ac acct account card atm cajero dab geldautomat geldautomaten wallet');
// Channels and the user's own payment apps: "via UPI", "by NEFT", "with Zelle", "on PhonePe".
const CHANNELS = words(
  'upi neft imps rtgs nach ecs bbps netbanking net-banking paynow fast giro spei pix bizum zelle interac ach pos ' +
    'e-mandate mandate autopay si paytm phonepe gpay bhim cheque cash sepa',
);
// Words that open a name in capitals without being part of it ("credited to beneficiary RAJESH GUPTA").
const LEAD_WORDS = words('beneficiary payee merchant vpa m/s m/s.');
// Small words inside a capitalised name ("Cafe de Flore", "Sophie de Vries").
const PARTICLES = words('de da do dos das del la le van von der den of du des di y e & and');
// A full stop after these does not end the sentence ("ACME UK LTD.", "Etsy Inc.").
const ABBREVIATIONS = words('ltd co inc pvt corp st jr sr bros llc plc bv b.v s.a r.l n.a mr mrs ms dr no sa ag gmbh');
const CURRENCY_WORDS = words(
  'rs inr usd eur gbp aud cad sgd brl mxn chf zar rub try jpy cny krw aed rmb dr cr',
);
// Every word list above, as bits of one table: a word is looked up once.
const W_STOP = 1;
const W_STOP_BEFORE_DIGIT = 2;
const W_NOT_START = 4;
const W_ACCOUNT = 8;
const W_CHANNEL = 16;
const W_LEAD = 32;
const W_PARTICLE = 64;
const W_ABBREVIATION = 128;
const W_CURRENCY = 256;
const WORD_FLAGS = new Map<string, number>();
for (const [set, bit] of [
  [STOP_WORDS, W_STOP], [STOP_BEFORE_DIGIT, W_STOP_BEFORE_DIGIT], [NOT_A_NAME_START, W_NOT_START], [ACCOUNT_WORDS, W_ACCOUNT],
  [CHANNELS, W_CHANNEL], [LEAD_WORDS, W_LEAD], [PARTICLES, W_PARTICLE], [ABBREVIATIONS, W_ABBREVIATION], [CURRENCY_WORDS, W_CURRENCY],
] as const) {
  for (const w of set) WORD_FLAGS.set(w, (WORD_FLAGS.get(w) ?? 0) | bit);
}
// Most words of a name are in none of the lists: their first two letters and length say so before
// any string is cut out and looked up.
const wordKey = (first: number, second: number, length: number): number =>
  ((first & 0x3ff) << 16) | ((second & 0x3ff) << 6) | (length & 0x3f);
const FLAGGED_KEYS: ReadonlySet<number> = new Set(
  [...WORD_FLAGS.keys()].map((w) => wordKey(w.charCodeAt(0), w.length > 1 ? w.charCodeAt(1) : 0, w.length)),
);

/** The list bits of the lower-case word lower[start, end). */
function wordFlags(lower: string, start: number, end: number): number {
  const key = wordKey(lower.charCodeAt(start), end - start > 1 ? lower.charCodeAt(start + 1) : 0, end - start);
  return FLAGGED_KEYS.has(key) ? (WORD_FLAGS.get(lower.slice(start, end)) ?? 0) : 0;
}

const CODE_AMOUNT = /^(?:rs|r|inr|usd|eur|gbp|aud|cad|sgd|brl|mxn|chf|zar|rub|try|jpy|cny|krw|aed)[.:]?\d/i;
const DATE_OR_TIME = /^(?:\d{1,4}[-/.:]\d{1,2}|\d{1,2}(?:st|nd|rd|th)$|\d{1,2}[a-z]{3}\d{2,4}$|\d{1,2}[-/][a-z]{3})/i;
const MASKED = /^(?:[a-z]{0,4}x{2,}\d+|x\d{3,}|[*•.]{2,}\d+|\d+x{2,}\d*)$/i;
const MONTH_WORD = /^(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*$/i;

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';
const isWhite = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 0xa0;

function cutToWords(name: string): string {
  if (name.length <= MERCHANT_MAX_CHARS) return name;
  const cut = name.slice(0, MERCHANT_MAX_CHARS + 1).lastIndexOf(' ');
  return cut > 0 ? name.slice(0, cut) : name.slice(0, MERCHANT_MAX_CHARS);
}

const isNameEndMark = (c: number): boolean => c === 46 || c === 44 || c === 59 || c === 58 || c === 47 || c === 45 || c === 32;

function trimEndMarks(s: string): string {
  let e = s.length;
  while (e > 0 && isNameEndMark(s.charCodeAt(e - 1))) e--;
  return e < s.length ? s.slice(0, e) : s;
}

function cleanName(name: string): string {
  const single = name.includes('\t') || name.includes('  ') || name.includes('\n') ? name.replace(/\s+/g, ' ') : name;
  return trimEndMarks(cutToWords(trimEndMarks(single).trim()));
}

// What was paid for, written after the payee: "BAJAJ FINANCE LTD EMI", "LIC PREMIUM", "NETFLIX SUBSCRIPTION".
const PRODUCT_TAIL = words('emi sip premium bill recharge subscription payment membership fare fee fees installment instalment');

function dropProductTail(name: string): string {
  const blank = name.lastIndexOf(' ');
  if (blank < 2 || !PRODUCT_TAIL.has(name.slice(blank + 1).toLowerCase())) return name;
  return name.slice(0, blank);
}


/** The next non-blank character after `i` is a digit. */
function digitFollows(t: string, i: number): boolean {
  let j = i;
  while (isBlank(t[j])) j++;
  return t[j] !== undefined && t[j] >= '0' && t[j] <= '9';
}

/** The next word after `i` is a month ("06 Aug 2026"). */
function monthFollows(t: string, i: number): boolean {
  let j = i;
  while (isBlank(t[j])) j++;
  NAME_WORD.lastIndex = j;
  const m = NAME_WORD.exec(t);
  return !!m && MONTH_WORD.test(m[0]);
}

interface ReadOptions {
  /** The name must begin with a capital letter or a digit (after "for", "on", "chez", "de"…). */
  capital?: boolean;
  /** Only a name in capitals counts (the card layout, "Lastschrift NETFLIX"). */
  capsOnly?: boolean;
  /** The name is a field of a narration: "/" and "-" end it. */
  narration?: boolean;
  /** "on ICICI Bank Credit Card", "with your UOB Card": a name followed by a card or an account is the user's. */
  notBeforeAccount?: boolean;
}

// What follows the user's own bank name: "ICICI Bank Credit Card XX12", "BOB Card", "HDFC Bank A/c".
const ACCOUNT_AHEAD =
  /\s+(?:bank\s+)?(?:(?:credit|debit|prepaid|platinum|gold|signature|visa|mastercard|rupay)\s+)?(?:card|a\/c|ac|acct|account|wallet)(?![a-z])/iy;

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/**
 * A character of a name word: letters, digits and the marks merchants use (7-ELEVEN, PG&E, TRADER
 * JOE'S #552, APPLE.COM/BILL, asha.rao@okicici). Inside a narration ("UPI/DR/<ref>/SWIGGY/YESB/…")
 * "/" and "-" separate the fields instead.
 */
function isNameChar(t: string, j: number, narration: boolean): boolean {
  const c = t.charCodeAt(j);
  if (c < 128) {
    if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)) return true;
    if (c === 47 || c === 45) return !narration;
    return c === 46 || c === 38 || c === 39 || c === 35 || c === 42 || c === 43 || c === 95 || c === 64;
  }
  return c === 0x2019 || LETTER_OR_NUMBER.test(t[j]);
}

const AMPERSAND_OR_PLUS = (c: number): boolean => c === 38 || c === 43;
const BRACKETED_CHARS = 24;

/** Where the ")" closing a bracket of capitals and blanks opened at `open` stands, or -1. */
function capsInBrackets(t: string, open: number): number {
  const limit = Math.min(t.length, open + BRACKETED_CHARS);
  for (let j = open + 1; j < limit; j++) {
    const c = t.charCodeAt(j);
    if (c === 41) return j > open + 1 ? j : -1;
    if (!((c >= 65 && c <= 90) || c === 32 || c === 38 || c === 46 || c === 45)) return -1;
  }
  return -1;
}

/** Marks a word may end with that are not part of it: "LTD.", "7-", "J'". */
const isTrailMark = (c: number): boolean => c === 46 || c === 45 || c === 47 || c === 39 || c === 0x2019;
const CAPS = 1;
const CAPITALISED = 2;
const LOWER = 3;

/** Reads a name starting at `pos`; null when none that can be a merchant stands there. */
function readName(t: string, lower: string, pos: number, opts: ReadOptions = NO_OPTIONS): MerchantMatch | null {
  let i = pos;
  while (isBlank(t[i])) i++;
  if (t.charCodeAt(i) === 36 && isAsciiLetterCode(t.charCodeAt(i + 1))) return cashtag(t, i);
  let start = i;
  let mode = 0;
  let end = -1;
  let count = 0;
  let particleAt = -1;
  let accountWord = false;
  let firstFlags = 0;
  const narration = opts.narration === true;
  while (count < MAX_NAME_WORDS) {
    let j = i;
    let hasDigit = false;
    let hasLower = false;
    let hasLetter = false;
    let hasAt = false;
    // "SWISSCOM (SCHWEIZ) AG": a word in capitals between brackets inside a name in capitals.
    if (count > 0 && mode === CAPS && t.charCodeAt(i) === 40) {
      const close = capsInBrackets(t, i);
      if (close < 0) break;
      j = close + 1;
      hasLetter = true;
    }
    while (j < t.length && isNameChar(t, j, narration)) {
      const c = t.charCodeAt(j);
      if (c >= 48 && c <= 57) hasDigit = true;
      else if (c >= 97 && c <= 122) hasLower = hasLetter = true;
      else if (c >= 65 && c <= 90) hasLetter = true;
      else if (c === 64) hasAt = true;
      else if (c >= 128 && t[j] !== t[j].toUpperCase()) hasLower = hasLetter = true;
      else if (c >= 128 && t[j] !== t[j].toLowerCase()) hasLetter = true;
      j++;
    }
    if (j === i) break;
    const rawEnd = j;
    let wEnd = rawEnd;
    while (wEnd > i + 1 && isTrailMark(t.charCodeAt(wEnd - 1))) wEnd--;
    const flags = wordFlags(lower, i, wEnd);
    const wordLength = wEnd - i;
    const sentenceEnd =
      t.charCodeAt(rawEnd - 1) === 46 && (rawEnd >= t.length || isWhite(t.charCodeAt(rawEnd))) && !(flags & W_ABBREVIATION) && wordLength > 1;
    const first = t[i];
    const c: number = !hasLower ? CAPS : first !== first.toLowerCase() ? CAPITALISED : LOWER;
    if (count === 0) {
      if (flags & W_LEAD && !sentenceEnd) {
        i = rawEnd;
        while (isBlank(t[i])) i++;
        start = i;
        continue;
      }
      if (hasAt) {
        // A payment handle: its name part, when it is not a phone number.
        const handle = t.slice(i, t.indexOf('@', i));
        return handle.length > 1 && !/^\d+$/.test(handle) ? { name: cleanName(handle), start: i, end: i + handle.length } : null;
      }
      if (!hasLetter || flags & (W_NOT_START | W_CURRENCY | W_STOP)) return null;
      if (hasDigit) {
        const word = t.slice(i, wEnd);
        if (CODE_AMOUNT.test(word) || DATE_OR_TIME.test(word) || MASKED.test(word)) return null;
      }
      mode = c;
      if ((opts.capital || opts.capsOnly) && mode === LOWER) return null;
      if (opts.capsOnly && mode !== CAPS) return null;
      firstFlags = flags;
    } else {
      // A lone mark ("ESKOM PREPAID @ Online Banking", "SHOP * 1234") is no part of the name; "M & S" keeps its "&".
      if (!hasLetter && !hasDigit && !AMPERSAND_OR_PLUS(t.charCodeAt(i))) break;
      if (flags & W_STOP || (flags & W_STOP_BEFORE_DIGIT && digitFollows(t, rawEnd))) break;
      if (hasDigit) {
        const word = t.slice(i, wEnd);
        if (DATE_OR_TIME.test(word) || MASKED.test(word) || CODE_AMOUNT.test(word) || monthFollows(t, rawEnd)) break;
      }
      if (flags & W_CURRENCY && digitFollows(t, rawEnd)) break;
      if (mode === CAPS && c !== CAPS) break;
      if (mode === CAPITALISED && c === LOWER) {
        if (!(flags & W_PARTICLE) || sentenceEnd) break;
        if (particleAt < 0) particleAt = end;
      } else {
        particleAt = -1;
      }
    }
    if (flags & W_ACCOUNT) accountWord = true;
    end = sentenceEnd ? wEnd : rawEnd;
    count++;
    if (sentenceEnd) break;
    if (!isBlank(t[rawEnd]) || isBlank(t[rawEnd + 1])) break;
    i = rawEnd + 1;
  }
  if (particleAt >= 0) end = particleAt;
  if (end <= start || firstFlags & W_CHANNEL || accountWord) return null;
  const name = dropProductTail(cleanName(t.slice(start, end)));
  if (name.length < 2) return null;
  if (opts.notBeforeAccount) {
    ACCOUNT_AHEAD.lastIndex = start + name.length;
    if (ACCOUNT_AHEAD.test(t)) return null;
  }
  return { name, start, end: start + name.length };
}
const NO_OPTIONS: ReadOptions = {};

const isAsciiLetterCode = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** "$coffeeguy": a payment app's user name, written with its dollar sign. */
function cashtag(t: string, at: number): MerchantMatch {
  let j = at + 1;
  while (j < t.length && j - at <= MERCHANT_MAX_CHARS) {
    const c = t.charCodeAt(j);
    if (!isAsciiLetterCode(c) && !(c >= 48 && c <= 57) && c !== 95 && c !== 45) break;
    j++;
  }
  return { name: t.slice(at, j), start: at, end: j };
}

// Everything from here on is the alert's footer: fraud lines, help lines, opt-outs, security advice.
// Each begins a word; the parser finds them in its one scan of the wording.
export const FOOTER_TERMS: readonly string[] = [
  'not you', 'not u?', 'not u ', 'if not done', 'if not you', 'if not u', 'not done by you', "didn't make", 'didnt make',
  "didn't do", "didn't authori", 'if you did not', 'if unauthori', 'call ', 'sms block', 'to block', 'report fraud',
  'report at', 'report it', 'never share', 'do not share', "don't share", 'dont share', 't&c apply', 't&cs apply',
  'reply ', 'to stop', 'unsubscribe', 'for dispute', 'helpline', 'customer care', 'do not disclose',
  'ne le communiquez', 'não compartilhe', 'no lo compartas', 'nicht weiter',
];
const FOOTER = new RegExp(String.raw`(?<![a-zà-ÿ])(?:${FOOTER_TERMS.map(escapeRe).join('|')})`);

function footerStart(lower: string): number {
  const m = FOOTER.exec(lower);
  return m ? m.index : lower.length;
}

// "UPI/DR/<ref>/<name>/…", "UPI-<ref>-<name>", "UPI/P2M/<ref>/<name>", "POS/<name>/<city>".
const NARRATION =
  /(?<![A-Za-z])(?:UPI|POS|ECOM|IMPS|NEFT|MMT|ACH)[-/](?:(?:DR|CR|P2M|P2A|PAY|COLLECT)[-/])?(?:[A-Z0-9]*\d{5,}[A-Z0-9]*[-/])?([A-Za-z][A-Za-z0-9 .&'*]*?)(?=\s*(?:[-/(,]|\s{2}|\.\s|\.?$|\n))/gm;

const PAYER_LABELS = words('emetteur émetteur expéditeur auftraggeber absender remitter sender payer remetente remitente ordenante from');
const PAYEE_LABELS: ReadonlySet<string> = new Set([
  ...words('merchant payee beneficiary beneficiario beneficiário bénéficiaire empfänger comercio estabelecimento info to description desc narration'),
  'banking name',
]);
// Debit nouns a statement line puts before the payee: "PRLV EDF", "CB FNAC".
const NARRATION_NOUN = /^(?:prlv|prélèvement|prelevement|cb|pos|ach)\s+/i;

// "Jane Doe paid you", "ALEX MARTIN sent you", "RAJESH GUPTA has received … from your a/c",
// "MAX MUELLER hat dir", "PAUL BERNARD vous a envoyé".
const NAME_BEFORE_VERB = /\s(?:paid you|sent you|has sent you|has received|hat dir|vous a envoyé|te envió|te enviou|te mandó)(?![a-z])/g;
const NAME_BEFORE_VERB_TEXT = /paid you|sent you|has received|hat dir|vous a envoy|te envi|te mand/;
const VERB_TEXT = /paid|sent|pagaste|pagou/;
// "You paid Jane Doe $32.50", "Pagaste Tienda Don Pepe $150".
const VERB_BEFORE_NAME = /(?<![a-z])(?:paid|sent|pagaste|pagou)\s+/g;
const AMOUNT_AHEAD = /^\s+(?:[$€£₹¥₩₽₺]|[RSAC]\$|Mex\$|(?:rs|inr|usd|eur|gbp|aud|cad|sgd|brl|mxn|chf|zar|jpy|krw|aed)\.?\s?\d)/i;
// The payee of a two-account alert: "Acct XX12 debited for Rs 450; SWIGGY credited".
const PAYEE_CREDITED = /[;,.]\s*([A-Z][A-Z0-9 &.'-]{1,38}?)\s+credited\b/g;
// A debit noun and a name in capitals: "Lastschrift NETFLIX …", "Kartenzahlung ALDI SUED 1234".
const NOUN_THEN_NAME = /(?<![a-z])(?:kartenzahlung|lastschrift|prélèvement|prelevement|prlv)\s+(?:sepa\s+)?(?:[\d.,]+\s*(?:eur|€|chf)\s+)?/g;
// The card layout: a date, maybe a time, then the name in capitals.
const DATE_THEN_NAME =
  /(?:\b\d{1,2}[-/.]\d{1,2}[-/.]\d{2,4}|\b\d{4}-\d{2}-\d{2})(?::\d{2}:\d{2}:\d{2})?(?:[ ,]+(?:at )?\d{1,2}:\d{2}(?::\d{2})?(?: ?(?:IST|AM|PM|SGT|ET|GMT|BST|CET|hrs))?)?\s+/g;
const AFTER_CARD_LAYOUT_NAME = /^(?:\s*(?:\n|$)|\s+(?:avl|avail|available|bal|balance|limit|lmt|not you|ref|info)\b|\.)/i;

interface Preposition {
  /** Counts for a spend, a credit, or both. */
  debit: boolean;
  credit: boolean;
  /** The name after it must begin with a capital (or a digit). */
  capital: boolean;
  /** A French, German, Spanish or Portuguese word: counts only in an alert worded so. */
  romance: boolean;
}
const P = (debit: boolean, credit: boolean, capital: boolean, romance = false): Preposition => ({ debit, credit, capital, romance });
const PREPOSITIONS: Readonly<Record<string, Preposition>> = {
  at: P(true, true, false),
  // "paid from Cheq a/c ..4412 @ Woolworths Food": a blank after it, so never a payment handle.
  '@': P(true, true, false),
  to: P(true, false, false),
  towards: P(true, false, false),
  'in favour of': P(true, false, false),
  'in favor of': P(true, false, false),
  for: P(true, false, true),
  on: P(true, false, true),
  via: P(true, false, true),
  with: P(true, false, true),
  by: P(false, false, true),
  from: P(false, true, false),
  chez: P(true, false, true, true),
  par: P(true, true, true, true),
  durch: P(true, true, true, true),
  à: P(true, false, true, true),
  'au profit de': P(true, false, true, true),
  für: P(true, false, true, true),
  vers: P(true, false, true, true),
  bei: P(true, false, true, true),
  an: P(true, false, true, true),
  en: P(true, false, true, true),
  em: P(true, false, true, true),
  para: P(true, false, true, true),
  a: P(true, false, true, true),
  de: P(true, true, true, true),
  // "de" joined to an article: "da VIVO", "do BANCO X", "del COLEGIO"; and "a" so joined: "al", "ao".
  da: P(true, true, true, true),
  do: P(true, true, true, true),
  del: P(true, true, true, true),
  al: P(true, false, true, true),
  ao: P(true, false, true, true),
  'de la part de': P(false, true, true, true),
  von: P(true, true, true, true),
};
const PREPOSITION_OF: ReadonlyMap<string, Preposition> = new Map(Object.entries(PREPOSITIONS));
const PREPOSITION = new RegExp(
  String.raw`(?<![a-zà-ÿ0-9])(${Object.keys(PREPOSITIONS)
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|')})\s+`,
  'g',
);
const PREPOSITION_EN = new RegExp(
  String.raw`(?<![a-zà-ÿ0-9])(${Object.keys(PREPOSITIONS)
    .filter((w) => !PREPOSITIONS[w].romance)
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|')})\s+`,
  'g',
);
// Without a hint: accented letters or common function words say the alert is not in English.
const ROMANCE_HINT = /[àâçéèêëîïôûùüÿñãõáíóúäöß]|\s(?:de|du|der|die|und|el|la|em|para|bei|chez|von)\s/i;

function prepositionFits(p: Preposition, hint: MerchantHint): boolean {
  if (p.romance && !hint.romance) return false;
  if (hint.credit === true) return p.credit;
  if (hint.credit === false) return p.debit;
  return p.debit || p.credit;
}

function byPreposition(t: string, lower: string, hint: MerchantHint, footer: number): MerchantMatch | null {
  const re = hint.romance ? PREPOSITION : PREPOSITION_EN;
  re.lastIndex = Math.max(0, hint.from);
  for (let m = re.exec(lower); m && m.index < footer; m = re.exec(lower)) {
    const word = m[1];
    const p = PREPOSITION_OF.get(word)!;
    const nameAt = m.index + m[0].length;
    // "charged $12.99 by SPOTIFY": for a spend, "by" names the merchant only right after the amount.
    const byAfterAmount = word === 'by' && hint.credit !== true && hint.amountEnd !== undefined && lower.slice(hint.amountEnd, m.index).trim() === '';
    // "a $9.99 charge from APPLE.COM/BILL": after a charge noun, "from" names the merchant of a spend.
    const chargeFrom = word === 'from' && hint.credit !== true && CHARGE_BEFORE.test(lower.slice(Math.max(0, m.index - 12), m.index));
    // "credited … by ACME TECHNOLOGIES PVT LTD": in an alert known to be a credit, "by" names the payer.
    const byPayer = word === 'by' && hint.credit === true;
    if (!byAfterAmount && !chargeFrom && !byPayer && !prepositionFits(p, hint)) continue;
    // The short Romance prepositions are written in lower case; "A $1,250.00 purchase" is an article.
    if (p.romance && t[m.index] !== lower[m.index]) continue;
    const capital = p.capital || byAfterAmount;
    // "towards NACH/ECS mandate of HDFC MUTUAL FUND", "via NEFT transfer to R MEHTA": the channel and
    // what it carried come first, the payee behind them.
    const lead = channelLead(lower, nameAt);
    if (lead > 0) {
      const behind = readName(t, lower, nameAt + lead, CAPITAL);
      if (behind) return behind;
      continue;
    }
    const name = readName(t, lower, nameAt, word === 'at' || word === 'to' ? (capital ? CAPITAL : NO_OPTIONS) : capital ? CAPITAL_NOT_ACCOUNT : NOT_ACCOUNT);
    if (!name) continue;
    // "towards SIP in HDFC MUTUAL FUND": a product word names what was paid for, not whom.
    if (!name.name.includes(' ') && GENERIC_HEADS.has(name.name.toLowerCase())) {
      const inner = GENERIC_LINK.exec(t.slice(name.end, name.end + 12));
      const behind = inner ? readName(t, lower, name.end + inner[0].length, { capital: true }) : null;
      if (behind) return behind;
      continue;
    }
    return name;
  }
  return null;
}
const CHANNEL_LEAD =
  /([a-z/-]{2,20})\s+(?:(?:mandate|e-mandate|payment|transfer|debit|txn|transaction|bill|autopay|si)\s+)?(?:in|of|for|to|at|towards|from)\s+/y;

/** How far "NACH/ECS mandate of " or "UPI to " reaches from `at` when it starts with a channel, else 0. */
function channelLead(lower: string, at: number): number {
  CHANNEL_LEAD.lastIndex = at;
  const m = CHANNEL_LEAD.exec(lower);
  if (!m) return 0;
  for (const part of m[1].split('/')) if (!((WORD_FLAGS.get(part) ?? 0) & W_CHANNEL)) return 0;
  return m[0].length;
}
const CAPITAL: ReadOptions = { capital: true };
const NOT_ACCOUNT: ReadOptions = { notBeforeAccount: true };
const CAPITAL_NOT_ACCOUNT: ReadOptions = { capital: true, notBeforeAccount: true };
const CHARGE_BEFORE = /(?<![a-z])(?:charge|purchase|debit|receipt|order)\s+$/;
const GENERIC_HEADS = words('sip emi rd premium bill recharge subscription rent loan fee fees installment instalment order');
const GENERIC_LINK = /^\s+(?:in|of|for|to|at|towards)\s+/i;

const LABEL_WORDS: ReadonlySet<string> = new Set([...PAYER_LABELS, ...PAYEE_LABELS, 'opération', 'operation']);

/** Labelled fields are found from their colons: the word before a colon is looked up. */
function byLabel(t: string, lower: string, hint: MerchantHint, footer: number): MerchantMatch | null {
  for (let k = lower.indexOf(':'); k >= 0 && k < footer; k = lower.indexOf(':', k + 1)) {
    let j = k;
    while (j > 0 && isBlank(lower[j - 1])) j--;
    const wordEnd = j;
    while (j > 0 && isLowerLetterCode(lower.charCodeAt(j - 1))) j--;
    if (j === wordEnd) continue;
    const label = lower.slice(j, wordEnd);
    if (!LABEL_WORDS.has(label)) continue;
    if (hint.credit === false && PAYER_LABELS.has(label)) continue;
    if (hint.credit === true && label === 'to') continue;
    if (hint.credit !== true && label === 'from') continue;
    const name = labelledName(t, lower, k + 1);
    if (name) return name;
  }
  const banking = lower.indexOf('banking name');
  if (banking >= 0 && banking < footer) {
    let k = banking + 'banking name'.length;
    while (isBlank(t[k])) k++;
    if (t[k] === ':') k++;
    return labelledName(t, lower, k);
  }
  return null;
}

const isLowerLetterCode = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 0xe0 && c <= 0xff);

function labelledName(t: string, lower: string, at: number): MerchantMatch | null {
  let start = at;
  while (isBlank(t[start])) start++;
  const noun = NARRATION_NOUN.exec(t.slice(start, start + 16));
  return readName(t, lower, start + (noun ? noun[0].length : 0));
}

function byNameBeforeVerb(t: string, lower: string, footer: number): MerchantMatch | null {
  NAME_BEFORE_VERB.lastIndex = 0;
  for (let m = NAME_BEFORE_VERB.exec(lower); m && m.index < footer; m = NAME_BEFORE_VERB.exec(lower)) {
    // Walk back over capitalised words to the start of the line or sentence.
    const end = m.index;
    let start = end;
    let count = 0;
    while (count < 5) {
      let j = start;
      while (j > 0 && isBlank(t[j - 1])) j--;
      let k = j;
      while (k > 0 && /[\p{L}\p{N}.&'’-]/u.test(t[k - 1])) k--;
      if (k === j || !UPPER.test(t[k])) break;
      start = k;
      count++;
    }
    if (!count) continue;
    const name = readName(t, lower, start, { capital: true });
    if (name && name.end <= end + 1) return name;
  }
  return null;
}

function byVerbThenName(t: string, lower: string, footer: number): MerchantMatch | null {
  VERB_BEFORE_NAME.lastIndex = 0;
  for (let m = VERB_BEFORE_NAME.exec(lower); m && m.index < footer; m = VERB_BEFORE_NAME.exec(lower)) {
    const at = m.index + m[0].length;
    if (!UPPER.test(t[at] ?? '')) continue;
    const name = readName(t, lower, at, { capital: true });
    if (name && AMOUNT_AHEAD.test(t.slice(name.end, name.end + 8))) return name;
  }
  return null;
}

function fromRegex(re: RegExp, t: string, lower: string, hay: string, from: number, footer: number, opts: ReadOptions): MerchantMatch | null {
  re.lastIndex = Math.max(0, from);
  for (let m = re.exec(hay); m && m.index < footer; m = re.exec(hay)) {
    const name = readName(t, lower, m.index + m[0].length, opts);
    if (name) return name;
    if (m[0].length === 0) re.lastIndex++;
  }
  return null;
}

// A name in capitals right after the amount, then a date or the end: "Debit CHF 35.00 COOP BASEL 07.08.2026".
const AFTER_AMOUNT_NAME = /^(?:\s*(?:\n|$)|\s+(?:\d{1,2}[-/.]\d{1,2}|\d{4}-\d{2}|(?:on|am|le|el|em|avl|avail|bal|ref)\b))/i;

function byNameAfterAmount(t: string, lower: string, hint: MerchantHint, footer: number): MerchantMatch | null {
  if (hint.amountEnd === undefined || hint.amountEnd >= footer) return null;
  let at = hint.amountEnd;
  // The currency code written after the number ("35.00 CHF COOP") is no part of the name.
  const code = /^\s*[A-Z]{3}(?=\s)/.exec(t.slice(at, at + 5));
  if (code && CURRENCY_WORDS.has(code[0].trim().toLowerCase())) at += code[0].length;
  const name = readName(t, lower, at, { capsOnly: true });
  if (!name || name.name.length < 3 || name.start - hint.amountEnd > 6) return null;
  return AFTER_AMOUNT_NAME.test(t.slice(name.end, name.end + 14)) ? name : null;
}

function byCardLayout(t: string, lower: string, hint: MerchantHint, footer: number): MerchantMatch | null {
  DATE_THEN_NAME.lastIndex = Math.max(0, hint.from);
  for (let m = DATE_THEN_NAME.exec(t); m && m.index < footer; m = DATE_THEN_NAME.exec(t)) {
    const name = readName(t, lower, m.index + m[0].length, { capsOnly: true });
    if (name && name.name.length >= 3 && AFTER_CARD_LAYOUT_NAME.test(t.slice(name.end, name.end + 12))) return name;
  }
  return null;
}

function byNarration(t: string, lower: string, footer: number): MerchantMatch | null {
  if (!/UPI|POS|ECOM|IMPS|NEFT|MMT|ACH/.test(t)) return null;
  NARRATION.lastIndex = 0;
  for (let m = NARRATION.exec(t); m && m.index < footer; m = NARRATION.exec(t)) {
    const start = m.index + m[0].length - m[1].length;
    const name = readName(t, lower, start, { narration: true });
    if (name) return name;
  }
  return null;
}

// A receipt names the shop on the line under its heading: "Square receipt\nBlue Bottle Coffee\n$6.75".
const RECEIPT_HEADING = /receipt[^\n]{0,24}\n[ \t]*/g;

function byReceiptHeading(t: string, lower: string, footer: number): MerchantMatch | null {
  RECEIPT_HEADING.lastIndex = 0;
  for (let m = RECEIPT_HEADING.exec(lower); m && m.index < footer; m = RECEIPT_HEADING.exec(lower)) {
    const name = readName(t, lower, m.index + m[0].length, CAPITAL);
    if (name && (name.end >= t.length || t[name.end] === '\n' || t[name.end] === '\r')) return name;
  }
  return null;
}

// An e-mail receipt names the shop before what was bought: "Your Uber Eats order", "Your Lyft ride".
const YOUR_ORDER = /(?<![a-z])your\s+/g;
const ORDER_AHEAD = /^\s+(?:order|receipt|ride|trip|booking|purchase|subscription|invoice)(?![a-z])/i;

function byYourOrder(t: string, lower: string, footer: number): MerchantMatch | null {
  YOUR_ORDER.lastIndex = 0;
  for (let m = YOUR_ORDER.exec(lower); m && m.index < footer; m = YOUR_ORDER.exec(lower)) {
    const name = readName(t, lower, m.index + m[0].length, CAPITAL);
    if (name && ORDER_AHEAD.test(t.slice(name.end, name.end + 16))) return name;
  }
  return null;
}

const HANDLE_RE = /(?<![\w.-])([\w.-]+)@[a-z]+\b/gi;

function byHandle(t: string, footer: number): MerchantMatch | null {
  if (!t.includes('@')) return null;
  HANDLE_RE.lastIndex = 0;
  for (let h = HANDLE_RE.exec(t); h && h.index < footer; h = HANDLE_RE.exec(t)) {
    if (!/^\d+$/.test(h[1]) && h[1].length > 1) return { name: cleanName(h[1]), start: h.index, end: h.index + h[1].length };
  }
  return null;
}

// "You have paid for order 12345678, Reliance Fresh": a wallet receipt names the shop after the order.
const PAID_FOR_ORDER = /paid for[\s\S]{0,40}?\d{8,}\s*[\n,]+\s*(?=[a-z])/gi;

/** The merchant or payer an alert names, where it stands, or null. `lower` keeps `t`'s positions. */
export function findMerchant(t: string, lower: string, hint: MerchantHint): MerchantMatch | null {
  if (!t) return null;
  const footer = hint.footer ?? footerStart(lower);
  const nameBeforeVerb = hint.nameBeforeVerb ?? NAME_BEFORE_VERB_TEXT.test(lower);
  const verbThenName = hint.verbThenName ?? VERB_TEXT.test(lower);
  return (
    byNarration(t, lower, footer) ??
    (lower.includes('paid for') ? fromRegex(PAID_FOR_ORDER, t, lower, t, 0, footer, {}) : null) ??
    byLabel(t, lower, hint, footer) ??
    (nameBeforeVerb ? byNameBeforeVerb(t, lower, footer) : null) ??
    (verbThenName ? byVerbThenName(t, lower, footer) : null) ??
    (hint.credit !== true ? payeeCredited(t, lower, footer) : null) ??
    byPreposition(t, lower, hint, footer) ??
    fromRegex(NOUN_THEN_NAME, t, lower, lower, 0, footer, { capsOnly: true }) ??
    (hint.credit === false ? byNameAfterAmount(t, lower, hint, footer) : null) ??
    byCardLayout(t, lower, hint, footer) ??
    (hint.credit !== true && lower.includes('receipt') ? byReceiptHeading(t, lower, footer) : null) ??
    (hint.credit !== true && lower.includes('your ') ? byYourOrder(t, lower, footer) : null) ??
    byHandle(t, footer)
  );
}

function payeeCredited(t: string, lower: string, footer: number): MerchantMatch | null {
  if (!t.includes('credited')) return null;
  PAYEE_CREDITED.lastIndex = 0;
  for (let m = PAYEE_CREDITED.exec(t); m && m.index < footer; m = PAYEE_CREDITED.exec(t)) {
    const name = readName(t, lower, m.index + m[0].indexOf(m[1]), { capsOnly: true });
    if (name) return name;
  }
  return null;
}

/** The merchant or payee an alert names (at most 40 characters), or null. */
export function extractMerchant(text: unknown): string | null {
  const t = asText(text);
  const lower = lowerKeepingPositions(t);
  return findMerchant(t, lower, { from: 0, romance: ROMANCE_HINT.test(t) })?.name ?? null;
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
  /** An everyday word ("Discover"): a bank only in capitals or beside "card". */
  everydayWord: boolean;
}

const EVERYDAY_BANK_WORDS: ReadonlySet<string> = new Set(['discover']);
const CARD_BESIDE = /^\s*card/i;
const CARD_BEFORE = /card\s*$/i;

const BANK_TEXTS: readonly BankText[] = BANK_PATTERNS.flatMap((bank, row) =>
  bank.patterns.map((text) => ({
    row,
    text,
    lower: text.toLowerCase(),
    capitalsOnly: /\p{Lu}/u.test(text) && !/\p{Ll}/u.test(text),
    wordStart: isLetter(text[0]),
    everydayWord: EVERYDAY_BANK_WORDS.has(text.toLowerCase()),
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



function everydayBankFits(text: string, bt: BankText, at: number): boolean {
  const end = at + bt.text.length;
  if (isLetter(text[end])) return false;
  return (
    text.startsWith(bt.text.toUpperCase(), at) ||
    CARD_BESIDE.test(text.slice(end, end + 8)) ||
    CARD_BEFORE.test(text.slice(Math.max(0, at - 8), at))
  );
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
      if (bt.everydayWord && !everydayBankFits(text, bt, at)) continue;
      best = bt.row;
    }
    if (best === 0) break;
    ANY_BANK_TEXT.lastIndex = at + 1;
  }
  return best === Infinity ? -1 : best;
}

const AT_HANDLE = /\bat\s+[\w.-]+@[a-z]+/gi;
const FIRST_HANDLE = /@([a-z]+)/;

/**
 * The bank or payment app an alert comes from; {id: null, name: "Unknown"} when none is recognised.
 * A bank or app named inside the merchant ("at AMAZON PAY INDIA" in an ICICI card alert) does not
 * beat the issuer named elsewhere.
 */
export function extractBank(text: unknown): BankMatch {
  const t = asText(text);
  const lower = lowerKeepingPositions(t);
  const first = bankOf(t, lower);
  if (first.name === 'Unknown') return first;
  const merchant = findMerchant(t, lower, { from: 0, romance: ROMANCE_HINT.test(t) });
  return merchant ? issuerOutside(t, lower, merchant, first) : first;
}

/** The issuer when `found` (read from the whole text) may only be the merchant's own name. */
export function issuerOutside(t: string, lower: string, merchant: { start: number; end: number }, found: BankMatch): BankMatch {
  const inside = lower.slice(merchant.start, merchant.end);
  if (!ANY_PAYMENT_APP.test(inside) && !ANY_BANK_TEXT_ONCE.test(inside)) return found;
  const blanked = ' '.repeat(merchant.end - merchant.start);
  const outside = bankOf(t.slice(0, merchant.start) + blanked + t.slice(merchant.end), lower.slice(0, merchant.start) + blanked + lower.slice(merchant.end));
  return outside.name === 'Unknown' ? found : outside;
}
const ANY_BANK_TEXT_ONCE = new RegExp(ANY_BANK_TEXT.source);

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

// All the rules' words in one search; the rule that comes first in the list wins, wherever it occurs.
const PM_WORDS: readonly (readonly [string, number])[] = [
  ['credit card', 0], ['rupay credit', 0], ['debit card', 1], ['wallet', 2], ['card', 3],
  ...['phonepe', 'paytm', 'bhim', 'gpay', 'google pay', 'amazon pay', 'amazonpay', 'amazon\tpay', 'amazon\npay', 'supermoney', 'upi', 'trf', 'sent', 'nach', 'transfer'].map((w) => [w, 4] as const),
  ...['venmo', 'zelle', 'cash app', 'paypal'].map((w) => [w, 5] as const),
];
const PM_RULE_OF = new Map(PM_WORDS);
const PM_ANY = new RegExp(
  [...PM_WORDS]
    .sort((a, b) => b[0].length - a[0].length)
    .map(([w]) => (w === 'card' ? String.raw`\bcard\b` : escapeRe(w).replace(/\t|\n/g, (c) => (c === '\t' ? '\\t' : '\\n'))))
    .join('|'),
  'g',
);

export function paymentMethodOfLower(lower: string): ExtractedPaymentMethod {
  let best = PM_RULES.length;
  PM_ANY.lastIndex = 0;
  for (let m = PM_ANY.exec(lower); m && best > 0; m = PM_ANY.exec(lower)) {
    const rule = PM_RULE_OF.get(m[0]) ?? 4;
    if (rule < best) best = rule;
  }
  return best < PM_RULES.length ? PM_RULES[best][1] : 'Other';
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

// A keyword of four letters or fewer counts only as a word of its own (or its plural): "via" and
// "RAVI" hold no carrier "vi", "message" no "mess", "automatic" no "auto"; "OLA CABS" is still a cab.
const SHORT_KEYWORD_CHARS = 4;
// Every row's keywords in one search; the earliest row with a keyword found wins.
const ROW_OF_KEYWORD = new Map(CATEGORY_KEYWORDS.flatMap((row, i) => row.keywords.map((k) => [k, i] as const)));
const WORDY_ANY = new RegExp(
  [...ROW_OF_KEYWORD.keys()]
    .sort((a, b) => b.length - a.length)
    .map((k) => (k.length <= SHORT_KEYWORD_CHARS ? String.raw`(?<![a-z])${escapeRe(k)}s?(?![a-z])` : escapeRe(k)))
    .join('|'),
  'g',
);

function wordyCategory(lower: string): CategoryId {
  const scan = blankPaymentApps(lower);
  let best = CATEGORY_KEYWORDS.length;
  WORDY_ANY.lastIndex = 0;
  for (let m = WORDY_ANY.exec(scan); m && best > 0; m = WORDY_ANY.exec(scan)) {
    const k = m[0];
    const row = ROW_OF_KEYWORD.get(k) ?? ROW_OF_KEYWORD.get(k.slice(0, -1)) ?? best;
    if (row < best) best = row;
  }
  return best < CATEGORY_KEYWORDS.length ? CATEGORY_KEYWORDS[best].id : 'other';
}

/**
 * The category of a spend whose merchant is known: the keyword table over the merchant's name first,
 * so a merchant read right is categorised right; then over the whole alert.
 */
export function categoryOfSpend(merchant: string | null, lower: string): CategoryId {
  const byName = merchant ? wordyCategory(merchant.toLowerCase()) : 'other';
  return byName !== 'other' ? byName : wordyCategory(lower);
}

// The English words first, then the same in French, German, Spanish and Portuguese alerts.
const INCOME_RULES: readonly [readonly string[], string][] = [
  [['salary', 'payroll', 'paycheck', 'salaire', 'gehalt', 'nómina', 'nomina', 'salário', 'salario'], 'Salary'],
  [['refund', 'reversal', 'reversed', 'chargeback', 'remboursement', 'erstattung', 'reembolso', 'devolución', 'estorno'], 'Refund'],
  [['interest'], 'Interest'],
  [['investment', 'dividend'], 'Investment'],
  [['gift'], 'Gift'],
  [['freelance'], 'Freelance'],
];

/** The income category of a credit alert. */
export function extractIncomeCategory(text: unknown): string {
  return incomeCategoryOfLower(asText(text).toLowerCase());
}

// Every rule's words in one search, every place tried (a word may start inside another's match);
// the earliest rule with a word found wins.
const INCOME_RULE_OF = new Map(INCOME_RULES.flatMap(([list], i) => list.map((w) => [w, i] as const)));
const INCOME_ANY = new RegExp([...INCOME_RULE_OF.keys()].map(escapeRe).join('|'), 'g');

export function incomeCategoryOfLower(lower: string): string {
  let best = INCOME_RULES.length;
  INCOME_ANY.lastIndex = 0;
  for (let m = INCOME_ANY.exec(lower); m && best > 0; m = INCOME_ANY.exec(lower)) {
    best = Math.min(best, INCOME_RULE_OF.get(m[0])!);
    INCOME_ANY.lastIndex = m.index + 1;
  }
  return best < INCOME_RULES.length ? INCOME_RULES[best][1] : 'Other Income';
}
