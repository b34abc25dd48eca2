// On-device masking: every text that leaves the device (the message sent to the parse route, notes
// written to the cloud) first has its identifying numbers replaced by fixed tokens. Amounts, dates and
// short numbers stay, so the server can still read the transaction. The tokens hold no digit, so masking
// a masked text changes nothing.
//
// Every pattern here is written so that its quantifiers cover disjoint character classes (or are
// bounded), keeping the search linear: alert texts are outside input and may be anything.

import { CURRENCY_CODES } from '../core/config';

export const CLOUD_TEXT_MAX_CHARS = 500;

const ID = '[ID]';
const ACCOUNT = '[ACCOUNT]';
const PHONE = '[PHONE]';

// "Whole word": bounded by a character that is not a letter, digit or underscore, or by the text's end.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
// The extra rules also treat a token's brackets as part of a word, so that masking a masked text
// again finds nothing new next to a token.
const BT = '(?<![A-Za-z0-9_\\]])';
const ET = '(?![A-Za-z0-9_\\[])';
// A number that goes on as a decimal or grouped amount ("1234.50", "1234,567") is an amount, not an id.
const NOT_AMOUNT = `${ET}(?![.,]\\d)`;

// A currency code or "Rs" written straight before digits: an amount ("INR12500"), not a reference.
const NOT_CURRENCY_AMOUNT = `(?!(?:rs|${CURRENCY_CODES.join('|')})\\d)`;

const rx = (source: string, flags = 'g'): RegExp => new RegExp(source, flags);

/** The replacements, in the order they run; each sees the text the previous one produced. */
const RULES: readonly (readonly [RegExp, string | ((...m: string[]) => string)])[] = [
  // A reference after the word UTR, whatever its length.
  [rx(`${B}utr${E}(\\s*(?::\\s*)?)\\d{6,}${E}`, 'gi'), (_m, sep) => `UTR${sep}${ID}`],
  // Masked account or card tails: XXXX1234.
  [rx(`${B}[Xx]{4,}\\d{3,6}${E}`), ACCOUNT],
  // Long letter-and-digit words: references, branch codes, card numbers with letters.
  [rx(`${B}(?=[A-Za-z]*\\d)(?=\\d*[A-Za-z])[A-Za-z0-9]{8,}${E}`), ID],
  [rx(`${B}\\d{10}${E}`), PHONE],
  [rx(`${B}\\d{8,9}${E}`), ID],
  [rx(`${B}\\d{11,}${E}`), ID],

  // The forms above leave several account, card, reference and phone numbers readable; these catch them.

  // IBAN written in groups: GB82 WEST 1234 5698 7654 32.
  [rx(`${BT}[A-Z]{2}\\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?${ET}`), (m) =>
    m.replace(/ /g, '').length >= 15 && (m.match(/\d/g) ?? []).length >= 8 ? ACCOUNT : m],
  // Phone and card numbers written in groups: +91 98765 43210, (555) 123-4567, 4111 1111 1111 1111.
  // Dates ("02-08-2026"), times and amounts have too few digits or go on with ":" or a decimal part.
  [rx(`(?<![A-Za-z0-9_.,/+\\]-])\\+?(?:\\(\\d{1,4}\\) ?|\\d{1,6}[ .-])(?:\\(\\d{1,4}\\) ?|\\d{1,6}[ .-]){0,6}\\d{1,6}(?![A-Za-z0-9_:\\[])(?![.,]\\d)`), groupedNumber],
  // Shorter masks and masked groups: XX1234, **1234, •1234, XXXX XXXX XXXX 1234. A lone x ("2 x 1500")
  // is a multiplication, not a mask, and so is a lone star or bullet set apart by a blank ("2 * 1500",
  // "• 1500 spent"): only one written against the digits ("*1234") hides the rest of a number.
  [rx(`(?<![A-Za-z0-9_*•\\]])(?<![Xx*•][ -])([Xx*•]+(?:[ -][Xx*•]+)*)[ -]?\\d{3,6}${NOT_AMOUNT}`), (m, mask) =>
    mask.length >= 2 || (/[*•]/.test(mask) && m[mask.length] !== ' ') ? ACCOUNT : m],
  // A short number named as an account or card: "A/c 1234", "card ending in 1234", "Acct no. X5678".
  [rx(`${BT}(a\\/c|acc|acct|account|card|ending(?:\\s+(?:in|with))?)${E}([\\s:.#-]*(?:(?:no|num|number)${E}[\\s:.#-]*)?)[Xx*•]*\\d{3,7}${NOT_AMOUNT}`, 'gi'),
    (_m, word, sep) => `${word}${sep}${ACCOUNT}`],
  // A number named as a reference: "Ref No. 123456", "RRN 98765", "Txn ID AB12345". Letters glued to
  // the number that are a currency ("Txn INR12500 at …") make it the amount, which must stay readable.
  [rx(`${BT}(ref(?:erence)?|rrn|txn|trxn|transaction|order)${E}([\\s:.#-]*(?:(?:no|num|number|id)${E}[\\s:.#-]*)?)${NOT_CURRENCY_AMOUNT}[A-Za-z]{0,4}\\d{4,}${NOT_AMOUNT}`, 'gi'),
    (_m, word, sep) => `${word}${sep}${ID}`],
];

function groupedNumber(m: string): string {
  const digits = (m.match(/\d/g) ?? []).length;
  const international = m.startsWith('+') || m.startsWith('(');
  if (digits >= 13 && !international) return ACCOUNT;
  if (digits >= 10 || (international && digits >= 8)) return digits > 15 ? ID : PHONE;
  return m;
}

function asText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text with its account, card, reference and phone numbers replaced by tokens. Never throws. */
export function maskPII(text: unknown): string {
  let s = asText(text);
  if (!s) return '';
  for (const [re, replacement] of RULES) {
    s = typeof replacement === 'string' ? s.replace(re, replacement) : s.replace(re, replacement as (...m: string[]) => string);
  }
  return s;
}

/** The masked text cut to the cloud's note length, never splitting a character in two. */
export function maskCloudText(text: unknown): string {
  const masked = maskPII(text);
  if (masked.length <= CLOUD_TEXT_MAX_CHARS) return masked;
  let cut = masked.slice(0, CLOUD_TEXT_MAX_CHARS);
  // A lone high surrogate at the end would make the note invalid text for the backing service.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
