/*
 * Pins down both what maskPII replaces and what it must leave readable. Small tables check the
 * exact output for single forms, while ALERTS checks whole messages through fragments that must
 * vanish or survive. The remaining groups cover the length cut of maskCloudText, input that is not
 * text, and long random or repetitive texts. The masking rules run in a fixed order, each on the
 * output of the one before, so changing one pattern can move an input to a different token.
 */
import { describe, expect, it } from 'vitest';
import { maskCloudText, maskPII } from './mask';

describe('maskPII replacements', () => {
  // Length alone decides the token for a bare run of digits: seven stay, eight or nine become
  // [ID], ten become [PHONE], and eleven or more become [ID] again.
  it.each([
    ['UTR: 412345678901', 'UTR: [ID]'],
    ['utr 123456', 'UTR [ID]'], // written upper-case
    ['UTR 12345', 'UTR 12345'], // five digits: not a reference
    ['UTR 9876543210', 'UTR [ID]'], // taken as a reference before the phone rule sees it
    ['A/c XXXX1234', 'A/c [ACCOUNT]'],
    ['Ref AB12CD34EF', 'Ref [ID]'],
    ['IFSC HDFC0001234', 'IFSC [ID]'], // branch code of letters and digits
    ['paid to SHOP42XYZ', 'paid to [ID]'],
    ['9876543210', '[PHONE]'],
    ['+919876543210', '+[ID]'], // twelve digits
    ['12345678', '[ID]'],
    ['1234567', '1234567'],
    ['Rs.12,340.50 on 02-Aug-26', 'Rs.12,340.50 on 02-Aug-26'], // amounts and dates stay
  ])('%s → %s', (input, expected) => {
    expect(maskPII(input)).toBe(expected);
  });

  // Shorter forms an alert uses for the same numbers.
  it.each([
    ['A/c XX1234 debited', 'A/c [ACCOUNT] debited'],
    ['A/C *9876', 'A/C [ACCOUNT]'],
    ['card **4321', 'card [ACCOUNT]'],
    ['XXXX XXXX XXXX 4242', '[ACCOUNT]'],
    ['card ending 5678 used', 'card ending [ACCOUNT] used'],
    ['acct no. X5678', 'acct no. [ACCOUNT]'],
    ['Ref No. 123456', 'Ref No. [ID]'],
    ['Txn ID 98765', 'Txn ID [ID]'],
    ['Txn ID AB12345', 'Txn ID [ID]'],
    ['Ref INRX12345', 'Ref [ID]'], // letters that are not only a currency code
    ['Call 1-800-555-0199', 'Call [PHONE]'],
    ['4111 1111 1111 1111', '[ACCOUNT]'],
  ])('%s → %s', (input, expected) => {
    // AB12345 has seven characters, one too few for the long-word rule, so the named-reference
    // rule masks it; INRX12345 has nine and is already taken by the long-word rule. Among grouped
    // numbers, the eleven digits of 1-800-555-0199 give [PHONE] and sixteen digits without a
    // leading plus or bracket give [ACCOUNT].
    expect(maskPII(input)).toBe(expected);
  });

  // A date like 02-08-2026 does match the grouped-number pattern, but its eight digits are under
  // the ten required, so groupedNumber hands it back unchanged.
  it.each([
    '2 x 1500 items for 3000',
    '2 * 1500 tickets', // a lone star apart from the digits multiplies
    '• 1500 spent on fuel',
    'at 10:30 on 02-08-2026 12:45:00, 2026-08-02, 02/08/2026',
    'Rs 2,500.00 spent, Avl limit INR 1,23,456.78, Bal EUR 12.345,67',
    'card Rs.500 at Amazon',
    'txn of Rs 1500.00',
    'Txn INR2500 at Amazon', // a currency glued to the amount is no reference prefix
    'Txn: Rs5000 spent',
    'Ref usd2500',
  ])('leaves amounts, dates and ordinary words alone: %s', (text) => {
    expect(maskPII(text)).toBe(text);
  });
});

// Realistic alerts; every identifying number in them is listed so the test can prove none survives.
const ALERTS: { text: string; secrets: string[]; keep: string[] }[] = [
  {
    text: 'Rs.12,340.50 debited from A/c XX1234 on 02-Aug-26 by UPI Ref No 412345678901. Not you? Call 18002586161',
    secrets: ['1234', '412345678901', '18002586161'],
    keep: ['Rs.12,340.50', '02-Aug-26'],
  },
  {
    text: 'Sent Rs.500.00 From HDFC Bank A/C *9876 To RAHUL S On 02/08/26 Ref 623456789012 Not You? SMS BLOCK UPI to 7308080808',
    secrets: ['9876', '623456789012', '7308080808'],
    keep: ['Rs.500.00', '02/08/26'],
  },
  {
    text: 'Your ICICI Bank Credit Card XX5678 has been used for INR 2,500.00 at AMAZON on 2026-08-02 10:30:15. Avl limit INR 1,23,456.78. UTR:509812345678',
    secrets: ['5678', '509812345678'],
    keep: ['INR 2,500.00', '2026-08-02 10:30:15', '1,23,456.78'],
  },
  {
    text: 'Chase: Your card ending in 1234 was charged $45.67 at STARBUCKS on 08/02/2026. Questions? Call 1-800-555-0199 or (555) 123-4567',
    secrets: ['1234', '800', '555-0199', '123-4567'],
    keep: ['$45.67', '08/02/2026'],
  },
  {
    text: 'Barclays: £120.50 paid to TESCO from account ending 4321. Ref: 55667788. Queries +44 7911 123456 or 07911 123456',
    secrets: ['4321', '55667788', '7911', '123456'],
    keep: ['£120.50'],
  },
  {
    text: 'SEPA transfer EUR 300.00 from DE89 3704 0044 0532 0130 00 to GB82 WEST 1234 5698 7654 32 on 02.08.2026',
    secrets: ['3704', '0532', 'WEST', '5698'],
    keep: ['EUR 300.00', '02.08.2026'],
  },
  {
    text: 'Rs 1500 credited to a/c no. 12345 by +91 98765 43210. IBAN DE89370400440532013000. RRN 123456',
    secrets: ['12345', '98765', '43210', 'DE89370400440532013000', '123456'],
    keep: ['Rs 1500'],
  },
];

describe('realistic alerts', () => {
  it.each(ALERTS)('masks every number that identifies the user: $text', ({ text, secrets, keep }) => {
    const masked = maskPII(text);
    // This is a substring check, so a listed secret must not also occur inside a part that stays:
    // 1234 can be listed beside Rs.12,340.50 only because the comma breaks the run.
    for (const s of secrets) expect(masked).not.toContain(s);
    for (const k of keep) expect(masked).toContain(k);
    expect(maskPII(masked)).toBe(masked); // masking again changes nothing
  });
});

describe('maskCloudText', () => {
  it('cuts the masked text to 500 characters', () => {
    // Masking shortens this note from 615 to 609 characters before the cut to 500. Masking has to
    // come first: a cut through an identifier could leave a piece too short for its rule to
    // recognise.
    const note = `Ref AB12CD34EF ${'a'.repeat(600)}`;
    const out = maskCloudText(note);
    expect(out).toHaveLength(500);
    expect(out.startsWith('Ref [ID] aaa')).toBe(true);
  });

  it('never ends on half of a character', () => {
    // The emoji takes two UTF-16 units, at indexes 499 and 500, so a plain cut at 500 would keep
    // only its high surrogate. That half is dropped, which leaves 499 characters.
    const out = maskCloudText(`${'a'.repeat(499)}😀 and more`);
    expect(out).toBe('a'.repeat(499));
  });

  it('gives the empty text for absent notes', () => {
    expect(maskCloudText(undefined)).toBe('');
    expect(maskCloudText(null)).toBe('');
    expect(maskCloudText('')).toBe('');
  });
});

describe('bad input never throws', () => {
  it('turns other values into text, or the empty text when they cannot be', () => {
    expect(maskPII(9876543210)).toBe('[PHONE]');
    expect(maskPII(undefined)).toBe('');
    // An object without a prototype has no toString, so String() throws and the catch in asText
    // yields the empty text; the throwing toString below takes the same path.
    expect(maskPII(Object.create(null))).toBe('');
    expect(maskPII({ toString: () => { throw new Error('no'); } })).toBe('');
    expect(maskPII(Symbol('s'))).toBe('Symbol(s)');
  });

  it('stays fast and idempotent on seeded random and adversarial texts', () => {
    let seed = 4242;
    // The same seed gives the same texts on every run. The product can pass 2 ** 53 and be
    // rounded, but double arithmetic rounds identically each time. Results stay below 1, so the
    // index into pieces is in range.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pieces = ['X', 'x', '*', '•', '1', '23', '4567', ' ', '-', '.', ',', ':', '+', '(', ')', 'UTR', 'ref', 'card', 'no', 'A/c', 'GB82', 'ab', '#', '\n'];
    for (let i = 0; i < 400; i++) {
      let s = '';
      const len = 1 + Math.floor(rand() * 300);
      for (let j = 0; j < len; j++) s += pieces[Math.floor(rand() * pieces.length)];
      const once = maskPII(s);
      expect(maskPII(once)).toBe(once);
    }
    // Long runs that would make a careless pattern backtrack for minutes.
    for (const run of ['X', 'x ', '* ', '1 ', '1-', '(1) ', 'card ', 'ref no ', 'UTR ', ' ', 'AB12 ', 'x-']) {
      // The tail decides whether a match that has consumed the whole run succeeds or fails at its
      // very end, which is where backtracking gets expensive. No duration is asserted, so a slow
      // pattern shows only in how long the test runs.
      for (const tail of ['', '!', 'a', '5']) {
        const s = run.repeat(Math.ceil(4000 / run.length)).slice(0, 4000) + tail;
        expect(typeof maskCloudText(s)).toBe('string');
      }
    }
  });
});
