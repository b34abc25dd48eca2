// Made-up files for the import benchmarks: bank statements (CSV, OFX, QIF) and an Android SMS
// backup. Every name, number and message is invented; the same seed gives the same file. No
// import from the app, so the generators also run inside a benchmark page.
import { seededRandom } from '../client/core/seeded-random';

/**
 * Default size for the three statement generators; the Node benchmark also prints it in its
 * labels, so the two stay in step.
 */
export const STATEMENT_ROWS = 50_000;
export const BACKUP_MESSAGES = 100_000;

/**
 * Statements use the full name followed by a number, the SMS texts just the first word: "Corner
 * Cafe" becomes "Corner". No name contains a semicolon or a double quote, which the CSV lines rely
 * on.
 */
const MERCHANTS = ['SWIGGY BANGALORE', 'Corner Cafe', 'UBER *TRIP', 'BigBasket', 'Netflix.com', 'Shell Oil 5531', 'IRCTC', 'Amazon Mktplace', 'City Pharmacy', 'Metro Card Top-up'];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Spreads the rows evenly over 730 days, about 68 a day for 50,000 rows. Row 0 falls on 1 January
 * 2024 and row 49,999 on day floor(729.98) = 729, which is 30 December 2025; Date carries the
 * excess days into later months. The date is built and read back in local time, so the day is the
 * same in every time zone.
 */
function dayOf(i: number, rows: number): Date {
  // Two years of history, oldest first.
  return new Date(2024, 0, 1 + Math.floor((i * 730) / rows));
}

/** A 50,000-row statement as banks write it: "Txn Date,Narration,Withdrawal Amt.,Deposit Amt.,Balance" (comma) or a European one. */
export function statementCsv(rows = STATEMENT_ROWS, style: 'comma' | 'semicolon' = 'comma', seed = 16): string {
  // Each row draws four numbers in a fixed order: direction, amount, merchant, merchant number.
  // Neither style draws more, so one seed gives the same transactions in both. An extra draw would
  // change the rows after it.
  const random = seededRandom(seed);
  const sep = style === 'comma' ? ',' : ';';
  // Indian grouping puts commas inside the number, so the comma style needs quotes: 123456.5
  // becomes "1,23,456.50". The semicolon style writes 1234.5 as 1234,50, without grouping or
  // quotes.
  const money = (v: number) => (style === 'comma' ? `"${v.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}"` : v.toFixed(2).replace('.', ','));
  const lines = [style === 'comma' ? 'Txn Date,Narration,Withdrawal Amt.,Deposit Amt.,Balance' : 'Date;Description;Amount;Category'];
  let balance = 50_000;
  for (let i = 0; i < rows; i++) {
    const d = dayOf(i, rows);
    const credit = random() < 0.08;
    // Credits lie between 500 and 80,500, debits between 20 and 4,020. Multiplying by 100,
    // rounding and dividing again leaves two decimals.
    const amount = Math.round((credit ? 500 + random() * 80_000 : 20 + random() * 4_000) * 100) / 100;
    balance += credit ? amount : -amount;
    const merchant = `${MERCHANTS[Math.floor(random() * MERCHANTS.length)]} ${Math.floor(random() * 400)}`;
    if (style === 'comma') {
      const date = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
      // One of the two amount columns is filled and the other left empty. A first-row debit of 250
      // gives 01/01/2024,"Corner Cafe 12","250.00",,"49,750.00".
      lines.push([date, `"${merchant}"`, credit ? '' : money(amount), credit ? money(amount) : '', money(balance)].join(sep));
    } else {
      const date = `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
      // This style has a single signed amount, negative for debits, and no balance. Rows 0, 5, 10
      // and so on carry a category; in the others the last field is empty.
      lines.push([date, merchant, money(credit ? amount : -amount), i % 5 ? '' : 'Shopping'].join(sep));
    }
  }
  return lines.join('\r\n');
}

/** The same kind of statement as OFX 1 (SGML). */
export function statementOfx(rows = STATEMENT_ROWS, seed = 17): string {
  const random = seededRandom(seed);
  // In this SGML form the value tags, such as ORG and CURDEF, have no closing tag, while the
  // enclosing groups do. The groups opened here are closed after the loop.
  const parts = ['OFXHEADER:100\nDATA:OFXSGML\nVERSION:102\n\n<OFX>\n<SIGNONMSGSRSV1><SONRS><FI><ORG>Bench Bank</FI></SONRS></SIGNONMSGSRSV1>\n<BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>USD\n<BANKTRANLIST>\n'];
  for (let i = 0; i < rows; i++) {
    const d = dayOf(i, rows);
    // The sign is drawn first, then the amount from 5 to 905. The product is divided last, so -1 ×
    // 12346 / 100 gives -123.46.
    const amount = (random() < 0.08 ? 1 : -1) * Math.round((5 + random() * 900) * 100) / 100;
    const merchant = `${MERCHANTS[Math.floor(random() * MERCHANTS.length)]} ${Math.floor(random() * 400)}`;
    // The row index serves as FITID, so ids are unique within a file but repeat between two
    // generated files. The posted time is noon, for example 20240101120000.
    parts.push(`<STMTTRN>\n<TRNTYPE>${amount < 0 ? 'DEBIT' : 'CREDIT'}\n<DTPOSTED>${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}120000\n<TRNAMT>${amount.toFixed(2)}\n<FITID>${i}\n<NAME>${merchant}\n<MEMO>ref ${i}\n</STMTTRN>\n`);
  }
  parts.push('</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1>\n</OFX>\n');
  return parts.join('');
}

/** The same kind of statement as a QIF bank register. */
export function statementQif(rows = STATEMENT_ROWS, seed = 18): string {
  const random = seededRandom(seed);
  const parts = ['!Type:Bank\n'];
  for (let i = 0; i < rows; i++) {
    const d = dayOf(i, rows);
    const amount = (random() < 0.08 ? 1 : -1) * Math.round((5 + random() * 900) * 100) / 100;
    const merchant = `${MERCHANTS[Math.floor(random() * MERCHANTS.length)]} ${Math.floor(random() * 400)}`;
    // The date is month first without padding and with a two-digit year, so 5 March 2024 is
    // written D3/5'24. The caret line ends the record.
    parts.push(`D${d.getMonth() + 1}/${d.getDate()}'${String(d.getFullYear() % 100).padStart(2, '0')}\nT${amount.toFixed(2)}\nP${merchant}\nMref ${i}\n^\n`);
  }
  return parts.join('');
}

/**
 * The texts keep {date} as a placeholder for smsBackupXml to fill in. The payment entry takes no
 * card and has no date; it builds its reference from the amount's digits, so 1,234.50 gives
 * 4123450771.
 */
const BANKS = [
  { address: 'AX-HDFCBK', debit: (a: string, m: string, card: string) => `Rs.${a} debited from a/c XX${card} on {date} at ${m}. Avl bal Rs 12,345.60. Not you? Call 1800-000-0000` },
  { address: 'VM-ICICIB', debit: (a: string, m: string, card: string) => `INR ${a} spent on ICICI Bank Card XX${card} on {date} at ${m}. Avl Limit: INR 1,20,000.00` },
  { address: 'JD-GPAYIN', debit: (a: string, m: string) => `You paid Rs ${a} to ${m} using Google Pay. UPI Ref 4${a.replace(/\D/g, '')}771` },
];
/**
 * Each function gets the message index. The code stays at six digits for any index, since the
 * remainder is at most 899,998, and the meeting hour runs from 1 to 11.
 */
const OTHER_MESSAGES = [
  (n: number) => `${100000 + (n % 899999)} is your one time password for login. It is valid for 10 minutes. Do not share it with anyone.`,
  () => 'Big weekend sale! Flat 40% off on shoes and bags. Visit your nearest store today.',
  () => 'Your parcel has been dispatched and will reach you in 2 days. Track it in the app.',
  (n: number) => `Hi, are we still meeting at ${1 + (n % 11)} tomorrow? Let me know.`,
];

/**
 * The ampersand must be replaced first; done later, it would turn an already written &lt; into
 * &amp;lt;. The double quote matters because the text goes inside a quoted attribute.
 */
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * An Android SMS backup of `messages` received and sent messages (about 300 bytes each, so 100,000
 * make about 30 MB): two in five are bank or payment alerts, the rest OTPs, offers and chat.
 */
export function smsBackupXml(messages = BACKUP_MESSAGES, seed = 19): string {
  const random = seededRandom(seed);
  const start = Date.UTC(2024, 0, 1);
  // 730 days in milliseconds. Divided over 100,000 messages that puts them 630,720 ms apart, about
  // ten and a half minutes. Timestamps and the dates in the texts both use UTC, so the machine's
  // time zone has no effect.
  const span = 730 * 86_400_000;
  const parts = [`<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>\n<smses count="${messages}" backup_set="bench" backup_date="${start + span}" type="full">\n`];
  for (let i = 0; i < messages; i++) {
    const at = start + Math.floor((i * span) / messages);
    const d = new Date(at);
    let address: string;
    let body: string;
    if (random() < 0.4) {
      const bank = BANKS[Math.floor(random() * BANKS.length)];
      const amount = (20 + random() * 5_000).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const merchant = `${MERCHANTS[Math.floor(random() * MERCHANTS.length)].split(' ')[0]} ${Math.floor(random() * 300)}`;
      address = bank.address;
      // The card number has four digits, from 1000 to 9999. It is drawn even for the text that
      // ignores it, so the number of draws does not depend on which alert was picked. A string
      // pattern replaces one occurrence, and no text has more.
      body = bank.debit(amount, merchant, String(1000 + Math.floor(random() * 9000))).replace('{date}', `${pad(d.getUTCDate())}-${pad(d.getUTCMonth() + 1)}-${String(d.getUTCFullYear() % 100)}`);
    } else {
      // The random part runs from 10,000,000 to 99,999,998, so it has eight digits and the phone
      // numbers keep one length.
      address = random() < 0.5 ? 'AD-NOTIFY' : `+9198${String(10_000_000 + Math.floor(random() * 89_999_999))}`;
      body = OTHER_MESSAGES[Math.floor(random() * OTHER_MESSAGES.length)](i);
    }
    // One message in ten is marked as sent. The draw does not depend on the text, so some bank
    // alerts carry the sent type as well.
    const type = random() < 0.9 ? 1 : 2;
    parts.push(
      `  <sms protocol="0" address="${address}" date="${at}" type="${type}" subject="null" body="${escapeAttr(body)}" toa="null" sc_toa="null" service_center="+919800000000" read="1" status="-1" locked="0" date_sent="${at - 2000}" sub_id="1" readable_date="" contact_name="(Unknown)" />\n`,
    );
  }
  parts.push('</smses>\n');
  return parts.join('');
}
