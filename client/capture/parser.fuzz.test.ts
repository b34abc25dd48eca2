// Random and mutated alert texts: the parser and the extractors must never throw, must give a
// well-formed result, and no single call may be slow (an exponential or quadratic regex shows up as a
// call of many milliseconds on a 4,000-character text). Seeded, so every run sees the same texts.
import { describe, expect, it } from 'vitest';
import { PAYMENT_METHODS } from '../core/config';
import {
  extractBank,
  extractCategory,
  extractDate,
  extractIncomeCategory,
  extractMerchant,
  extractPaymentMethod,
} from './extractors';
import { PARSE_ERRORS, parseTransactionText, type ParseResult } from './parser';
import { SAMPLE_ALERTS } from './parse-fixtures';

const SEED = 0x5eed_2026;
const RANDOM_TEXTS = 5_000;
const MUTATED_TEXTS = 6_000;
const MAX_TEXT_CHARS = 4_000;
const SLOW_CALL_MS = 5;
const NOW = new Date(2026, 7 /* Aug */, 8, 12, 0);
const HOMES: unknown[] = ['INR', 'USD', 'ZAR', 'EUR', undefined, 'xyz', 7];

/** Small seeded generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOKENS = [
  ...'0123456789,.:;/-% \n\t@&\'"()#*+'.split(''),
  ...['$', '€', '£', '₹', '¥', '₩', '₽', '₺', 'R$', 'C$', 'Mex$', 'A$', 'S$', 'Fr', 'R', 'د.إ', '/-'],
  'Rs', 'Rs.', 'INR', 'usd', 'try', 'RUB', 'AED', 'XX', 'XXXX', 'UTR', 'Ref', 'txn', 'TXN', 'UPI', 'upi',
  'paid', 'paid to', 'paid for', 'spent', 'you spent', 'debited', 'debited by', 'credited', 'received', 'sent',
  'purchase at', 'card ending', 'To:', ' to ', ' at ', ' At ', ' on ', ' by ', 'via', 'Mr', 'Mr.', 'trf to',
  'banking name', 'total amount', 'amount of', 'withdrawn', 'charged', 'used for', 'salary', 'refund',
  'is due on', 'declined', 'HDFC', 'SBI', 'Chase', 'purchase', 'Bob', 'N26', 'Nu ', 'PhonePe', 'gpay', '@ybl',
  'Aug', 'January', 'st', 'th', 'AM', 'pm', 'Friday', 'From', 'A/c', 'your', 'İ', 'ß', '😀', '\u0000', '\uD800',
];

function randomText(next: () => number): string {
  const count = 1 + Math.floor(next() * (next() < 0.05 ? 1500 : 40));
  let s = '';
  for (let i = 0; i < count && s.length < MAX_TEXT_CHARS; i++) s += TOKENS[Math.floor(next() * TOKENS.length)];
  return s.slice(0, MAX_TEXT_CHARS);
}

function mutate(next: () => number, base: string): string {
  let s = base;
  const edits = 1 + Math.floor(next() * 6);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(next() * (s.length + 1));
    const len = Math.floor(next() * 12);
    switch (Math.floor(next() * 6)) {
      case 0: // delete a chunk
        s = s.slice(0, at) + s.slice(at + len);
        break;
      case 1: // insert a token
        s = s.slice(0, at) + TOKENS[Math.floor(next() * TOKENS.length)] + s.slice(at);
        break;
      case 2: // duplicate a chunk many times
        s = (s.slice(0, at) + s.slice(at, at + len).repeat(1 + Math.floor(next() * 200)) + s.slice(at)).slice(0, MAX_TEXT_CHARS);
        break;
      case 3: // flip case
        s = next() < 0.5 ? s.toUpperCase() : s.toLowerCase();
        break;
      case 4: // splice in part of another alert
        s = s.slice(0, at) + SAMPLE_ALERTS[Math.floor(next() * SAMPLE_ALERTS.length)].slice(len) + s.slice(at);
        break;
      default: // truncate
        s = s.slice(0, at);
    }
  }
  return s.slice(0, MAX_TEXT_CHARS);
}

/** Long runs built to make a backtracking regex blow up. */
function adversarialTexts(): string[] {
  const fill = (unit: string) => unit.repeat(Math.ceil(MAX_TEXT_CHARS / unit.length)).slice(0, MAX_TEXT_CHARS);
  const units = [
    '9', '1,', '1.', ',', ' ', '\n', '%', '1 ', '12 Aug ', 'paid ', 'to ', 'to a ', 'at ', 'At a ', 'a.', 'a-', 'a@',
    'Rs ', 'Rs.', 'R1,', 'R', 'X', 'x1', 'ab12', 'utr ', 'total amount ', 'paid for ', 'paid to ', 'purchase at ',
    'Mr A ', 'trf to ', 'banking name ', '$1', '1$', '₹ ', 'inr ', '1 inr', 'on 1-', '1/', '02/08/', '2nd ', '10:15 ',
  ];
  const texts = units.map(fill);
  // The same runs inside a real alert, and runs that end in a character that makes a match fail late.
  for (const u of units) {
    texts.push(`Rs.450 debited ${fill(u).slice(0, MAX_TEXT_CHARS - 40)} to SHOP!`);
    texts.push(`${fill(u).slice(0, MAX_TEXT_CHARS - 3)}(!`);
  }
  texts.push(`paid ${'1'.repeat(3990)}`, `Rs ${'1,'.repeat(1990)}5`, `spent ${'9'.repeat(1000)}.${'9'.repeat(1000)}`);
  return texts;
}

const ERRORS = new Set<string>(Object.values(PARSE_ERRORS));

function checkResult(r: ParseResult): void {
  if ('error' in r) {
    expect(ERRORS.has(r.error)).toBe(true);
    return;
  }
  expect(r.amount > 0 && r.amount < 10_000_000).toBe(true);
  expect(r.currency).toMatch(/^[A-Z]{3}$/);
  expect(typeof r.bank).toBe('string');
  expect(r.merchant.length).toBeGreaterThan(0);
  expect(r.merchant.length).toBeLessThanOrEqual(40);
  expect(r.date instanceof Date && !Number.isNaN(r.date.getTime())).toBe(true);
  expect(PAYMENT_METHODS).toContain(r.payment_method);
  expect(['credit', 'debit']).toContain(r.type);
  expect(r.source).toBe('sms');
}

/** Milliseconds of one call; a call over budget is re-timed so a GC pause is not taken for a slow regex. */
function timeCall(fn: () => void): number {
  let best = Infinity;
  for (let attempt = 0; attempt < 3 && best > SLOW_CALL_MS; attempt++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

describe('parser fuzz', () => {
  it('never throws, always answers well-formed, and no call is slow', () => {
    const next = rng(SEED);
    const texts: string[] = [...SAMPLE_ALERTS, ...adversarialTexts()];
    for (let i = 0; i < RANDOM_TEXTS; i++) texts.push(randomText(next));
    for (let i = 0; i < MUTATED_TEXTS; i++) texts.push(mutate(next, SAMPLE_ALERTS[i % SAMPLE_ALERTS.length]));
    expect(texts.length).toBeGreaterThanOrEqual(10_000);

    // Compile and warm every path before timing.
    for (const t of SAMPLE_ALERTS) parseTransactionText(t, NOW, 'INR');

    let slowest = { ms: 0, text: '' };
    texts.forEach((text, i) => {
      let result: ParseResult = { error: '' };
      const ms = timeCall(() => {
        result = parseTransactionText(text, NOW, HOMES[i % HOMES.length]);
      });
      // Rejected texts never reach the extractors inside the parser, so time those on their own.
      const extractorsMs = timeCall(() => {
        extractDate(text, NOW);
        extractMerchant(text);
        extractBank(text);
        extractPaymentMethod(text);
        extractCategory(text);
        extractIncomeCategory(text);
      });
      checkResult(result);
      const worst = Math.max(ms, extractorsMs);
      if (worst > slowest.ms) slowest = { ms: worst, text };
    });
    expect(slowest.ms, `slowest call on ${JSON.stringify(slowest.text.slice(0, 80))}`).toBeLessThan(SLOW_CALL_MS);
  });

  it('absent and non-text inputs are refused, not thrown', () => {
    for (const v of [undefined, null, 0, 12.5, true, {}, [], () => 'paid 5', Symbol('x'), new Date()]) {
      expect(parseTransactionText(v, NOW, 'INR')).toEqual({ error: PARSE_ERRORS.empty });
      expect(() => extractDate(v, NOW)).not.toThrow();
    }
    expect(() => parseTransactionText('paid 5', 'not a date' as unknown as Date, {})).not.toThrow();
  });
});
