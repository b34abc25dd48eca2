/*
 * Pins down the amount calculator's contract with tables of input and expected result, then feeds
 * it hostile input. The four functions build on one another: `evaluate` gives a number or null,
 * `isExpression` says whether text is arithmetic at all, and `readAmountField` and `amountHint`
 * turn that into a saved amount or a message. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { amountHint, evaluate, isExpression, readAmountField } from './calc';

describe('evaluate', () => {
  it.each([
    ['50+25+10', 85],
    ['100-30', 70],
    ['2+3*4', 14], // precedence
    ['(2+3)*4', 20],
    ['10/4', 2.5],
    ['1/3', 0.33],
    ['2/3', 0.67], // rounded to cents
    ['-5+10', 5], // leading sign belongs to the number
    ['5*-2', -10],
    ['5--2', 7],
    ['0.1+0.2', 0.3],
    ['10-2-3', 5], // left-associative
    ['16/4/2', 2],
    [' 2 + 3 ', 5],
    ['0.125+0', 0.13], // halves round up
    ['-0.125+0', -0.12], // towards positive infinity
  ])('%s = %s', (input, expected) => {
    // `toBe` compares exactly, so 0.1+0.2 passes only because the result is rounded to cents: the
    // raw sum is 0.30000000000000004.
    expect(evaluate(input)).toBe(expected);
  });

  it.each([
    '- 5+10', // sign apart from its digits
    '-(2+3)',
    '2(3)',
    '.5+1',
    '5.+1',
    '(2+3',
    '2+3)',
    '8/0',
    '1..2+1',
    '+',
    '()+1',
    '12', // not an expression at all
    '1,200+1',
    '5%+1',
    '2e3+1',
    `${'9'.repeat(400)}*10`, // not finite
  ])('%s has no value', (input) => {
    // A plain '12' is null here yet accepted by `readAmountField`, so null does not by itself mean
    // a bad amount.
    expect(evaluate(input)).toBeNull();
  });
});

describe('isExpression', () => {
  it.each([
    ['50+25', true],
    ['(1)', false], // no operator
    ['12', false],
    ['1,200', false],
    ['5%+1', false],
    ['5x+1', false],
    ['  ', false],
  ])('%s → %s', (input, expected) => {
    expect(isExpression(input)).toBe(expected);
  });
});

describe('readAmountField', () => {
  it.each([
    ['12', 12],
    ['1,200', 1200], // grouping commas are part of the number
    ['1,234.50', 1234.5],
    ['12,34,567', 1234567], // Indian grouping
    ['1,00,000.75', 100000.75],
    [' 99.5 ', 99.5],
    ['50+25+10', 85],
  ])('%s is saved as %s', (input, amount) => {
    expect(readAmountField(input)).toEqual({ amount });
  });

  it.each([
    '5%+1', // must not be read as 5
    '12abc',
    '1,2', // not a grouping
    '1,2345',
    '1 200',
    '0',
    '5-10', // an expression whose value is not above 0
    '8/0',
    '-3',
    '',
  ])('%s is refused', (input) => {
    // '5-10' has a value, -5, but an amount must be above 0; `amountHint` still shows that value
    // as valid.
    expect(readAmountField(input)).toEqual({ error: 'Enter a valid amount' });
  });
});

describe('amountHint', () => {
  it('shows the result, the failure, or nothing', () => {
    expect(amountHint('5-10', '₹')).toEqual({ text: '= ₹-5', invalid: false });
    expect(amountHint('8/0', '$')).toEqual({ text: 'Can’t work that out', invalid: true });
    expect(amountHint('120', '$')).toBeNull();
  });
});

describe('bad input never throws', () => {
  it('answers for values that are not text', () => {
    // The symbol and the object without a prototype throw when put into a template string, so the
    // type has to be checked before any such conversion.
    for (const v of [undefined, null, 12, {}, [], Symbol('x'), () => 1, Object.create(null)]) {
      expect(isExpression(v)).toBe(false);
      expect(evaluate(v)).toBeNull();
      expect(readAmountField(v)).toEqual({ error: 'Enter a valid amount' });
    }
  });

  it('survives seeded random and long inputs', () => {
    // A fixed seed makes every run try the same 3000 strings, so a failure can be repeated.
    let seed = 20260802;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const alphabet = '0123456789+-*/(). ,%x';
    for (let i = 0; i < 3000; i++) {
      const len = 1 + Math.floor(rand() * 40);
      let s = '';
      for (let j = 0; j < len; j++) s += alphabet[Math.floor(rand() * alphabet.length)];
      const v = evaluate(s);
      expect(v === null || Number.isFinite(v)).toBe(true);
      // Has no expectation of its own: a throw fails the test.
      readAmountField(s);
    }
    for (const piece of ['(', '1+', '-', '9', '1,', ' ', '.']) {
      const long = piece.repeat(4000);
      expect(() => [evaluate(long), readAmountField(long), evaluate(`${long})`)]).not.toThrow();
    }
    // Deep nesting must still give the answer, neither overflowing the stack nor being refused as
    // too long.
    expect(evaluate(`${'('.repeat(2000)}1+1${')'.repeat(2000)}`)).toBe(2);
  });
});
