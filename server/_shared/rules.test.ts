/*
 * Checks how one extraction from a bank message becomes a field mapping, and how that mapping
 * behaves on other messages. The first group builds a mapping from SAMPLE and applies it to SAMPLE
 * and to edited copies, so the expected patterns depend on the sample's exact characters. The
 * later groups give short texts to the helpers that locate a value and generalise its
 * surroundings, then hand applyFieldMapping mappings and amounts it must refuse. The mapping built
 * in the first describe body is shared by its tests, which read or copy it without changing it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFieldMapping, buildFieldMapping, buildPositionalRule, contextToPattern, escapeRegex, findWordAmountSpan,
  readsValuesFromMessage,
} from './rules';

const SAMPLE = 'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';

describe('building a mapping from one extraction', () => {
  const mapping = buildFieldMapping(SAMPLE, {
    amount: 450, merchant: 'SWIGGY BANGALORE', date: '02-Aug-26', type: 'debit', bank: 'HDFC', category: 'Food', payment_method: 'UPI',
  });

  it('builds the worked example positional patterns, in member order', () => {
    // toEqual ignores key order, so the order of assignment in buildFieldMapping has to be checked
    // through Object.keys.
    expect(Object.keys(mapping)).toEqual(['amount', 'merchant', 'date', 'type', 'bank', 'category', 'payment_method']);
    // Context is at most 15 characters on each side of the value. Only "Rs." stands before 450.00,
    // and the 15 characters after it end at the A of "A/c", so the pattern stops in the middle of
    // a token.
    expect(mapping.amount).toEqual({ type: 'regex', pattern: 'Rs\\.([\\d,]+(?:\\.\\d+)?) debited from A' });
    // The context before the merchant is "n 02-Aug-26 to ". The date token holds digits and
    // becomes \S+, which lets a message with another date still match.
    expect(mapping.merchant).toEqual({ type: 'regex', pattern: 'n \\S+ to ([^\\n]{1,40}?) via UPI Ref No' });
    // The 15 characters after the date run into the merchant, so "SWIGGY BANG" becomes fixed text
    // in the date's pattern.
    expect(mapping.date).toEqual({ type: 'regex', pattern: ' A/c \\S+ on ([^\\n]{1,40}?) to SWIGGY BANG' });
    expect(mapping.bank).toEqual({ type: 'literal', value: 'HDFC' });
  });

  it('reads its own message back', () => {
    expect(applyFieldMapping(mapping, SAMPLE)).toEqual({
      amount: 450, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY BANGALORE', category: 'Food', payment_method: 'UPI', date: '02-Aug-26',
    });
  });

  it('fits a later message with another amount, date and reference, but not another merchant (date context)', () => {
    const later = SAMPLE.replace('450.00', '1,299.50').replace('02-Aug-26', '15-Sep-26').replace('302145678901', '999999999999');
    expect(applyFieldMapping(mapping, later)).toMatchObject({ amount: 1299.5, date: '15-Sep-26', merchant: 'SWIGGY BANGALORE' });
    // The merchant's own pattern would accept ZOMATO DELHI, but the date's pattern still requires
    // "SWIGGY BANG", and one pattern that fails to match rejects the whole mapping.
    expect(applyFieldMapping(mapping, SAMPLE.replace('SWIGGY BANGALORE', 'ZOMATO DELHI'))).toBeUndefined();
  });

  it('falls back to literals with defaults for values not in the message', () => {
    // Neither 77 nor Elsewhere occurs in the text, so no position can be found and both are stored
    // as fixed values.
    const m = buildFieldMapping('paid at Cafe', { amount: 77, merchant: 'Elsewhere', date: '', type: '', bank: '', category: '', payment_method: '' });
    expect(m).toEqual({
      amount: { type: 'literal', value: 77 },
      merchant: { type: 'literal', value: 'Elsewhere' },
      type: { type: 'literal', value: 'debit' },
      bank: { type: 'literal', value: 'Unknown' },
      category: { type: 'literal', value: 'Other' },
      payment_method: { type: 'literal', value: 'Other' },
    });
    expect(readsValuesFromMessage(m)).toBe(false);
    expect(readsValuesFromMessage(mapping)).toBe(true);
    // A positional amount is not enough when the payee or the date is a fixed value.
    expect(readsValuesFromMessage({ ...mapping, merchant: { type: 'literal', value: 'Cafe' } })).toBe(false);
    expect(readsValuesFromMessage({ ...mapping, date: { type: 'literal', value: '02-Aug-26' } })).toBe(false);
    const { merchant: _m, date: _d, ...withoutNames } = mapping;
    // A mapping without merchant and date still passes, since only fields that are present have to
    // be positional.
    expect(readsValuesFromMessage(withoutNames)).toBe(true);
  });
});

describe('positional rules', () => {
  it('finds a spelled-out amount and reads it back with words', () => {
    const text = 'You paid Rupees Five Hundred Only to Ravi today';
    // The span covers the whole run of number words, currency word and "Only" included, and starts
    // at 9, just after "You paid ".
    expect(findWordAmountSpan(text, 500)).toEqual({ start: 9, length: 'Rupees Five Hundred Only'.length });
    const spec = buildPositionalRule(text, '500', 'amount');
    expect(spec?.type).toBe('regex-words');
    expect(applyFieldMapping({ amount: spec }, 'You paid Rupees Two Thousand Only to Ravi today')).toEqual({ amount: 2000 });
  });

  it('captures a trailing merchant greedily and a middle one lazily', () => {
    // With nothing after the value, a lazy group would stop at its first character, so the
    // trailing form is greedy.
    expect(buildPositionalRule('Paid 50 to Blue Tokai Coffee', 'Blue Tokai Coffee', 'text')).toEqual({ type: 'regex', pattern: 'Paid \\S+ to ([^\\n]{1,40})' });
    expect(buildPositionalRule('Paid 50 to Blue Tokai via UPI', 'blue tokai', 'text')).toEqual({ type: 'regex', pattern: 'Paid \\S+ to ([^\\n]{1,40}?) via UPI' });
    expect(buildPositionalRule('abc', '', 'text')).toBeUndefined();
    expect(buildPositionalRule('Paid 50', '51', 'amount')).toBeUndefined();
  });

  it('never takes a lone comma for a tiny amount', () => {
    // Stripped of its comma, the run after "Hi" would convert to 0, which lies within the 0.01
    // tolerance of 0.005 and would win as the earlier match.
    expect(buildPositionalRule('Hi, paid 0.005 now', '0.005', 'amount')).toEqual({ type: 'regex', pattern: 'Hi, paid ([\\d,]+(?:\\.\\d+)?) now' });
    expect(buildPositionalRule('Hi, paid nothing', '0.001', 'amount')).toBeUndefined();
  });

  it('escapes pattern characters and turns digit runs into \\S+', () => {
    expect(escapeRegex('a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o')).toBe('a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o');
    // Whitespace runs are kept exactly, here two spaces and a newline, while a token holding a
    // digit is replaced whole.
    expect(contextToPattern('Ref No 3021  x\n')).toBe('Ref No \\S+  x\n');
  });
});

describe('applyFieldMapping refusals', () => {
  // A refusal is undefined for the whole mapping, not a partial result. In the unused-group case
  // the pattern does match x, but through its second alternative, which leaves group 1 undefined.
  it.each([
    ['a pattern that does not compile', { amount: { type: 'regex', pattern: '([' } }, 'Rs 5'],
    ['no match', { amount: { type: 'regex', pattern: 'INR (\\d+)' } }, 'Rs 5'],
    ['an unused first group', { amount: { type: 'regex', pattern: 'Rs (\\d+)|(x)' } }, 'x'],
    ['an amount of 10,000,000 or more', { amount: { type: 'regex', pattern: 'Rs ([\\d,]+)' } }, 'Rs 10,000,000'],
    ['an amount of 0', { amount: { type: 'literal', value: 0 } }, 'anything'],
    ['words with no number', { amount: { type: 'regex-words', pattern: 'paid ([a-z]+)' } }, 'paid nothing'],
    ['a mapping that is not an object', 'oops', 'Rs 5'],
  ])('%s', (_label, mapping, text) => {
    expect(applyFieldMapping(mapping, text)).toBeUndefined();
  });

  it('ignores specs of unknown types and matches case-insensitively', () => {
    expect(applyFieldMapping({ amount: { type: 'regex', pattern: 'rs (\\d+)' }, bank: { type: 'magic' } }, 'RS 42')).toEqual({ amount: 42 });
  });
});
