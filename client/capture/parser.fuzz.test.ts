// Random and mutated alert texts: the parser and the extractors must never throw and must give a
// well-formed result. Seeded, so every run sees the same texts. How long the worst of the long
// adversarial texts takes is measured by the parser benchmark, not here.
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
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PARSE_ERRORS, parseTransactionText, readAmounts, type ParseResult } from './parser';
import { MAX_ALERT_CHARS, SAMPLE_ALERTS, adversarialTexts } from './parse-fixtures';
import { seededRandom } from '../core/seeded-random';

/**
 * Every random draw comes from one stream started here, so changing the seed, a count or the order
 * of draws changes the texts that follow.
 */
const SEED = 0x5eed_2026;
const RANDOM_TEXTS = 5_000;
const MUTATED_TEXTS = 6_000;
const MAX_TEXT_CHARS = MAX_ALERT_CHARS;
const NOW = new Date(2026, 7 /* Aug */, 8, 12, 0);
/**
 * Home currencies passed to the parser in rotation: usable codes mixed with a missing one, an
 * unknown one and a number, none of which may make it throw.
 */
const HOMES: unknown[] = ['INR', 'USD', 'ZAR', 'EUR', undefined, 'xyz', 7];

const rng = seededRandom;

// The labelled corpus's alerts (every region and language) are mutated too.
const CORPUS_TEXTS: string[] = readFileSync(resolve(import.meta.dirname, '../../bench/parser-corpus.jsonl'), 'utf8')
  .split('\n')
  .filter((line) => line.trim())
  .map((line) => (JSON.parse(line) as { text: string }).text);
const SEEDS = [...SAMPLE_ALERTS, ...CORPUS_TEXTS];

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
  // About one text in twenty may run to 1500 tokens; the others have 1 to 40.
  const count = 1 + Math.floor(next() * (next() < 0.05 ? 1500 : 40));
  let s = '';
  // The length is tested before a token is added, so the last one can overshoot the limit and the
  // slice below trims it.
  for (let i = 0; i < count && s.length < MAX_TEXT_CHARS; i++) s += TOKENS[Math.floor(next() * TOKENS.length)];
  return s.slice(0, MAX_TEXT_CHARS);
}

function mutate(next: () => number, base: string): string {
  let s = base;
  const edits = 1 + Math.floor(next() * 6);
  for (let e = 0; e < edits; e++) {
    // The extra 1 lets an edit land at the very end, and keeps the position valid once a
    // truncation has emptied the text.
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
        // The original chunk stays in the tail, so it appears once more than it is repeated: on
        // "abcdef" with at 2, len 3 and two repeats the result is "abcdecdecdef". Cutting here
        // keeps several such edits from multiplying the length.
        s = (s.slice(0, at) + s.slice(at, at + len).repeat(1 + Math.floor(next() * 200)) + s.slice(at)).slice(0, MAX_TEXT_CHARS);
        break;
      case 3: // flip case
        s = next() < 0.5 ? s.toUpperCase() : s.toLowerCase();
        break;
      case 4: // splice in part of another alert
        // Here len trims the start of the inserted alert, dropping up to 11 characters, so it
        // often begins in the middle of a word.
        s = s.slice(0, at) + SEEDS[Math.floor(next() * SEEDS.length)].slice(len) + s.slice(at);
        break;
      default: // truncate
        s = s.slice(0, at);
    }
  }
  return s.slice(0, MAX_TEXT_CHARS);
}

/**
 * A reason added to the parser must be added here too, or checkResult fails on the first text that
 * produces it.
 */
const REASONS = new Set([
  'empty', 'reminder', 'declined', 'otp', 'request', 'card-payment', 'offer', 'mandate', 'pending', 'balance',
  'no-direction', 'no-amount',
]);

function checkResult(r: ParseResult): void {
  if ('error' in r) {
    expect(REASONS.has(r.reason)).toBe(true);
    // Twelve reasons share three messages: empty and no-amount have their own, and the other ten
    // show notTransaction.
    const shown = r.reason === 'empty' ? PARSE_ERRORS.empty : r.reason === 'no-amount' ? PARSE_ERRORS.noAmount : PARSE_ERRORS.notTransaction;
    expect(r.error).toBe(shown);
    return;
  }
  // NaN fails both comparisons, so an unreadable amount cannot slip through as a number.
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

describe('parser fuzz', () => {
  it('never throws and always answers well-formed', () => {
    const next = rng(SEED);
    const texts: string[] = [...SEEDS, ...adversarialTexts()];
    for (let i = 0; i < RANDOM_TEXTS; i++) texts.push(randomText(next));
    // The index walks through the seeds in turn, so each one is mutated about equally often
    // instead of by chance.
    for (let i = 0; i < MUTATED_TEXTS; i++) texts.push(mutate(next, SEEDS[i % SEEDS.length]));
    expect(texts.length).toBeGreaterThanOrEqual(10_000);

    texts.forEach((text, i) => {
      checkResult(parseTransactionText(text, NOW, HOMES[i % HOMES.length]));
      // Rejected texts never reach the extractors inside the parser, so run those on their own.
      expect(extractDate(text, NOW).getTime()).not.toBeNaN();
      const merchant = extractMerchant(text);
      expect(merchant === null || (merchant.length > 0 && merchant.length <= 40)).toBe(true);
      expect(typeof extractBank(text).name).toBe('string');
      expect(PAYMENT_METHODS).toContain(extractPaymentMethod(text));
      expect(typeof extractCategory(text)).toBe('string');
      expect(typeof extractIncomeCategory(text)).toBe('string');
      for (const a of readAmounts(text)) {
        // Both ends of the value range are exclusive. The offsets must satisfy from <= start <
        // end, so an amount never covers an empty stretch of text.
        expect(a.value > 0 && a.value < 10_000_000 && a.start < a.end && a.from <= a.start).toBe(true);
      }
    });
  });

  it('absent and non-text inputs are refused, not thrown', () => {
    // Unlike maskPII, which turns a number into text, the parser refuses any value that is not a
    // string, even 12.5, with the same answer as for an empty text.
    for (const v of [undefined, null, 0, 12.5, true, {}, [], () => 'paid 5', Symbol('x'), new Date()]) {
      expect(parseTransactionText(v, NOW, 'INR')).toEqual({ error: PARSE_ERRORS.empty, reason: 'empty' });
      expect(() => extractDate(v, NOW)).not.toThrow();
    }
    // The text itself is usable here, so the bad clock and the bad home currency are what is being
    // tried; only the absence of an exception is checked, not the result.
    expect(() => parseTransactionText('paid 5', 'not a date' as unknown as Date, {})).not.toThrow();
  });
});
