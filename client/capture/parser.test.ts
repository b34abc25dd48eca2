import { describe, expect, it } from 'vitest';
import {
  PARSE_ERRORS,
  detectCurrency,
  extractAmount,
  fixOcrRupee,
  isJunk,
  normalizeAmount,
  parseTransactionText,
  type ParsedTransaction,
  type ParseResult,
} from './parser';

const NOW = new Date(2026, 2 /* Mar */, 5, 12, 0);

function ok(r: ParseResult): ParsedTransaction {
  if ('error' in r) throw new Error(`expected a transaction, got error "${r.error}"`);
  return r;
}

const parse = (text: unknown, home: unknown = 'USD') => parseTransactionText(text, NOW, home);

describe('parseTransactionText: whole alerts', () => {
  it('reads the HDFC UPI debit alert field by field', () => {
    const r = ok(
      parse(
        'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank',
        'USD',
      ),
    );
    expect(r).toMatchObject({
      amount: 450,
      currency: 'INR',
      bank: 'HDFC',
      merchant: 'SWIGGY BANGALORE',
      payment_method: 'UPI',
      type: 'debit',
      category: 'Food & Dining',
      source: 'sms',
    });
  });

  // Each row: text, home currency, expected fields.
  const cases: [string, string, Partial<ParsedTransaction>][] = [
    ['Salary credited Rs.85,000', 'INR', { amount: 85000, type: 'credit', category: 'Salary', merchant: 'Salary' }],
    // "sent" is a debit signal but not a strong one.
    [
      'Rs.500 received from X, confirmation sent to your email',
      'INR',
      { amount: 500, type: 'credit', category: 'Other Income', merchant: 'Income' },
    ],
    // The percentage is blanked, so "Amount of" finds no number and "Rs." gives 500.
    ['Amount of 18% GST included. Rs. 500 debited', 'INR', { amount: 500, currency: 'INR', type: 'debit' }],
    // Several amounts: the earliest pattern wins, not the earliest in the text.
    ['Avl Bal Rs 9,000. You spent Rs 250 at Blue Tokai Cafe', 'INR', { amount: 250, category: 'Food & Dining' }],
    ['Get 10% cashback! Paid Rs 200 at store', 'INR', { amount: 200, category: 'Shopping' }],
    // A bare "$" with a recognised Indian bank is read as rupees.
    ['HDFC: $45 paid at shop', 'USD', { amount: 45, currency: 'INR', bank: 'HDFC' }],
    ['Your card ending 4321 was charged €1.234,56 at IKEA', 'USD', { amount: 1234.56, currency: 'EUR', merchant: 'IKEA' }],
    ['Refund of Rs 500 credited to your account', 'INR', { type: 'credit', category: 'Refund', merchant: 'Income' }],
    ['Monzo: You paid £12.40 to TESCO STORES 3021', 'USD', { amount: 12.4, currency: 'GBP', bank: 'Monzo' }],
    ['Nubank: Purchase at PADARIA REAL charged R$ 150,90', 'USD', { amount: 150.9, currency: 'BRL', bank: 'Nubank' }],
    ['N26: Du hast €23,50 bezahlt. Purchase at LIDL BERLIN', 'USD', { amount: 23.5, currency: 'EUR', bank: 'N26' }],
    // An unambiguous sign names its own currency even when the bank keeps another one.
    ['Revolut: You spent €15.20 at Cafe de Flore', 'USD', { amount: 15.2, currency: 'EUR', bank: 'Revolut' }],
    ['Revolut: You spent $15.20 at a diner', 'USD', { currency: 'GBP' }],
    ['Spent S$42.80 at GRAB with DBS card', 'USD', { amount: 42.8, currency: 'SGD', bank: 'DBS' }],
    // No currency cue at all: the home currency.
    ['paid 250 at the corner shop', 'GBP', { amount: 250, currency: 'GBP' }],
    ['paid 250 at the corner shop', undefined as unknown as string, { currency: 'USD' }],
  ];
  it.each(cases)('%s (home %s)', (text, home, expected) => {
    expect(ok(parse(text, home))).toMatchObject(expected);
  });
});

describe('parseTransactionText: refusals', () => {
  const cases: [unknown, string][] = [
    ['', PARSE_ERRORS.empty],
    ['   \n\t ', PARSE_ERRORS.empty],
    [undefined, PARSE_ERRORS.empty],
    [null, PARSE_ERRORS.empty],
    [42, PARSE_ERRORS.empty],
    [{ text: 'paid 5' }, PARSE_ERRORS.empty],
    // A reminder wins over the debit signal "paid".
    ['Minimum amount due Rs.2,000. Ignore if paid', PARSE_ERRORS.notTransaction],
    ['Your OTP is 482913', PARSE_ERRORS.notTransaction],
    ['Your credit card statement is ready. Total due Rs 4,500', PARSE_ERRORS.notTransaction],
    // Eight digits are not blanked, but the amount is not plausible.
    ['paid 99999999', PARSE_ERRORS.noAmount],
    ['Your account was debited today', PARSE_ERRORS.noAmount],
  ];
  it.each(cases)('%j → %s', (text, error) => {
    expect(parse(text)).toEqual({ error });
  });

  it('treats an unknown home currency as absent and a bad clock as now', () => {
    const r = ok(parseTransactionText('paid 10 at shop', new Date(NaN), 'XYZ'));
    expect(r.currency).toBe('USD');
    expect(Number.isNaN(r.date.getTime())).toBe(false);
  });
});

describe('mended faults', () => {
  it('letter-only symbols count only outside words', () => {
    expect(ok(parse('You spent $45.00 at Target on Friday')).currency).toBe('USD');
    const cases: [string, string | null][] = [
      ['Transfer From savings of 45.00', null], // "Fr" in From
      ['Paid 450 Ref 1234 RRN 5678 INR', 'INR'], // R in Ref/RRN is not the rand
      ['Paid 450 Ref 1234 RRN 5678', null],
      ['Paid R450 at shop', 'ZAR'],
      ['Paid R 450 at shop', 'ZAR'],
      ['Paid Fr 12.50 at Migros', 'CHF'],
      ['Paid US$ 12.50', 'USD'], // not the Singapore dollar's S$
    ];
    for (const [text, currency] of cases) expect(detectCurrency(text, null), text).toBe(currency);
  });

  it('bank texts count only at a word start, capitals only in capitals', () => {
    const cases: [string, string][] = [
      ['Thanks for your purchase of $30 at Best Buy', 'Unknown'],
      ['Your menu order: paid $12', 'Unknown'],
      ['Spent EUR 20 on 21JAN26 at Lidl', 'Unknown'],
      ['You sent $20.00 to Bob', 'Unknown'],
      ['Spent Rs 300 on your BOBCARD', 'Bank of Baroda'],
      ['VM-HDFCBK: Rs 300 debited', 'HDFC'],
      ['IFSC SBIN0001234: Rs 300 credited', 'SBI'],
      ['Chase: You spent $45.00', 'Chase'],
    ];
    for (const [text, bank] of cases) expect(ok(parse(text)).bank, text).toBe(bank);
    expect(ok(parse('You sent $20.00 to Bob')).currency).toBe('USD');
  });

  it('a lower-case code counts only beside a number', () => {
    const cases: [string, string | null][] = [
      ['Paid 30 at the gym, try our new plan', null],
      ['Paid 30, rub your card to activate', null],
      ['Paid 500 try at the bazaar', 'TRY'],
      ['Paid TRY 500 at the bazaar', 'TRY'],
      ['Spent 12 eur at cafe', 'EUR'],
    ];
    for (const [text, currency] of cases) expect(detectCurrency(text, null), text).toBe(currency);
    expect(ok(parse('Paid 30 at the gym, try our new plan', 'GBP')).currency).toBe('GBP');
  });

  it('the rupee read back as "R" stays rupees', () => {
    expect(ok(parse('R450 spent', 'INR'))).toMatchObject({ amount: 450, currency: 'INR' });
    expect(ok(parse('R450 spent', 'ZAR'))).toMatchObject({ amount: 450, currency: 'ZAR' });
    // A long bare digit run after R is a reference: not rewritten, then blanked.
    expect(parse('R1234567 spent', 'INR')).toEqual({ error: PARSE_ERRORS.noAmount });
  });

  it('a code glued to its number is read', () => {
    expect(ok(parse('AED5000.00 has been deposited to your account'))).toMatchObject({
      amount: 5000,
      currency: 'AED',
      type: 'credit',
    });
    expect(ok(parse('GBP4500.75 withdrawn from ATM'))).toMatchObject({ amount: 4500.75, currency: 'GBP', type: 'debit' });
    expect(ok(parse('INR12345.00 debited from your account'))).toMatchObject({ amount: 12345, currency: 'INR' });
  });

  it('a number glued to a word or a date is not lost', () => {
    expect(ok(parse('Rs.1100credited to a/c XX12 Avl Bal Rs.1181.90', 'INR')).amount).toBe(1100);
    expect(ok(parse('Rs.5000.00,21-11-2025 debited from a/c XX12', 'INR')).amount).toBe(5000);
    expect(extractAmount('Rs.5000.00,14:32 debited')).toBe(5000);
    // Reference ids are still blanked.
    expect(extractAmount('Ref AB12CD34EF paid Rs 20')).toBe(20);
  });

  it("the amount's own currency beats another one elsewhere", () => {
    const r = ok(
      parse('USD 11.80 spent using ICICI Bank Card XX1234 on 01-Dec-25 at AMAZON. Avl Limit: INR 17,95,899.53', 'INR'),
    );
    expect(r).toMatchObject({ amount: 11.8, currency: 'USD', bank: 'ICICI' });
    expect(ok(parse('Spent 25.00 GBP at Pret. Balance INR 100', 'INR')).currency).toBe('GBP');
  });

  it('declined and failed payments are not transactions', () => {
    for (const text of [
      'Transaction declined. Your purchase of AED 200.00 was not processed.',
      'Your txn of Rs. 1500.00 at AMAZON failed due to insufficient funds',
      'Payment of $40 could not be completed',
      'Your payment of $40 was unsuccessful',
    ]) {
      expect(parse(text), text).toEqual({ error: PARSE_ERRORS.notTransaction });
    }
    // A notice of a future debit is still a transaction.
    expect(ok(parse('Rs 499 will be debited on 10-08-2026 for NETFLIX', 'INR')).amount).toBe(499);
  });

  it('"txn" alone does not turn a credit into a spend', () => {
    const r = ok(parse('Rs 1500 credited to your a/c via UPI TXN 412345678901', 'INR'));
    expect(r).toMatchObject({ type: 'credit', amount: 1500 });
    expect(ok(parse('Txn of Rs 349 on your card at PVR', 'INR')).type).toBe('debit');
  });

  it('"Debit Card" names the card, not the direction', () => {
    expect(ok(parse('Refund of Rs 500 credited to your HDFC Bank Debit Card ending 1234', 'INR')).type).toBe('credit');
    expect(ok(parse('Rs 500 debited from your Debit Card ending 1234 at AMAZON', 'INR')).type).toBe('debit');
    expect(ok(parse('Your debit card was used for Rs 500 at AMAZON', 'INR')).type).toBe('debit');
  });

  it('"transferred" is a debit signal', () => {
    expect(ok(parse('Rs.29 transferred from A/c XX1234 to A/c XX9999', 'INR'))).toMatchObject({
      amount: 29,
      type: 'debit',
    });
  });
});

describe('isJunk', () => {
  const cases: [string, boolean][] = [
    ['Your OTP for txn of Rs 500 is 1234', false], // a signal passes
    ['Get 50% off on your next order!', true],
    ['Your bill is due on 5th', true],
    ['Rs 500 credited', false],
  ];
  it.each(cases)('%s → %s', (text, junk) => expect(isJunk(text)).toBe(junk));
});

describe('amount reading', () => {
  const normalised: [string, number][] = [
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1,23,456.50', 123456.5],
    ['85,000', 85000],
    // One comma with two digits after it is a decimal comma.
    ['450,50', 450.5],
    ['23,5', 235],
    ['12,50,000', 1250000],
    // Full stops before groups of three digits are thousands separators; other dotted runs read up to
    // the second full stop.
    ['1.234.567', 1234567],
    ['12.345.678', 12345678],
    ['3.08.2026', 3.08],
    ['1.234.56', 1.234],
    ['45', 45],
  ];
  it.each(normalised)('normalizeAmount(%s) = %d', (raw, n) => expect(normalizeAmount(raw)).toBe(n));

  const amounts: [string, number | null][] = [
    ['Total amount: Rs 1,250 for order', 1250],
    ['Your a/c debited by INR 300', 300],
    ['withdrawn 2,000 at ATM', 2000],
    ['₹ 1,999/- paid', 1999],
    ['1999 ₹ charged to card', 1999],
    ['Charged € 1.234.567 for the flat', 1234567],
    ['Amount Rs 450/- only', 450],
    ['Paid to shop 250 usd', 250],
    ['UTR: 123456789 Rs 99 sent', 99], // the UTR is blanked, not read
    ['Call 9876543210 paid Rs 40', 40],
    ['A/c XXXX1234 debited Rs 40', 40],
    ['debited 0.00', null],
    ['', null],
  ];
  it.each(amounts)('extractAmount(%s) = %s', (text, n) => expect(extractAmount(text, 'INR')).toBe(n));

  const rewrites: [string, string, string][] = [
    ['R450 spent', 'INR', '₹450 spent'],
    ['R450 spent', 'ZAR', 'ZAR 450 spent'],
    ['R450 spent', 'USD', 'R450 spent'],
    ['R1234567 spent', 'INR', 'R1234567 spent'],
    ['R1,234,567 spent', 'INR', '₹1,234,567 spent'],
    ['BR450 spent', 'INR', 'BR450 spent'],
  ];
  it.each(rewrites)('fixOcrRupee(%s, %s)', (text, ctx, out) => expect(fixOcrRupee(text, ctx)).toBe(out));
});
