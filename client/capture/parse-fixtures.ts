// Realistic alert texts from every region the parser covers. Used by the parser benchmark and as
// seeds for the fuzz test; the texts are invented but follow the banks' real wording.
export const SAMPLE_ALERTS: readonly string[] = [
  // India
  'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank',
  'Dear Customer, INR 2,499.00 spent on ICICI Bank Credit Card XX4567 on 14-Jul-26 at AMAZON PAY INDIA. Avl Limit: INR 1,45,000.00',
  'Your A/c XXXXX6789 is credited with Rs.85,000.00 on 01/08/2026 by NEFT. SALARY ACME CORP. Avl Bal Rs.1,02,345.67 -SBI',
  'Rs 250 paid to Zomato via PhonePe. UPI Ref 412398765432.',
  'Sent Rs.1,200.00 From HDFC Bank A/C x1234 To RAVI KUMAR On 05/08/26 Ref 421234567890 Not You? Call 18002586161',
  'Kotak Bank: Rs 799 debited for NETFLIX subscription via NACH on 03-08-2026. Avl bal Rs 5,432.10',
  'Your Axis Bank Debit Card XX9012 was used for INR 1,050.00 at UBER INDIA on 06-08-2026 18:22.',
  'Rs.1500.00 credited to your a/c XX3456 on 04Aug26 by UPI TXN from rahul@okaxis. Bal Rs 9,876.00 PNB',
  'Txn of Rs. 349.00 on BOB Card XX7788 at BOOKMYSHOW on 2nd Aug 26. Not you? SMS BLOCK to 8422009988',
  'Paid Rs.60 to Mr Ramesh Kumar at ramesh.k@ybl. UPI Ref 512345678901',
  'Your OTP for txn of Rs 500 at FLIPKART is 482913. Do not share it with anyone.',
  'Minimum amount due Rs.2,000 on your Credit Card is due on 15-Aug-26. Ignore if paid.',
  // United States
  'Chase: You spent $45.00 at Target on Friday 08/07. Available balance $1,234.56.',
  'Bank of America: A $1,250.00 purchase at BEST BUY was made on your card ending 4321 on 08/06/2026.',
  'Wells Fargo card ending 1122 was charged $18.75 at STARBUCKS on 07-Aug-26 at 8:05 AM.',
  'You sent $20.00 to Bob Smith with Zelle. Confirmation: ABCD1234EFGH',
  'Venmo: You paid Jane Doe $32.50 for pizza night.',
  'Capital One: A transaction of $89.99 was posted at WALGREENS #1234 on 08/05/2026.',
  'Your paycheck of $3,200.00 has been deposited into your account ending 5566. Citi Bank',
  // United Kingdom
  'Monzo: You paid £12.40 to TESCO STORES 3021 on 06 Aug 2026, 10:15 AM.',
  'Barclays: £250.00 withdrawn at ATM HIGH STREET on 05/08/2026. Balance £1,020.33',
  'HSBC UK: Payment received of GBP 1,500.00 from EMPLOYER LTD salary on 01 Aug 2026.',
  'Lloyds Bank: Your card ending 8899 was used for £9.99 at SPOTIFY on 04-08-26',
  // Euro area
  'N26: Du hast €23,50 bezahlt. Purchase at LIDL BERLIN on 03.08.2026 charged €23,50.',
  'BNP Paribas: paiement de 1.234,56 € débité. Card ending 3344 at CARREFOUR on 02-Aug-26',
  'Revolut: You spent €15.20 at Cafe de Flore on 5th Aug 2026, 13:45',
  'ING Bank: EUR 75.00 debited for Vodafone utility bill on 01/08/2026',
  // Brazil
  'Nubank: Compra aprovada de R$ 150,90 no cartão final 1234. Purchase at PADARIA REAL on 04/08/2026',
  'Itaú: Pix de R$ 1.200,00 recebido. Amount received from JOAO SILVA on 02/08/26',
  'Santander: Your card was charged BRL 89,90 at IFOOD on 06-08-2026',
  // Mexico
  'BBVA: Cargo por Mex$ 450.00 charged at OXXO on 05/08/2026 with card ending 6677',
  'BBVA MX: You paid MXN 1,299.00 at LIVERPOOL on 03-Aug-26',
  // Singapore
  'DBS: S$42.80 spent on your DBS card ending 2233 at GRAB on 06 Aug 2026 at 7:30 PM.',
  'OCBC: SGD 120.00 debited from account XXXX5566 to SP SERVICES via GIRO on 01/08/2026',
  // United Arab Emirates
  'AED 350.00 has been debited from your account XXXX7788 at CARREFOUR CITY CENTRE on 04-08-2026.',
  'Transaction declined. Your purchase of AED 200.00 was not processed.',
  'AED5000.00 has been deposited to your account XXXX9900 on 02/08/2026',
  // Others
  'A$65.00 spent at WOOLWORTHS on 06/08/2026 with card ending 4455',
  'C$ 32.10 charged to your card ending 9988 at TIM HORTONS on 05-Aug-26',
  '¥3,200 paid at LAWSON on 04/08/2026 card ending 1212',
  'R 450.00 paid at CHECKERS on 03/08/2026 with card ending 3434',
];

/** Longest text the parser is expected to meet in one piece (what the parse route accepts). */
export const MAX_ALERT_CHARS = 4_000;

/**
 * Long runs built to make a backtracking regex blow up: each unit repeated to the longest text, the
 * same runs inside a real alert, and runs that end in a character that makes a match fail late.
 */
export function adversarialTexts(): string[] {
  const fill = (unit: string) => unit.repeat(Math.ceil(MAX_ALERT_CHARS / unit.length)).slice(0, MAX_ALERT_CHARS);
  const units = [
    '9', '1,', '1.', ',', ' ', '\n', '%', '1 ', '12 Aug ', 'paid ', 'to ', 'to a ', 'at ', 'At a ', 'a.', 'a-', 'a@',
    'Rs ', 'Rs.', 'R1,', 'R', 'X', 'x1', 'ab12', 'utr ', 'total amount ', 'paid for ', 'paid to ', 'purchase at ',
    'Mr A ', 'trf to ', 'banking name ', '$1', '1$', '₹ ', 'inr ', '1 inr', 'on 1-', '1/', '02/08/', '2nd ', '10:15 ',
    '02/08/2026 1:1', '1:11 ', 'otp ', 'otp is 1 ', 'payment ', 'Money Transfer: Rs 1 ', 'will be debited. ', 'will ',
    'did you use ', 'card payment ', '$a ', 'R1 250.00 ', 'wird ',
  ];
  const texts = units.map(fill);
  for (const u of units) {
    texts.push(`Rs.450 debited ${fill(u).slice(0, MAX_ALERT_CHARS - 40)} to SHOP!`);
    texts.push(`${fill(u).slice(0, MAX_ALERT_CHARS - 3)}(!`);
  }
  texts.push(`paid ${'1'.repeat(3990)}`, `Rs ${'1,'.repeat(1990)}5`, `spent ${'9'.repeat(1000)}.${'9'.repeat(1000)}`);
  return texts;
}
