/*
 * Pins down how a message is reduced to its template, how spelled-out amounts are read, and how
 * template and sender are hashed into a rule's key. The three build on each other: token classes
 * decide the template, and the template is the text that gets hashed. A change to any expected
 * template therefore also changes the keys under which rules are looked up.
 */
import { describe, expect, it } from 'vitest';
import { classifyToken, computePatternKey, normalizeTemplate, sha256Hex, wordsToNumber } from './templates';

const ONBOARDING_SAMPLE = 'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';

describe('normalizeTemplate', () => {
  // Neighbouring tokens of one class share a single #, but a change of class starts another. In
  // the last case UPI Ref No gives one #, the reference number a second, Avl Bal a third and the
  // balance a fourth.
  it.each([
    ['paid at Cafe Aroma.', 'paid at #'],
    ['paid at Dosa Corner.', 'paid at #'],
    ['Paid Rs 500 and got cashback', '# # got cashback'], // ENTITY, then one # for the NUM run
    ['A/c XX1234', '# #'],
    ['paid - now', 'paid  now'], // lone punctuation leaves an empty element
    ['five hundred rupees', '#'],
    ['1,250.00', '#'],
    ['paid\u00a0at\u2003Cafe', 'paid at #'], // no-break and em spaces separate tokens
    [ONBOARDING_SAMPLE, '# debited from # # on # to # via # # # #  #'],
  ])('%j → %j', (text, template) => {
    expect(normalizeTemplate(text)).toBe(template);
  });

  it('classifies number words and digits as NUM wherever they stand', () => {
    // Digits and number words are tested before the capital letter, so Rs and INR count as NUM,
    // not ENTITY.
    expect(['Rs', 'INR', 'and', 'only', 'K7731Q'].map(classifyToken)).toEqual(['NUM', 'NUM', 'NUM', 'NUM', 'NUM']);
    expect(classifyToken('Zomato')).toBe('ENTITY');
    expect(classifyToken('éclair')).toBe('PLAIN');
  });
});

describe('wordsToNumber', () => {
  // Zero and undefined must stay distinct: the first is a number that was read, the second means
  // none was found. Two hundred fifty thousand is (200 + 50) × 1,000.
  it.each([
    ['one lakh twenty thousand', 120_000],
    ['two hundred fifty thousand', 250_000],
    ['a hundred', 100],
    ['zero', 0],
    ['Rupees Five Hundred Only', 500],
    ['one crore two lakh', 10_200_000],
    ['rupees only', undefined],
    ['twenty-five', undefined], // hyphenated words match nothing
  ])('%j → %j', (phrase, value) => {
    expect(wordsToNumber(phrase)).toBe(value);
  });
});

describe('computePatternKey', () => {
  it('is the SHA-256 of the template, or of the reduced sender, "|" and the template', () => {
    const text = 'paid at Cafe Aroma.';
    expect(computePatternKey(text, '')).toBe(sha256Hex('paid at #'));
    expect(computePatternKey(text, 'VM-HDFCBK')).toBe(sha256Hex('VMHDFCBK|paid at #'));
    expect(computePatternKey(text, 'vm hdfcbk')).toBe(computePatternKey(text, 'VM-HDFCBK'));
    // A sender of punctuation alone reduces to nothing, yet the separator stays, so the key
    // differs from the one without a sender.
    expect(computePatternKey(text, '--')).toBe(sha256Hex('|paid at #'));
    expect(computePatternKey(text)).toMatch(/^[0-9a-f]{64}$/);
  });
});
