import { describe, expect, it } from 'vitest';
import {
  extractBank,
  extractCategory,
  extractIncomeCategory,
  extractMerchant,
  extractPaymentMethod,
} from './extractors';

describe('extractMerchant', () => {
  const cases: [string, string | null][] = [
    // "paid for … <8+ digits>, NAME"
    ['You have paid for order 12345678, Reliance Fresh', 'Reliance Fresh'],
    // Stops at the double blank.
    ['Paid to JOHN DOE  You paid ₹500', 'JOHN DOE'],
    ['Payment successful to: Ramesh Stores R450', 'Ramesh Stores'],
    // Stops before the whole word "on", not at the ON that ends the name.
    ['purchase at DECATHLON on 03-Sep', 'DECATHLON'],
    ['Card ending 1234 at MARKS & SPENCER on 04 Aug', 'MARKS & SPENCER'],
    ['To: Anita Sharma\nAmount Rs 500', 'Anita Sharma'],
    ['Rs 450 debited to SWIGGY BANGALORE via UPI', 'SWIGGY BANGALORE'],
    // The name after "to" begins with "A/c", and nothing later fits.
    ['debited from A/c XX1234 to A/c XX9999', null],
    ['Banking name: PRIYA VERMA 12 Aug', 'PRIYA VERMA'],
    // "At name" stops at the full stop first; a handle is read only where that cannot end.
    ['Paid Rs 60 At ramesh.k@ybl', 'ramesh'],
    ['Paid Rs 60 At ramesh_k@ybl', 'ramesh_k'],
    // "trf to" with an empty name ends the search before "Mr".
    ['Rs 500 trf to 9876543210 by Mr Rao', null],
    ['Money from Mr Arjun Mehta received', 'Mr Arjun Mehta'],
    ['UPI credit from priya.v@okaxis', 'priya.v'],
    ['UPI credit from 9876543210@ybl', null],
    ['Spent Rs 20', null],
    // At most 40 characters, trailing punctuation and extra blanks removed.
    ['paid to ' + 'A'.repeat(60), 'A'.repeat(40)],
    ['Sent to Ravi   Kumar.', 'Ravi Kumar'],
  ];
  it.each(cases)('%j → %j', (text, merchant) => expect(extractMerchant(text)).toBe(merchant));
});

describe('extractBank', () => {
  const cases: [string, string | null, string][] = [
    ['Rs 500 debited from HDFC Bank a/c', 'hdfc', 'HDFC'],
    // The hdfc row comes first and matches.
    ['HDFC Singapore: SGD 20 spent', 'hdfc', 'HDFC'],
    ['hdfc singapore: SGD 20 spent', 'hdfc_sg', 'HDFC Singapore'],
    // Payment apps first; the merchant's own handle is never the user's bank.
    ['Paid via PhonePe at merchant@ybl', null, 'PhonePe'],
    // The handle is not read by the table rows, only by the last step.
    ['Paid at merchant@ybl', 'upi', 'Yes Bank'],
    ['Money received from friend@ybl', 'upi', 'Generic UPI'],
    ['Money received from friend@oksbi', 'upi', 'SBI'],
    ['Paid using Google Pay', null, 'GPay'],
    ['Paid using amazonpay balance', null, 'Amazon Pay'],
    ['UPI payment of Rs 20', 'upi', 'Generic UPI'],
    ['upi payment of Rs 20', null, 'Unknown'],
    ['Citi card charged $20', 'citi', 'Citibank'],
    ['Itaú: Pix recebido', 'itau', 'Itaú'],
    ['Nu Pagamentos', 'nubank', 'Nubank'],
    ['Your N26 card was used', 'n26', 'N26'],
    ['Something else', null, 'Unknown'],
  ];
  it.each(cases)('%s → %s', (text, id, name) => expect(extractBank(text)).toEqual({ id, name }));
});

describe('extractPaymentMethod', () => {
  const cases: [string, string][] = [
    ['Spent on your ICICI Credit Card', 'Credit Card'],
    ['RuPay Credit spend', 'Credit Card'],
    ['Debit Card XX12 used', 'Debit Card'],
    ['Paid from Paytm Wallet', 'Wallet'],
    // A card alert that does not say credit is taken as a debit card.
    ['Your card ending 1234 was used', 'Debit Card'],
    ['Cardamom tea paid via gpay', 'UPI'],
    ['Rs 20 sent via UPI', 'UPI'],
    ['You paid Jane on Venmo', 'Wallet'],
    ['Cash withdrawal at ATM', 'Other'],
  ];
  it.each(cases)('%s → %s', (text, method) => expect(extractPaymentMethod(text)).toBe(method));
});

describe('extractCategory', () => {
  const cases: [string, string][] = [
    ['Paid at SWIGGY', 'food'],
    // "walmart grocery" is in the food row, which comes before shopping's "walmart".
    ['Walmart Grocery pickup', 'food'],
    ['Walmart Supercenter', 'shopping'],
    // Paying through an app is not shopping at the app's maker.
    ['Paid with Amazon Pay at Uber', 'transport'],
    ['Amazon order', 'shopping'],
    // The app names go one after another: "paytm" is blanked before "gpay" could take the g of "parking".
    ['UPI/CITYPARKINGPAYTM/Rs 40', 'transport'],
    ['NEFT to landlord', 'transfer'],
    // Plain substrings: "message" holds "mess", "via" holds "vi".
    ['Your message was sent', 'food'],
    ['Paid via card', 'bills'],
    ['IRCTC ticket', 'travel'],
    ['NETFLIX.COM', 'subscriptions'],
    ['BookMyShow tickets', 'entertainment'],
    ['Apollo Pharmacy', 'health'],
    ['Something', 'other'],
  ];
  it.each(cases)('%s → %s', (text, id) => expect(extractCategory(text)).toBe(id));
});

describe('extractIncomeCategory', () => {
  const cases: [string, string][] = [
    ['Salary credited', 'Salary'],
    // "refund" is tried before "interest".
    ['Interest credited on refund', 'Refund'],
    ['Interest credited', 'Interest'],
    ['Dividend received', 'Investment'],
    ['A gift for you', 'Gift'],
    ['Freelance payout', 'Freelance'],
    ['Rs 20 received', 'Other Income'],
  ];
  it.each(cases)('%s → %s', (text, name) => expect(extractIncomeCategory(text)).toBe(name));
});

describe('bad input', () => {
  it('every extractor has a fallback for absent and non-text values', () => {
    for (const v of [undefined, null, 42, {}, [], '']) {
      expect(extractMerchant(v)).toBeNull();
      expect(extractBank(v)).toEqual({ id: null, name: 'Unknown' });
      expect(extractPaymentMethod(v)).toBe('Other');
      expect(extractCategory(v)).toBe('other');
      expect(extractIncomeCategory(v)).toBe('Other Income');
    }
  });
});
