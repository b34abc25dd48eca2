import { describe, expect, it } from 'vitest';
import {
  categoryOfSpend,
  extractBank,
  extractCategory,
  extractIncomeCategory,
  extractMerchant,
  extractPaymentMethod,
  findMerchant,
  lowerKeepingPositions,
  type MerchantHint,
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
    // A payee handle gives its whole name part, never a piece cut at a full stop.
    ['Paid Rs 60 At ramesh.k@ybl', 'ramesh.k'],
    ['Paid Rs 60 At ramesh_k@ybl', 'ramesh_k'],
    // "trf to" with an empty name ends the search before "Mr".
    ['Rs 500 trf to 9876543210 by Mr Rao', null],
    ['Money from Mr Arjun Mehta received', 'Mr Arjun Mehta'],
    ['UPI credit from priya.v@okaxis', 'priya.v'],
    ['UPI credit from 9876543210@ybl', null],
    ['Spent Rs 20', null],
    // At most 40 characters, cut at a word boundary when there is one; trailing punctuation and tabs go.
    ['paid to ' + 'A'.repeat(60), 'A'.repeat(40)],
    ['paid to ' + 'ABCDEFGHIJ '.repeat(5), 'ABCDEFGHIJ ABCDEFGHIJ ABCDEFGHIJ'],
    ['Sent to Ravi\tKumar.', 'Ravi Kumar'],
  ];
  it.each(cases)('%j → %j', (text, merchant) => expect(extractMerchant(text)).toBe(merchant));
});

describe('findMerchant: the clause tied to the amount', () => {
  const debit: MerchantHint = { from: 0, credit: false };
  const credit: MerchantHint = { from: 0, credit: true };
  // Each row: text, hint, expected name.
  const cases: [string, MerchantHint, string | null][] = [
    // A preposition after the verb or the amount; the user's card and channels are passed over.
    ['Rs 99 spent on HDFC Bank Card XX12 on 02-Aug-26 at CORNER BAKERY', debit, 'CORNER BAKERY'],
    ['Rs 99 debited towards NEFT to MEERA NAIR', debit, 'MEERA NAIR'],
    ['Rs 99 debited for UPI txn to CITY CHEMIST', debit, 'CITY CHEMIST'],
    ['Charged $12.99 by STREAMCO on 02/08', { from: 0, credit: false, amountEnd: 14 }, 'STREAMCO'],
    ['A $9.99 charge from APPSTORE/BILL was approved', debit, 'APPSTORE/BILL'],
    ['Rs 99 debited towards SIP in BLUE CHIP FUND', debit, 'BLUE CHIP FUND'],
    ['Rs 5,999 debited by ECS for FINCO LTD EMI', debit, 'FINCO LTD'],
    // A name in capitals stops at a word in lower case; a capitalised one keeps its particles.
    ['Lastschrift von 9,99 EUR an STADT WERKE GMBH wurde abgebucht', { ...debit, romance: true }, 'STADT WERKE GMBH'],
    ['You spent €4.10 at Cafe de la Paix on 02/08', debit, 'Cafe de la Paix'],
    ['Paid Rs 60 to Ramesh Tea Stall from Wallet', debit, 'Ramesh Tea Stall'],
    ['Compra de R$ 18,50 em DROGARIA SOL em 03/08', { ...debit, romance: true }, 'DROGARIA SOL'],
    // French, German, Spanish and Portuguese prepositions count only in alerts worded so.
    ['Paiement de 8,40 € chez LE FOURNIL', { ...debit, romance: true }, 'LE FOURNIL'],
    ['You made a purchase with a Visa card', debit, null],
    // Narrations, labels and layouts.
    ['INR 500 debited UPI/P2M/412345678901/TEA TRAILS/YESB', debit, 'TEA TRAILS'],
    ['Rs 640 Dr. Info: POS/FUEL STOP 12/PUNE. Bal Rs 9', debit, 'FUEL STOP 12'],
    ['ICICI Bank Card XX12 used for INR 4,499.00 on Aug 06. Info: GADGET HUB.', debit, 'GADGET HUB'],
    ['Ihr Konto wurde mit 20,00 EUR belastet. Empfänger: ENERGIE AG.', { ...debit, romance: true }, 'ENERGIE AG'],
    ['Votre compte a été débité de 20,00 EUR. Opération : PRLV GAZCO.', { ...debit, romance: true }, 'GAZCO'],
    ['INR 349.00 spent HDFC Bank Card x5678 02/08/26 14:32 BOOK NOOK Avl Limit INR 4,000', debit, 'BOOK NOOK'],
    ['Acct XX12 debited for Rs 450; QUICK EATS credited. UPI:412345678901', debit, 'QUICK EATS'],
    ['Debit CHF 35.00 DAIRY BARN 07.08.2026', { from: 0, credit: false, amountEnd: 15 }, 'DAIRY BARN'],
    ['Rs 500 DR A/c XX90', { from: 0, credit: false, amountEnd: 6 }, null],
    ['Crédito de R$ 2.300,00 em conta. Remetente: ACME LTDA.', { ...credit, romance: true }, 'ACME LTDA'],
    ['Rs 1,200 debited to VPA grocer.one@okhdfcbank', debit, 'grocer.one'],
    // Person to person, either way round.
    ['Venmo: Jane Doe paid you $25.00', credit, 'Jane Doe'],
    ['You paid Kevin Park $14.00 for lunch', debit, 'Kevin Park'],
    ['RAJ MEHTA has received Rs 900 from your a/c', debit, 'RAJ MEHTA'],
    // A credit keeps its payer; a spend never takes its own account after "from".
    ['Rs 2,000 credited by NEFT from ACME TRADING CO. Avl Bal Rs 9', credit, 'ACME TRADING CO'],
    ['Rs 2,000 debited from ASHA RAO', debit, null],
    // Never a footer fragment: linked accounts, SMS codes, help lines.
    ['Rs 99 debited from a/c linked to acc. XX12. Not you? SMS BLOCK 12 to 5676', debit, null],
    ['Rs 99 debited. To stop alerts call 1800 to block your card', debit, null],
    ['Rs 99 debited. If not done by you, report at fraud.example or dial 1930', debit, null],
  ];
  it.each(cases)('%s', (text, hint, name) => {
    expect(findMerchant(text, lowerKeepingPositions(text), hint)?.name ?? null).toBe(name);
  });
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
    // A bank or app inside the merchant does not beat the issuer named elsewhere.
    ['INR 99 spent on ICICI Bank Card XX12 at AMAZON PAY IN', 'icici', 'ICICI'],
    ['Rs 5,250 debited towards HDFC LIFE -Axis Bank', 'axis', 'Axis'],
    ['Rs 250 paid at SBI CANTEEN', 'sbi', 'SBI'],
    // "Discover" is a bank only in capitals or beside "card".
    ['Discover our new menu', null, 'Unknown'],
    ['DISCOVER: you spent $9', 'discover', 'Discover'],
    ['Your Discover card was used', 'discover', 'Discover'],
    ['Spent $9 on card Discover', 'discover', 'Discover'],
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

describe('categoryOfSpend: the merchant first, short keywords as words', () => {
  const cases: [string | null, string, string][] = [
    ['SWIGGY BANGALORE', 'rs 450 debited to swiggy bangalore via upi', 'food'],
    // The merchant decides before the rest of the text.
    ['NETFLIX', 'rs 799 debited for netflix via nach at the mall', 'subscriptions'],
    // "RAVI" and "via" hold no "vi"; "OLA CABS" is a cab.
    ['RAVI KUMAR', 'rs 300 paid to ravi kumar via upi', 'other'],
    ['OLA CABS', 'rs 300 paid to ola cabs', 'transport'],
    // Without a merchant keyword, the whole text, still word by word.
    ['ANITA', 'rs 300 sent by imps to anita', 'transfer'],
    [null, 'mobile recharge of rs 199 done', 'bills'],
    [null, 'your message about the automatic payment', 'other'],
  ];
  it.each(cases)('%s in %s → %s', (merchant, lower, id) => expect(categoryOfSpend(merchant, lower)).toBe(id));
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
    // The same words in the other languages, and reversals with refunds.
    ['Votre salaire a été crédité', 'Salary'],
    ['Gehalt eingegangen', 'Salary'],
    ['ACME PAYROLL direct deposit', 'Salary'],
    ['Reversal of txn credited', 'Refund'],
    ['Estorno de R$ 20', 'Refund'],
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
