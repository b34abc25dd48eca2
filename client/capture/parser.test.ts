/*
 * Checks the alert parser by feeding it sample bank, card and wallet messages and comparing what
 * comes back with expected fields or a refusal reason. Whole-message tests go through the local
 * parse helper, which supplies a fixed clock and a home currency; the result is then either
 * unwrapped by ok or compared with the failure object built by refused. Other tests call the
 * parser's smaller steps directly, such as amount reading and currency detection, so that a broken
 * rule shows up close to its cause. Many rows differ from a neighbour by a word or two, and such
 * pairs mark where one rule ends and the next begins. The tests share constants and helpers but no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PARSE_ERRORS,
  detectCurrency,
  extractAmount,
  fixOcrRupee,
  isJunk,
  normalizeAmount,
  parseTransactionText,
  readAmounts,
  refusalReason,
  type ParsedTransaction,
  type ParseResult,
  type RefusalReason,
} from './parser';

/**
 * A fixed clock keeps results from depending on the day the suite runs. The date is built from
 * local parts, so it is noon on 5 March 2026 in whatever time zone the machine uses.
 */
const NOW = new Date(2026, 2 /* Mar */, 5, 12, 0);

/**
 * Narrows the result union by looking for the error key. Throwing here puts the message and the
 * refusal reason into the test output, where a field comparison on a refusal would show just
 * missing properties. Callers can then read fields such as amount without a further check.
 */
function ok(r: ParseResult): ParsedTransaction {
  if ('error' in r) throw new Error(`expected a transaction, got error "${r.error}" (${r.reason})`);
  return r;
}

/**
 * Both parameters are unknown so that rows can pass null, numbers or objects as the parser's
 * callers might. A default parameter also replaces an explicit undefined, so the row below with an
 * undefined home currency reaches the parser as USD.
 */
const parse = (text: unknown, home: unknown = 'USD') => parseTransactionText(text, NOW, home);

/** The failure a refusal reason shows the user. */
const refused = (reason: RefusalReason) => ({
  error:
    reason === 'empty' ? PARSE_ERRORS.empty : reason === 'no-amount' ? PARSE_ERRORS.noAmount : PARSE_ERRORS.notTransaction,
  reason,
});

// The rows rank the currency cues against each other. A sign or code that names one currency
// decides by itself: €15.20 is EUR with a USD home. A bare "$" is weaker and leans on the bank and
// then on the home currency, so "$45" beside HDFC becomes INR while "$65.00" with no bank becomes
// AUD, MXN or USD depending on the home.
describe('parseTransactionText: whole alerts', () => {
  // The home currency is deliberately not the alert's, so INR can come only from the message. The
  // text also holds an account tail, a date, a twelve-digit reference and a balance of 12,340.50,
  // none of which may displace 450 as the amount.
  it('reads the HDFC UPI debit alert field by field', () => {
    const r = ok(
      parse(
        'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank',
        'USD',
      ),
    );
    // toMatchObject compares just the listed fields, so a change to the parsed date would not fail
    // this test.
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
    // "sent" is a debit word but not a strong one; the one-letter payer is no name.
    [
      'Rs.500 received from X, confirmation sent to your email',
      'INR',
      { amount: 500, type: 'credit', category: 'Other Income', merchant: 'Income' },
    ],
    // The percentage is no amount.
    ['Amount of 18% GST included. Rs. 500 debited', 'INR', { amount: 500, currency: 'INR', type: 'debit' }],
    ['Avl Bal Rs 9,000. You spent Rs 250 at Blue Tokai Cafe', 'INR', { amount: 250, category: 'Food & Dining' }],
    // "cashback" beside a debit verb does not make the spend a credit.
    ['Get 10% cashback! Paid Rs 200 at store', 'INR', { amount: 200, type: 'debit', category: 'Shopping' }],
    // A bare "$" with a recognised Indian bank is read as rupees.
    ['HDFC: $45 paid at shop', 'USD', { amount: 45, currency: 'INR', bank: 'HDFC' }],
    ['Your card ending 4321 was charged €1.234,56 at IKEA', 'USD', { amount: 1234.56, currency: 'EUR', merchant: 'IKEA' }],
    ['Refund of Rs 500 credited to your account', 'INR', { type: 'credit', category: 'Refund', merchant: 'Income' }],
    ['Monzo: You paid £12.40 to TESCO STORES 3021', 'USD', { amount: 12.4, currency: 'GBP', bank: 'Monzo' }],
    ['Nubank: Purchase at PADARIA REAL charged R$ 150,90', 'USD', { amount: 150.9, currency: 'BRL', bank: 'Nubank' }],
    ['N26: Du hast €23,50 bezahlt. Purchase at LIDL BERLIN', 'USD', { amount: 23.5, currency: 'EUR', bank: 'N26' }],
    // An unambiguous sign names its own currency even when the bank keeps another one.
    ['Revolut: You spent €15.20 at Cafe de Flore', 'USD', { amount: 15.2, currency: 'EUR', bank: 'Revolut' }],
    // The name of a bank that writes under it in several regions says nothing about a bare "$".
    ['Revolut: You spent $15.20 at a diner', 'USD', { currency: 'USD' }],
    ['Revolut: You spent $15.20 at a diner', 'INR', { currency: 'USD' }],
    ['Citi: You spent $15.20 at a diner', 'SGD', { currency: 'SGD' }],
    // A dollar sign with its country's letters is that country's dollar, whoever the bank is.
    ['DBS: You paid US$ 12.50 at AMAZON', 'SGD', { currency: 'USD', merchant: 'AMAZON' }],
    ['Paid AU$40.00 at SHOP', 'INR', { currency: 'AUD' }],
    ['Santander: Compra por $350.00 en OXXO', 'MXN', { currency: 'MXN' }],
    ['Santander: Compra de R$ 35,00 em LOJA', 'MXN', { currency: 'BRL' }],
    ['Nu México: Pagaste $235.50 en OXXO REFORMA.', 'MXN', { currency: 'MXN' }],
    ['Spent S$42.80 at GRAB with DBS card', 'USD', { amount: 42.8, currency: 'SGD', bank: 'DBS' }],
    // No currency cue at all: the home currency.
    ['paid 250 at the corner shop', 'GBP', { amount: 250, currency: 'GBP' }],
    ['paid 250 at the corner shop', undefined as unknown as string, { currency: 'USD' }],
    // A bare "$" without a bank: the home currency when it is written with "$", else the dollar.
    ['$65.00 spent at BAKERY on your card', 'AUD', { currency: 'AUD' }],
    ['$65.00 spent at BAKERY on your card', 'MXN', { currency: 'MXN' }],
    ['$65.00 spent at BAKERY on your card', 'INR', { currency: 'USD' }],
  ];
  // The title prints the first two tuple entries; the expected fields are left out of it. Each row
  // lists the fields its rule is about, so a failure points at that rule and not at unrelated
  // details of the transaction.
  it.each(cases)('%s (home %s)', (text, home, expected) => {
    expect(ok(parse(text, home))).toMatchObject(expected);
  });

  // Calls the parser directly because the parse helper would put in the fixed clock. An Invalid
  // Date has NaN as its time, and letting it through would give a transaction that cannot be
  // sorted or formatted, so the result must carry a real time.
  it('treats an unknown home currency as absent and a bad clock as now', () => {
    const r = ok(parseTransactionText('paid 10 at shop', new Date(NaN), 'XYZ'));
    expect(r.currency).toBe('USD');
    expect(Number.isNaN(r.date.getTime())).toBe(false);
  });
});

// Several rows hold cues for more than one outcome, which fixes the order of the rules. "Balance
// after the last txn" has a transaction noun and an amount yet is a balance notice, while "Your
// account was debited today" has a clear direction and is refused just for its missing amount.
// Non-string input counts as empty and does not throw, even when an object holds usable text.
describe('refusals carry the rule that refused them', () => {
  const cases: [unknown, RefusalReason][] = [
    ['', 'empty'],
    ['   \n\t ', 'empty'],
    [undefined, 'empty'],
    [null, 'empty'],
    [42, 'empty'],
    [{ text: 'paid 5' }, 'empty'],
    // A reminder wins over the debit word "paid".
    ['Minimum amount due Rs.2,000. Ignore if paid', 'reminder'],
    ['Your credit card statement is ready. Total due Rs 4,500', 'reminder'],
    ['Your payment of $40.00 to CABLECO is overdue', 'reminder'],
    ['Your OTP is 482913', 'otp'],
    // No debit or credit wording at all: only this reason says so.
    ['Your card has been blocked as you asked', 'no-direction'],
    ['Your a/c balance is Rs 5,000', 'balance'],
    ['Your a/c XX12 balance after the last txn is Rs 5,000', 'balance'],
    // Eight digits are no phone number, but the amount is not plausible.
    ['paid 99999999', 'no-amount'],
    ['Your account was debited today', 'no-amount'],
  ];
  // %j prints the input as JSON, which keeps blank strings and line breaks visible in the title.
  // The same text goes through both entry points because they must agree: parse turns the reason
  // into a user message, and refusalReason returns the bare reason.
  it.each(cases)('%j → %s', (text, reason) => {
    expect(parse(text)).toEqual(refused(reason));
    expect(refusalReason(text)).toBe(reason);
  });

  // The two exceptions separate "this is something else" from "this could not be read". A text
  // such as "Your account was debited today" does speak of a transaction, so it must not be thrown
  // out as junk although no amount can be taken from it.
  it('isJunk is true for every refusal but an empty text and a missing amount', () => {
    expect(isJunk('Your OTP for txn of Rs 500 is 4821')).toBe(true);
    expect(isJunk('Get 50% off on your next order!')).toBe(true);
    expect(isJunk('Your bill is due on 5th')).toBe(true);
    expect(isJunk('Rs 500 credited')).toBe(false);
    // This text is refused by parse with no-amount, so isJunk cannot simply be written as "there
    // is a refusal reason".
    expect(isJunk('Your account was debited today')).toBe(false);
    expect(isJunk('')).toBe(false);
  });
});

// A noun such as "payment" or "Überweisung" does not say whether money moved; the wording around
// it does. "Has been processed" gives a debit, "is being processed" gives a pending refusal, and
// the noun with neither gives no-direction. Loosening the completion words risks recording money
// that has not left yet.
describe('completion wording (payment, transfer, remittance + a completion word)', () => {
  const debits: string[] = [
    'Your payment of EUR 42.10 to CITY GAS has been processed',
    'Transfer of $300.00 to J DOE completed',
    'Remittance of GBP 80.00 to M KHAN confirmed',
    'A payment of £45.00 to POWERCO has been made',
    'Your standing instruction of Rs 2,000 to RD A/c was successful',
    'Überweisung über 50,00 EUR an K WEBER ausgeführt',
    'Dauerauftrag 650,00 EUR an HAUSVERWALTUNG MEIER ausgeführt am 01.08.2026',
    'Virement permanent de 500,00 € vers J MARTIN exécuté le 01/08',
    'Sie haben eine Zahlung über 19,99 € an Spotify AB gesendet.',
    // The noun as a heading over its amount.
    'Money Transfer:Rs 3000.00 from HDFC Bank A/c **4432 to SUNITA DEVI',
    'N26: Zahlung an Bäckerei Schmidt: 4,60 €',
    'Monzo\n£14.99 to Netflix\nYour subscription payment went through',
    // A transfer channel as the noun; "Rs." ends no sentence.
    'NEFT of Rs. 45,000.00 from your A/c XX5521 to SHREE RAM TRADERS has been processed on 07-08-2026.',
    'TSB: A payment of £35.00 to EE LIMITED has left your account.',
    'UOB: You have made a PayNow transfer of SGD 80.00 to NG WEI JIE.',
  ];
  // Only the direction is checked here, so the home currency is left at the default.
  it.each(debits)('%s is a debit', (text) => expect(ok(parse(text)).type).toBe('debit'));

  // Each row has a payment noun and an amount, as the completed ones do, and differs in the state
  // it reports. "Sent for processing" is the tricky one: "sent" elsewhere marks money out, but
  // here the phrase as a whole says the payment is still under way.
  const pending: string[] = [
    'Your payment of EUR 42.10 to CITY GAS is being processed',
    'Transfer of $300.00 to J DOE is pending',
    'Payment of Rs 500 to BESCOM sent for processing',
    'Your transfer of $300.00 has been initiated',
    'Your payment of $75.00 to CABLECO is scheduled for 08/15',
    'Seu Pix de R$ 200,00 está agendado para 10/08',
  ];
  it.each(pending)('%s is still pending', (text) => expect(parse(text)).toEqual(refused('pending')));

  // A pre-debit notice: every direction word of a clause about a movement still to come says what will
  // happen, not what did.
  const future: string[] = [
    'Rs 499 will be debited on 10-08-2026 for NETFLIX',
    'Monzo: Your Direct Debit of £9.99 to SPOTIFY will be taken on 12 Aug.',
    'Pre-debit notification: Rs 149 for JIOHOTSTAR on 12-08-26 via UPI AutoPay',
    'Refund of Rs 500 will be credited to your account in 5-7 working days',
    'Votre prélèvement de 45,00 € EDF sera effectué le 12/08/2026.',
    'Ihre Lastschrift über 45,00 EUR wird am 12.08.2026 abgebucht',
    'Seu boleto de R$ 89,90 será debitado em 12/08',
    'Se cargará 45,00 € de IBERDROLA el 12/08',
    'Barclays: £500.00 will leave your account on 10/08/2026 to pay LANDLORD by standing order.',
    'Votre prélèvement SEPA de 29,99 € au profit de SFR sera présenté le 10/08.',
    'Your subscription of $9.99 to SPOTIFY renews on 12 Aug',
  ];
  // Recording these would count the same payment twice if a second alert arrives once the money
  // moves. The future can be marked by an auxiliary ("will be", "sera", "wird"), by a verb ending
  // ("cargará"), or just by the kind of notice, as in "Pre-debit notification" and "renews on".
  it.each(future)('%s is a notice of what will happen', (text) => expect(parse(text)).toEqual(refused('pending')));

  // The future wording is judged clause by clause. In the first text the cashback clause is set
  // aside and 500 stays as a debit; a search over the whole message would find "will be" and
  // refuse a payment that really happened.
  it('a clause about the future does not hide the movement beside it', () => {
    expect(ok(parse('Rs 500 debited from a/c XX12 at SHOP. Cashback of Rs 50 will be credited in 48 hours', 'INR'))).toMatchObject({
      type: 'debit',
      amount: 500,
    });
    // Here a semicolon, not a full stop, parts the two clauses, so splitting at sentence ends
    // alone would lose the paid instalment.
    expect(ok(parse('EMI of Rs 3,000 paid to BAJAJ FINANCE; next EMI will be debited on 05-09-26', 'INR')).type).toBe('debit');
  });

  // This is the first completed-debit row above with "has been processed" taken off, which shows
  // that the completion word is what tips the decision.
  it('a payment noun alone decides nothing', () => {
    expect(parse('Your payment of EUR 42.10 to CITY GAS')).toEqual(refused('no-direction'));
  });
});

// Statement-style alerts may carry no verb at all, so the abbreviation next to the amount has to
// give the direction. It may stand before or after the amount, with or without a full stop, and in
// either case. In "Dr. Rs. 312.40 … Bal INR 18,220.10" it belongs to the 312.4 and not to the
// balance.
describe('"Dr" and "Cr" beside an amount', () => {
  const cases: [string, 'debit' | 'credit', number][] = [
    ['Rs.640.00 Dr. from A/c XX2231 on 02-08-26', 'debit', 640],
    ['Dr. Rs. 312.40 A/c XX12 on 02-08-26. Bal INR 18,220.10', 'debit', 312.4],
    ['Cr INR 12,000.00 to A/c XX90 on 02-08-26', 'credit', 12000],
    ['INR 800.00 Cr to A/c XX90', 'credit', 800],
    ['INR 800.00 DR A/c XX90', 'debit', 800],
    // "Credit" as the verb, capitalised.
    ['Credit INR 5,000.00 A/c XX12 on 02-08-26', 'credit', 5000],
    ['CREDIT INR 5,000.00 A/c XX12', 'credit', 5000],
  ];
  it.each(cases)('%s → %s %d', (text, type, amount) => expect(ok(parse(text, 'INR'))).toMatchObject({ type, amount }));

  // "Cr" has other meanings that would turn notices into income. After a balance it describes the
  // account's state, inside "Cr-CITI0000001" it is part of a reference, and in "1.28Cr" it is the
  // Indian unit of ten million.
  it('does not count after a balance word, glued to letters, as crores, or before card/limit/score/line', () => {
    expect(refusalReason('Your a/c XX12 Bal Rs 9,100.20 CR')).toBe('balance');
    expect(refusalReason('Avl Bal Rs 9,100.20 Cr on 02-08-26')).toBe('balance');
    expect(refusalReason('NEFT Cr-CITI0000001 Rs 500 for ACME')).toBe('no-direction');
    expect(refusalReason('Project worth Rs 1.28Cr awarded')).toBe('no-direction');
    // These four words make "Credit" part of a product name. The check asks just that the text is
    // refused; which reason is given is left open.
    for (const word of ['card', 'limit', 'score', 'line']) {
      expect(refusalReason(`Your Credit ${word} of Rs 50,000 is ready to use`)).not.toBeNull();
    }
  });
});

// Some alerts have no verb for money out, so the noun may stand in for one, provided an amount is
// near it. "Trxn Rs 150 at KIOSK" passes that way. Receipts work alike: the word "receipt" with a
// total of $23.87 is enough for a debit.
describe('transaction and purchase nouns with an amount close by', () => {
  it.each([
    'A transaction for $61.20 was approved on your card ending 5521',
    'Trx of INR 99.00 at SHOP on your card',
    'Trxn Rs 150 at KIOSK',
    'A purchase of 740.00 at HARDWARE HUB on card 1234',
    'Your receipt from Uber\nTotal $23.87\nTrip on August 6, 2026',
    'KB Kookmin: KRW 45,000 approved at EMART SEONGSU on 08/06 14:22.',
    // A way of paying by card right before its amount.
    'NatWest: Contactless £2.80 TFL TRAVEL CH 07/08/26',
  ])('%s is a debit', (text) => expect(ok(parse(text, 'INR')).type).toBe('debit'));

  // The refusal must run before the noun rule, because "A transaction for $61.20 at SHOP" would
  // otherwise be taken as a debit. In the second text the fee of 20 must not be picked up as a
  // payment in place of the failed one.
  it('a declined or failed one is refused first, and a far-away amount does not count', () => {
    expect(parse('A transaction for $61.20 at SHOP was declined')).toEqual(refused('declined'));
    expect(parse('Your transaction failed. Rs 20 fee')).toEqual(refused('declined'));
    // The filler adds 8 × 9 = 72 characters between the noun and the amount. That puts "Rs 20" out
    // of the noun's reach, so a polite mention of a transaction does not turn a distant number
    // into a spend.
    expect(refusalReason(`Thank you for the transaction you made with us today ${'and more '.repeat(8)} Rs 20`)).toBe(
      'no-direction',
    );
  });
});

// Most of these texts also name the original purchase or transaction, which on its own would point
// to a debit. The word for the money coming back has to win: "Your transaction of INR 2,000.00 at
// AMAZON was reversed" is a credit although it starts like a spend.
describe('refunds, reversals, chargebacks and cashback are credits', () => {
  it.each([
    'Refund of EUR 18.99 for your card transaction at SHOPX has been credited',
    'Your transaction of INR 2,000.00 at AMAZON was reversed',
    'Chargeback of $40.00 for your purchase at GADGETS posted to your card',
    'Rs 45.00 cashback credited to your wallet for your purchase',
    'Erstattung 19,99 EUR von SHOPY',
    'Estorno de R$ 59,90 de LOJA X',
  ])('%s', (text) => expect(ok(parse(text, 'INR')).type).toBe('credit'));

  // The credit reading of "refund" is subject to the same state check as payments: "initiated"
  // makes it pending, just as it does for a transfer. Without that, money not yet returned would
  // be counted as income.
  it('a refund still in progress is pending', () => {
    expect(parse('Refund of Rs 500 for your order has been initiated')).toEqual(refused('pending'));
  });
});

// When a message has both a debited and a credited side, the side that belongs to the user
// decides. "ANITA has received Rs 900 from your a/c XX12" is a debit although "received" usually
// means money in, because "your" stands on the paying side. Where "your" is absent, the account
// described as someone else's ("of R MEHTA") is the other party's, which leaves the credited one
// to the user.
describe('withdrawals and the user’s own account in two-account alerts', () => {
  const cases: [string, 'debit' | 'credit'][] = [
    ['ATM withdrawal of $80.00 at MAIN ST', 'debit'],
    ['Cash withdrawal Rs 2,000 at ATM XYZ', 'debit'],
    ['Rs 900 debited from your A/c XX12 and credited to beneficiary ANITA', 'debit'],
    ['Your a/c XX12 is debited for Rs 900 and a/c XX34 credited', 'debit'],
    ['A/c XX34 credited with Rs 900; debited from a/c XX12 of R MEHTA', 'credit'],
    ['Rs 900 credited to your a/c XX12, debited from a/c XX34 of R MEHTA', 'credit'],
    ['ANITA has received Rs 900 from your a/c XX12', 'debit'],
    ['You have received Rs 900 from ANITA', 'credit'],
    ['£1,200.00 has been paid into your account from ACME LTD', 'credit'],
    ['Venmo: Jane Doe paid you $25.00', 'credit'],
    // Words of money out and money in, in each language.
    ['You were billed $9.99 by SPOTIFY', 'debit'],
    ['Outgoing payment of £40.00 to J SMITH', 'debit'],
    ['Payment of $50.00 made to JOHN LEE', 'debit'],
    ['Incoming transfer of €200.00 from ANNA', 'credit'],
    ['₹500 added to your wallet', 'credit'],
    ['Zahlungseingang 300,00 EUR von MAX', 'credit'],
    ['N26: Du hast 12,00 € an Tim gesendet.', 'debit'],
    ['Lydia : Vous avez envoyé 20,00 € à Chloé Dubois.', 'debit'],
    ['Credit alert: Rs 500 to your a/c XX12', 'credit'],
    ['Juan te pagó $200.00 por Mercado Pago', 'credit'],
    ['Your card ending 1234 was used on 08/08 for $5.00 at KIOSK', 'debit'],
    ['Te han devuelto 12,00 € de ZARA', 'credit'],
    ['BBVA: Te han hecho un Bizum de 20,00 € de Marta López.', 'credit'],
    // The user's own transfer, deposited by the payee.
    ['Your e-Transfer of $75.00 to MIKE CHEN was deposited', 'debit'],
    ['Your transfer of $75.00 was deposited to your account', 'credit'],
    // The card notification that is only the amount and the place.
    ['£6.75 at Leon', 'debit'],
  ];
  // The two deposit rows show why the verb alone is not enough. "Your e-Transfer … to MIKE CHEN
  // was deposited" is money out, while "deposited to your account" is money in.
  it.each(cases)('%s → %s', (text, type) => expect(ok(parse(text, 'INR')).type).toBe(type));
});

// Choosing the amount is separate from reading it. Balances and limits are passed over even when
// they come first, so "Avl Bal INR 18,220.10. Rs 312.40 debited" gives 312.4. Among the rest, a
// total or the amount tied to the deciding verb outranks mere position: with "FD of Rs 50,000 … Rs
// 53,612 credited" the answer is 53612.
describe('amount order and forms', () => {
  // The tuple is text, home currency, expected amount, expected currency. Where the home differs
  // from the text's own currency, the row also shows that the written one wins; where no currency
  // is written, as in "credited with 7300.00" with SGD, the home is what comes back.
  const cases: [string, string, number, string][] = [
    // The earliest marked amount in reading order, not the order of a pattern list.
    ['Dr. Rs. 312.40 A/c XX12. Bal INR 18,220.10', 'INR', 312.4, 'INR'],
    ['Avl Bal INR 18,220.10. Rs 312.40 debited', 'INR', 312.4, 'INR'],
    ['Avl Lmt: USD 4,000 | USD 12.50 spent at CAFE', 'USD', 12.5, 'USD'],
    // Masked digits are no amount; a code between two numbers is the second one's.
    ['Card XX4521 debited INR 99.00', 'INR', 99, 'INR'],
    ['Ref 1234 INR 500 debited', 'INR', 500, 'INR'],
    // A total beats an earlier line item.
    ['Item Rs 200, delivery Rs 40. Total amount Rs 240 paid', 'INR', 240, 'INR'],
    // Glued, colon and leading-decimal forms; no currency written: the home currency.
    ['Rs:233.5 debited from a/c XX12', 'INR', 233.5, 'INR'],
    ['8200INR credited to your account', 'INR', 8200, 'INR'],
    ['Card fee EUR .47 charged', 'EUR', 0.47, 'EUR'],
    ['Your a/c XX12 credited with 7300.00 on 02-08-26', 'SGD', 7300, 'SGD'],
    ['A/c XX12 debited for 420.00 on 02-08-26', 'GBP', 420, 'GBP'],
    // Decimal commas, French blanks and Swiss apostrophes.
    ['Paiement de 1 850,00 € chez ABC', 'EUR', 1850, 'EUR'],
    ['Gutschrift CHF 1\'250.50 von ACME AG', 'CHF', 1250.5, 'CHF'],
    ['FNB: R1 250.00 paid from Cheq a/c..4412 to ESKOM', 'ZAR', 1250, 'ZAR'],
    ['Compra de R$ 1.200,00 em LOJA', 'BRL', 1200, 'BRL'],
    // The amount written beside the deciding verb beats an earlier one that did not move.
    ['Your FD of Rs 50,000 has been matured and Rs 53,612 credited to your A/c XX4432', 'INR', 53612, 'INR'],
    ['Your bill of $120.00 is settled: $80.00 was paid from your card', 'USD', 80, 'USD'],
  ];
  // Amount and currency are compared together because they must come from the same mention. Taking
  // the number from one place and the code from another would give a plausible but wrong result.
  it.each(cases)('%s (home %s) → %d %s', (text, home, amount, currency) => {
    expect(ok(parse(text, home))).toMatchObject({ amount, currency });
  });

  // A balance is listed with a flag and not dropped. The other digit runs give no entry: the
  // account tail, the date, the reference in brackets and the percentage.
  it('readAmounts lists every mention with its currency and whether it is a balance', () => {
    const mentions = readAmounts('Rs.450.00 debited from A/c XX1234 on 02-08-26 (Ref 302145678901). Avl Bal Rs.12,340.50, fee 5%');
    // The map keeps three fields, which lets toEqual demand an exact list without naming the
    // remaining fields of a mention. An extra mention, such as one made from the date, would fail
    // here.
    expect(mentions.map(({ value, currency, balance }) => ({ value, currency, balance }))).toEqual([
      { value: 450, currency: 'INR', balance: false },
      { value: 12340.5, currency: 'INR', balance: true },
    ]);
    // Both number styles occur in one text: "1.234,56" has a point for thousands and a comma for
    // decimals, and "12,00" must become 12 and not 1200. A sign and a letter code count equally as
    // a currency mark.
    expect(readAmounts('Betrag: 1.234,56 € und 12,00 EUR')).toMatchObject([
      { value: 1234.56, currency: 'EUR', marked: true },
      { value: 12, currency: 'EUR', marked: true },
    ]);
    // With no currency beside it, the number is accepted for the wording in front of it, so
    // currency is null and keyword is true. toMatchObject also compares array length, so the date
    // after it must not add a second entry.
    expect(readAmounts('credited with 7300.00 on 02-08-26')).toMatchObject([{ value: 7300, currency: null, keyword: true }]);
    // Missing text gives an empty list and no exception, so code that loops over the mentions
    // needs no check of its own.
    expect(readAmounts(undefined)).toEqual([]);
  });
});

// The euro home currency hardly matters here, since direction and amount are what is compared; the
// rows in R$ run under it as well. Pairs such as "Virement émis" and "Virement reçu" share their
// noun, so the participle has to decide between debit and credit.
describe('French, German, Spanish and Portuguese alerts', () => {
  const cases: [string, 'debit' | 'credit', number][] = [
    ['Paiement de 45,90 € chez CARREFOUR', 'debit', 45.9],
    ['Prélèvement de 29,99 € au profit de FREE', 'debit', 29.99],
    ['Virement émis de 250,00 € vers J MARTIN', 'debit', 250],
    ['Virement reçu de 500,00 € de M DUPONT', 'credit', 500],
    ['Votre compte a été crédité de 1 200,00 €', 'credit', 1200],
    ['Lastschrift 14,99 EUR NETFLIX', 'debit', 14.99],
    ['Kartenzahlung 3,20 EUR bei BVG', 'debit', 3.2],
    ['45,00 EUR wurden abgebucht', 'debit', 45],
    ['Gutschrift 2.450,00 EUR von ACME GMBH', 'credit', 2450],
    ['500,00 EUR eingegangen von MAX', 'credit', 500],
    ['Cargo de 60,00 € de IBERDROLA', 'debit', 60],
    ['Compra con tarjeta por 45,90 EUR en MERCADONA', 'debit', 45.9],
    ['Abono de 35,00 € de ZALANDO', 'credit', 35],
    ['Ingreso de 2.100,00 € de ACME SA', 'credit', 2100],
    ['Débito de R$ 120,00 na sua conta', 'debit', 120],
    ['Pix enviado! R$ 30,00 para PADARIA', 'debit', 30],
    ['Pix recebido de R$ 1.200,00 de JOAO', 'credit', 1200],
    ['Crédito de R$ 500,00 em conta', 'credit', 500],
    // Withdrawals and bills in the words of each.
    ['Levantamento de 60,00 EUR em ATM', 'debit', 60],
    ['Auszahlung 100,00 EUR am Geldautomaten', 'debit', 100],
    ['Recibo de LUZ SA de 45,00 € pagado', 'debit', 45],
  ];
  it.each(cases)('%s → %s %d', (text, type, amount) => expect(ok(parse(text, 'EUR'))).toMatchObject({ type, amount }));

  // The balance stands after the payment in the first text and before it in the next two. Picking
  // the first or the largest number would therefore fail at least one of them; the word beside 1
  // 200,00 has to exclude it, leaving 9.99.
  it('balance words are no amounts in any of them', () => {
    expect(ok(parse('Prélèvement de 9,99 € chez FREE. Solde : 1 200,00 €', 'EUR')).amount).toBe(9.99);
    expect(ok(parse('Saldo 1.200,00 EUR. Lastschrift 9,99 EUR an FREE', 'EUR')).amount).toBe(9.99);
    expect(ok(parse('Saldo disponible 1.200,00 €. Cargo de 9,99 € de FREE', 'EUR')).amount).toBe(9.99);
    // "Crédit" is a credit word in other rows, but here it belongs to a bank's name. The text must
    // stay a balance notice and not become income of 1 245,30 €.
    expect(refusalReason('Votre solde est de 1 245,30 €. Crédit Agricole')).toBe('balance');
  });
});

// Senders use bold mathematical letters, full-width digits and no-break spaces, which look
// ordinary but do not match plain patterns. Unicode compatibility normalisation folds them to the
// usual characters, and it has to happen before any word or number is searched for.
describe('compatibility-normalised text', () => {
  it('reads styled letters and full-width digits', () => {
    expect(ok(parse('𝗦𝗽𝗲𝗻𝘁 ₹1,200 𝗮𝘁 UBER', 'INR'))).toMatchObject({ amount: 1200, type: 'debit', merchant: 'UBER' });
    // The full stops are full-width too. If just the digits were folded, the decimal point in
    // 500.00 would be lost.
    expect(ok(parse('Rs．５００．００ debited from A/c XX12 to ZEPTO', 'INR'))).toMatchObject({ amount: 500, merchant: 'ZEPTO' });
    // The no-break spaces are written as escapes because they could not be told from ordinary
    // spaces in the source.
    expect(ok(parse('Paid\u00a0Rs\u00a0250 to CAFE', 'INR')).amount).toBe(250);
  });
});

// Nearly all of these contain an amount, and many contain a payment word, so they would pass as
// transactions if the refusals were not tried first. "482913 is your OTP for a txn of Rs 2,000 at
// SHOP" has a noun, an amount and a shop, yet no money has moved.
describe('refusing what is not a transaction', () => {
  // The reason matters as much as the refusal, since similar texts belong to different rules. A
  // standing order that "was successful" is a debit in an earlier table, while one that "has been
  // set up" is a mandate here.
  const cases: [string, RefusalReason][] = [
    // One-time passwords and verification codes.
    ['482913 is your OTP for a txn of Rs 2,000 at SHOP', 'otp'],
    ['Your verification code is 5820. It expires in 10 minutes', 'otp'],
    ['Use 9182 as your one-time password for the payment of $20 to ACME', 'otp'],
    ['Ihre TAN für die Überweisung über 30,00 EUR lautet 482913', 'otp'],
    ['Seu código de verificação é 482913', 'otp'],
    ['Su clave de seguridad para la compra de 45,00 € es 552199', 'otp'],
    ['Sua senha para a compra de R$ 45,00 é 552199', 'otp'],
    ['A one-time code 381924 was sent to you', 'otp'],
    // The code given at the end of a long sentence; the card's last digits are no code.
    ['Your OTP to authorise a payment of Rs 3,450.00 at MAKEMYTRIP on your HDFC Bank Card XX1122 is 558213', 'otp'],
    // Collect and payment requests.
    ['RAVI has requested Rs 500 from you. Approve or decline in your app', 'request'],
    ['You have a collect request of Rs 300 from shop@ybl', 'request'],
    ['Sarah requests $18.00 for lunch', 'request'],
    ['JOAO está te cobrando R$ 50,00', 'request'],
    ['MARIA is asking you to pay €20.00 for tickets', 'request'],
    ['Pedido de pagamento de R$ 30,00 de LUCAS', 'request'],
    ['Venmo: Request sent! You requested $20.00 from Lisa Park.', 'request'],
    // A payment received on a credit card account, or a biller's thanks.
    ['Payment of Rs 12,400 received on your credit card XX11. Thank you', 'card-payment'],
    ['We have received your payment of $200.00', 'card-payment'],
    ['Thank you for your payment of £45.00', 'card-payment'],
    ['Your Discover card payment of $300.00 was received on 08/05/2026.', 'card-payment'],
    ['Your payment of SGD 1,500.00 to your Citi credit card has been received.', 'card-payment'],
    ['Your HDFC Bank Credit Card XX4432 payment of Rs 8,900 has been received.', 'card-payment'],
    // A card held until the user says whether it was them.
    ['Did you attempt a $499.99 purchase at BESTBUY.COM on card ending 1122? Reply YES or NO.', 'pending'],
    // Offers, loans, mandate and auto-pay set-ups, balance-only notices.
    ['You are pre-approved for a loan of Rs 5,00,000', 'offer'],
    ['Get up to Rs 2,000 cashback on your first payment', 'offer'],
    ['You are eligible for a loan of Rs 3,00,000', 'offer'],
    ['Enjoy cashback up to 10% on dining', 'offer'],
    ["Congratulations, you've won Rs 10,000! Claim your prize now", 'offer'],
    ['Your UPI AutoPay mandate for Rs 499 for NETFLIX has been created', 'mandate'],
    ['E-mandate registered for Rs 1,500 towards LIC', 'mandate'],
    ['Your new Direct Debit to POWERCO has been set up. First payment £85.00', 'mandate'],
    ['Dauerauftrag über 50,00 EUR an K WEBER eingerichtet', 'mandate'],
    ['Your standing order of £300.00 to LANDLORD has been set up', 'mandate'],
    ['Available balance in a/c XX12 is INR 12,345.67', 'balance'],
  ];
  // toEqual covers both parts of the failure, so the user's message and the machine-readable
  // reason cannot drift apart.
  it.each(cases)('%s → %s', (text, reason) => expect(parse(text, 'INR')).toEqual(refused(reason)));

  // A real alert's footer or a merchant's wording does not make it one of the above.
  const accepted: string[] = [
    'Rs 500 debited from A/c XX12 to SHOP. Never share your OTP, PIN or CVV with anyone',
    'Paid $20.00 to ACME without OTP or PIN. Call 1800123456 if not you',
    'Rs 799 debited for NETFLIX via e-mandate',
    'Your recurring payment of $15.49 to HULU was successful',
    'Payment received of GBP 1,500.00 from EMPLOYER LTD',
    'Rs 40 paid to SNACK CODE 2024 CAFE',
  ];
  // Only acceptance is at stake, hence the loose check on the amount; a refusal would already
  // throw inside ok. These rows limit the table above: "Never share your OTP" is a footer, "via
  // e-mandate" names how a real debit was made, and "CODE 2024" is part of a shop's name.
  it.each(accepted)('%s is still a transaction', (text) => expect(ok(parse(text, 'INR')).amount).toBeGreaterThan(0));
});

// A payee is found by its position in the sentence, and what is found there is then cleaned of
// channels, account tails and dates. When no usable name remains, a debit gets "Unknown" and a
// credit gets "Income". That is why "9876543210@ybl" yields "Unknown" while "chaiwala.k@ybl"
// yields its handle.
describe('merchant, bank and category of whole alerts', () => {
  // The long restaurant name shows the length limit: the part kept is exactly 40 characters, and
  // adding " TOWN" would make 45, so the cut falls at the end of a whole word. The category rows
  // depend on the merchant in the same way, since "OLA CABS" gives Transport while a person's name
  // gives Other.
  const cases: [string, Partial<ParsedTransaction>][] = [
    // The payee after "towards", a UPI narration, the card layout, a payment handle.
    ['Rs 40 debited towards TOLLWAY CO on 02-08-26. Call 1800 if not you', { merchant: 'TOLLWAY CO' }],
    ['INR 640.00 debited for UPI/DR/412345678901/GREEN GROCER/SBIN/gg@sbi', { merchant: 'GREEN GROCER' }],
    ['Spent INR 349.00 Bank Card x5678 02-08-26 18:45:10 PIZZA PLACE Avl Limit: INR 9,000', { merchant: 'PIZZA PLACE', category: 'Food & Dining' }],
    ['Rs 50 sent to 9876543210@ybl via UPI', { merchant: 'Unknown' }],
    ['Rs 50 sent to chaiwala.k@ybl via UPI', { merchant: 'chaiwala.k' }],
    // Never a footer fragment, never cut mid-word.
    ['Rs 99 debited from A/c linked to acc. XX12. Not you? SMS BLOCK to 5676', { merchant: 'Unknown' }],
    ['Rs 99 spent at GRAND RESTAURANT AND BANQUET HALL OF OLD TOWN on 02-08', { merchant: 'GRAND RESTAURANT AND BANQUET HALL OF OLD' }],
    // A lone mark ends the name; the channel and what it carried stand before the payee.
    ['R 99 paid to ESKOM PREPAID @ Online Banking', { merchant: 'ESKOM PREPAID' }],
    ['Rs 5,000 debited towards NACH/ECS mandate of HDFC MUTUAL FUND on 05-08-26', { merchant: 'HDFC MUTUAL FUND' }],
    ['Rs 2,000 debited via NEFT transfer to R MEHTA', { merchant: 'R MEHTA' }],
    ['Un prélèvement de 29,99 € a été effectué par FREE MOBILE', { merchant: 'FREE MOBILE' }],
    ['Débito automático de R$ 149,90 da VIVO efetuado em 07/08.', { merchant: 'VIVO' }],
    ['PostFinance: Belastung CHF 89.00 SWISSCOM (SCHWEIZ) AG 07.08.2026', { merchant: 'SWISSCOM (SCHWEIZ) AG', type: 'debit' }],
    // A masked phone number is no payer.
    ['You have received Rs.350 in your wallet from 98XXXXXX12.', { merchant: 'Income' }],
    ['Lastschrift von 89,00 EUR durch TELEKOM DEUTSCHLAND GMBH.', { merchant: 'TELEKOM DEUTSCHLAND GMBH' }],
    ['Votre compte a été débité de 12,00 € (PRLV SEPA NETFLIX.COM).', { merchant: 'NETFLIX.COM' }],
    ['INR 52,300.00 credited to A/c XX12 through NEFT by ACME TECHNOLOGIES PVT LTD.', { merchant: 'ACME TECHNOLOGIES PVT LTD' }],
    ['Your receipt from Uber\nTotal $23.87', { merchant: 'Uber' }],
    ['Square receipt\nBlue Bottle Coffee\n$6.75\nVisa ending 4412', { merchant: 'Blue Bottle Coffee' }],
    // The shop named before what was bought; a card network is the user's card, never the payee.
    ['Your Uber Eats order\nTotal: $31.40\nCharged to Visa ••4412', { merchant: 'Uber Eats' }],
    ['R450.00 paid from Cheq a/c ..4412 @ Woolworths Food. 09Aug 17:41', { merchant: 'Woolworths Food' }],
    ["Cash App: You paid $12.00 to $coffeeguy for 'latte'", { merchant: '$coffeeguy' }],
    ['Debit of $20.00 posted. Description: AMAZON MKTPLACE', { merchant: 'AMAZON MKTPLACE' }],
    // A credit keeps its payer.
    ['Rs 2,000 credited to your a/c from ASHA RAO', { merchant: 'ASHA RAO', category: 'Other Income' }],
    // A bank named inside the merchant does not beat the issuer named elsewhere.
    ['INR 99.00 spent on ICICI Bank Card XX12 at AMAZON PAY IN', { bank: 'ICICI', merchant: 'AMAZON PAY IN' }],
    ['Rs 5,250 debited towards HDFC LIFE on 05-08-26 -Axis Bank', { bank: 'Axis' }],
    ['Rs 250 paid at SBI CANTEEN', { bank: 'SBI' }],
    // "Discover" is a bank only in capitals or beside "card".
    ['Discover the new menu: you spent $9 at DINER', { bank: 'Unknown' }],
    ['DISCOVER: you spent $9 at DINER', { bank: 'Discover' }],
    ['Your Discover card was charged $9 at DINER', { bank: 'Discover' }],
    // The category is searched in the merchant first: "via" is not the carrier "vi".
    ['Rs 300 paid to RAVI KUMAR via UPI', { category: 'Other' }],
    ['Rs 300 paid to OLA CABS via UPI', { category: 'Transport' }],
    ['Rs 299 paid for Vi recharge', { category: 'Bills & Utilities' }],
  ];
  // The home currency is INR for all rows, including those in dollars or rand, because currency is
  // not what this table compares.
  it.each(cases)('%s', (text, expected) => expect(ok(parse(text, 'INR'))).toMatchObject(expected));
});

describe('mended faults', () => {
  // Passing null as the home makes detectCurrency return null when the text itself gives no cue. A
  // wrong match on "Fr" or "R" then shows up at once and is not hidden by a fallback.
  it('letter-only symbols count only outside words', () => {
    // "Friday" begins with the letters of the franc's short form, so a search without a word
    // boundary could give CHF for a dollar amount.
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
    // The loop runs inside one test, so the text is passed as the second argument of expect;
    // without it a failure would not say which row broke.
    for (const [text, currency] of cases) expect(detectCurrency(text, null), text).toBe(currency);
  });

  // Short bank names turn up inside ordinary text: the date "21JAN26" contains "N26". A word start
  // is enough for a match, though, and no word end is needed, because sender and branch codes run
  // on: "HDFCBK" gives HDFC and "SBIN0001234" gives SBI.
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
    // Reading "Bob" as the bank would do more harm than a wrong label. Bank of Baroda is Indian,
    // and a bare "$" beside an Indian bank is read as rupees, so $20.00 would become INR 20.
    expect(ok(parse('You sent $20.00 to Bob')).currency).toBe('USD');
  });

  // Some codes are also English words, such as "try" and "rub". In lower case they need a number
  // right next to them: "500 try" is TRY, but "30, rub your card" has a comma in between and gives
  // null.
  it('a lower-case code counts only beside a number', () => {
    const cases: [string, string | null][] = [
      ['Paid 30 at the gym, try our new plan', null],
      ['Paid 30, rub your card to activate', null],
      ['Paid 500 try at the bazaar', 'TRY'],
      ['Paid TRY 500 at the bazaar', 'TRY'],
      ['Spent 12 eur at cafe', 'EUR'],
    ];
    for (const [text, currency] of cases) expect(detectCurrency(text, null), text).toBe(currency);
    // With the stray "try" ignored there is no cue left, so the home currency applies and not the
    // Turkish lira.
    expect(ok(parse('Paid 30 at the gym, try our new plan', 'GBP')).currency).toBe('GBP');
  });

  // Text recognition can turn "₹" into "R", which is also the sign of the rand, so the home
  // currency settles which one is meant. The same "R450" is INR for one user and ZAR for another.
  it('the rupee read back as "R" stays rupees', () => {
    expect(ok(parse('R450 spent', 'INR'))).toMatchObject({ amount: 450, currency: 'INR' });
    expect(ok(parse('R450 spent', 'ZAR'))).toMatchObject({ amount: 450, currency: 'ZAR' });
    // A long bare digit run after R is a reference.
    expect(parse('R1234567 spent', 'INR')).toEqual(refused('no-amount'));
  });

  // No word boundary exists between a letter and a digit, so a pattern that asks for one after the
  // code would miss "AED5000.00" altogether. The five-digit INR row shows that the digits are read
  // whole without thousands separators.
  it('a code glued to its number is read', () => {
    expect(ok(parse('AED5000.00 has been deposited to your account'))).toMatchObject({
      amount: 5000,
      currency: 'AED',
      type: 'credit',
    });
    expect(ok(parse('GBP4500.75 withdrawn from ATM'))).toMatchObject({ amount: 4500.75, currency: 'GBP', type: 'debit' });
    expect(ok(parse('INR12345.00 debited from your account'))).toMatchObject({ amount: 12345, currency: 'INR' });
  });

  // A number pattern that insists on a boundary after the last digit would skip "1100credited" and
  // could settle on the balance of 1181.90. In the second text the comma starts a date: 5000.00
  // must end before ",21" and not take it in as further digits.
  it('a number glued to a word or a date is not lost', () => {
    expect(ok(parse('Rs.1100credited to a/c XX12 Avl Bal Rs.1181.90', 'INR')).amount).toBe(1100);
    expect(ok(parse('Rs.5000.00,21-11-2025 debited from a/c XX12', 'INR')).amount).toBe(5000);
    expect(extractAmount('Rs.5000.00,14:32 debited')).toBe(5000);
    // Reference ids are still no amounts.
    expect(extractAmount('Ref AB12CD34EF paid Rs 20')).toBe(20);
  });

  // The available limit is in INR, and so are the home currency and the bank's usual currency; USD
  // wins because it stands at the amount that was spent. Detecting the currency over the whole
  // text would label 11.80 dollars as rupees.
  it("the amount's own currency beats another one elsewhere", () => {
    const r = ok(
      parse('USD 11.80 spent using ICICI Bank Card XX1234 on 01-Dec-25 at AMAZON. Avl Limit: INR 17,95,899.53', 'INR'),
    );
    expect(r).toMatchObject({ amount: 11.8, currency: 'USD', bank: 'ICICI' });
    expect(ok(parse('Spent 25.00 GBP at Pret. Balance INR 100', 'INR')).currency).toBe('GBP');
    expect(ok(parse('Compra por $329.00 MXN en WALMART', 'MXN')).currency).toBe('MXN');
  });

  // A failed payment often repeats the full wording of a successful one, amount and shop included,
  // and differs by a single word at the end. The negation can also be split from its verb, as in
  // "konnte nicht ausgeführt werden", so looking for "ausgeführt" alone would give the opposite
  // answer.
  it('declined and failed payments are not transactions', () => {
    for (const text of [
      'Transaction declined. Your purchase of AED 200.00 was not processed.',
      'Your txn of Rs. 1500.00 at AMAZON failed due to insufficient funds',
      'Payment of $40 could not be completed',
      'Your payment of $40 was unsuccessful',
      'Your payment of $45.00 to Mia could not be sent',
      'Paiement de 89,00 € chez ZARA refusé',
      'Kartenzahlung über 89,00 EUR abgelehnt',
      'Tu compra de 89,00 € ha sido denegada',
      'Compra de R$ 350,00 não aprovada',
      'BBVA México: Tu compra por $3,200.00 en AMAZON MX no fue autorizada.',
      'Your card payment of $80.00 at SHOP was not authorised',
      'Nubank: Pix de R$ 80,00 para CARLOS LIMA não foi concluído. Tente novamente.',
      'Ihre Überweisung über 80,00 EUR konnte nicht ausgeführt werden',
      'Your payment of $50.00 to CABLECO was rejected',
      'Your payment of $50.00 to CABLECO was returned unpaid',
      'Votre paiement de 40,00 € chez FNAC a été annulé',
    ]) {
      expect(parse(text), text).toEqual(refused('declined'));
    }
    // A refund of a cancelled or returned order is a credit.
    for (const text of ['Refund of $50.00 for your cancelled order has been credited', 'Your item was returned: $20.00 refunded']) {
      // The same words, "cancelled" and "returned", refuse a payment in the list above. Here they
      // describe the order or the item, and the completed refund decides.
      expect(ok(parse(text)).type, text).toBe('credit');
    }
  });

  // The noun "txn" is a fallback for texts without a direction word. Both halves are needed:
  // "credited" overrules it in the first text, and in the second, where nothing else gives a
  // direction, it makes the 349 a debit.
  it('"txn" alone does not turn a credit into a spend', () => {
    const r = ok(parse('Rs 1500 credited to your a/c via UPI TXN 412345678901', 'INR'));
    expect(r).toMatchObject({ type: 'credit', amount: 1500 });
    expect(ok(parse('Txn of Rs 349 on your card at PVR', 'INR')).type).toBe('debit');
  });

  // The card's name has to be set aside before direction words are counted, or a refund to a debit
  // card would look like a spend. It must not hide a real verb either: "debited from your Debit
  // Card" stays a debit, and "was used for" gives one without the verb.
  it('"Debit Card" names the card, not the direction; "prepaid" holds no "paid"', () => {
    expect(ok(parse('Refund of Rs 500 credited to your HDFC Bank Debit Card ending 1234', 'INR')).type).toBe('credit');
    expect(ok(parse('Rs 500 debited from your Debit Card ending 1234 at AMAZON', 'INR')).type).toBe('debit');
    expect(ok(parse('Your debit card was used for Rs 500 at AMAZON', 'INR')).type).toBe('debit');
    expect(ok(parse('Your prepaid card was credited with Rs 500', 'INR')).type).toBe('credit');
  });

  // Both accounts are given by their masked numbers and neither is called "your", so the verb is
  // the one thing that can set the direction.
  it('"transferred" is a debit signal', () => {
    expect(ok(parse('Rs.29 transferred from A/c XX1234 to A/c XX9999', 'INR'))).toMatchObject({
      amount: 29,
      type: 'debit',
    });
  });
});

// These tests take the number handling apart: normalizeAmount turns a bare digit string into a
// number, extractAmount picks one amount out of a sentence, and fixOcrRupee rewrites a misread
// sign beforehand. A fault in a whole alert can be narrowed down here.
describe('amount reading', () => {
  // The grouping around a separator tells its role. "1.234,56" and "1,234.56" both give 1234.56,
  // while "85,000" has three digits after its comma and so gives 85000. One digit after a comma is
  // not taken as a decimal part, which is why "23,5" comes out as 235. Indian grouping, as in
  // "1,23,456.50", needs no special home currency.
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
    // Blanks and apostrophes between thousands.
    ['1 850,00', 1850],
    ["1'250.00", 1250],
  ];
  it.each(normalised)('normalizeAmount(%s) = %d', (raw, n) => expect(normalizeAmount(raw)).toBe(n));

  // Null means that no usable amount was found, and zero is treated the same way: "debited 0.00"
  // gives null, so callers never receive 0 as a payment. The rows with a UTR, a phone number or a
  // masked account place the false number before the real one, so taking the first digits in the
  // text would fail.
  const amounts: [string, number | null][] = [
    ['Total amount: Rs 1,250 for order', 1250],
    ['Your a/c debited by INR 300', 300],
    ['withdrawn 2,000 at ATM', 2000],
    ['Card used for 640.50 at FUEL', 640.5],
    ['Txn 1,200 on card XX12', 1200],
    ['₹ 1,999/- paid', 1999],
    ['1999 ₹ charged to card', 1999],
    ['Charged € 1.234.567 for the flat', 1234567],
    ['Amount Rs 450/- only', 450],
    ['Paid to shop 250 usd', 250],
    ['UTR: 123456789 Rs 99 sent', 99], // the UTR is no amount
    ['Call 9876543210 paid Rs 40', 40],
    ['A/c XXXX1234 debited Rs 40', 40],
    ['debited 0.00', null],
    ['', null],
  ];
  it.each(amounts)('extractAmount(%s) = %s', (text, n) => expect(extractAmount(text, 'INR')).toBe(n));

  // The second entry is the currency context. INR turns the letter into "₹" and ZAR spells out the
  // code with a blank, while USD leaves the text alone because neither reading is likely. Commas
  // make the difference for long numbers: "R1,234,567" is written like money and is rewritten, the
  // bare "R1234567" is not. In "BR450" the R is preceded by a letter, so it is no sign.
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
