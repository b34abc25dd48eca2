// QIF registers (bank, cash and card accounts) read into statement lines. A record is a run of lines
// each starting with a field letter — D date, T or U amount, P payee, M memo, L category — ended by
// "^". Small and line-based, so written here; no maintained package reads it.
import { readStatementAmount, type Between, type StatementLine } from './statement-rows';

/** Lines read between two turns of the page. */
export const QIF_STEP_LINES = 20_000;

export interface QifRead {
  lines: StatementLine[];
  /** The text has QIF headers at all. */
  isQif: boolean;
}

const REGISTERS: Readonly<Record<string, string>> = {
  bank: 'Other',
  cash: 'Cash',
  ccard: 'Credit Card',
  'oth a': 'Other',
  'oth l': 'Other',
};

interface RawDate {
  a: number;
  b: number;
  year: number;
  /** Written with full stops, as European programs do: day first unless the file shows otherwise. */
  dotted: boolean;
}

// 1/2'26, 1/ 2'26, 01/02/2026, 1-2-26, 02.01.2026; the year may follow an apostrophe (2000 onwards).
const SHORT_DATE = /^\s*(\d{1,2})\s*([/.-])\s*(\d{1,2})\s*(?:['/.-])\s*(\d{1,4})\s*$/;
const ISO_DATE = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/;

function rawDate(text: string): RawDate | { year: number; month: number; day: number } | null {
  let m = ISO_DATE.exec(text);
  if (m) return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  m = SHORT_DATE.exec(text);
  if (!m) return null;
  const apostrophe = text.includes("'");
  let year = Number(m[4]);
  if (m[4].length <= 2) year += apostrophe || year < 70 ? 2000 : 1900;
  return { a: Number(m[1]), b: Number(m[3]), year, dotted: m[2] === '.' };
}

/**
 * Month first, as Quicken writes (1/2'26 is 2 January 2026), unless the file's dates show the day
 * first: some first number above 12 and no second one; dotted dates are day first unless the file
 * shows the month first.
 */
function dateOrder(dates: readonly (RawDate | null)[]): { monthFirst: boolean; dottedMonthFirst: boolean } {
  let firstOver12 = false;
  let secondOver12 = false;
  for (const d of dates) {
    if (!d) continue;
    if (d.a > 12) firstOver12 = true;
    if (d.b > 12) secondOver12 = true;
  }
  return { monthFirst: !(firstOver12 && !secondOver12), dottedMonthFirst: secondOver12 && !firstOver12 };
}

interface QifRecord {
  fields: Map<string, string>;
  register: string;
  account: string;
}

/**
 * The transactions of a QIF text's bank, cash and card registers; other lists (investments,
 * categories, memorised payees) are passed over. `between` is awaited every 20,000 lines; when it
 * returns false the reading stops and null comes back.
 */
export async function readQif(text: string, between: Between = async () => true): Promise<QifRead | null> {
  const records: QifRecord[] = [];
  let register: string | null = null;
  let inAccount = false;
  let account = '';
  let pendingAccount = '';
  let fields = new Map<string, string>();
  let sawHeader = false;

  const all = text.split(/\r\n|\n|\r/);
  for (let n = 0; n < all.length; n++) {
    if (n > 0 && n % QIF_STEP_LINES === 0 && !(await between(n, all.length))) return null;
    const line = n === 0 ? all[0].replace(/^\uFEFF/, '') : all[n];
    if (!line.trim()) continue;
    if (line[0] === '!') {
      sawHeader = true;
      const header = line.slice(1).trim().toLowerCase();
      if (header === 'account') {
        inAccount = true;
        register = null;
      } else if (header.startsWith('type:')) {
        const kind = header.slice(5).trim();
        register = Object.prototype.hasOwnProperty.call(REGISTERS, kind) ? kind : null;
        inAccount = false;
      }
      // !Option and !Clear lines change nothing here.
      fields = new Map();
      continue;
    }
    const code = line[0].toUpperCase();
    const value = line.slice(1).trim();
    if (code === '^') {
      if (inAccount) {
        account = pendingAccount;
        inAccount = false;
      } else if (register && fields.size) records.push({ fields, register, account });
      fields = new Map();
      pendingAccount = '';
      continue;
    }
    if (inAccount) {
      if (code === 'N') pendingAccount = value;
      continue;
    }
    // The first of each field counts; split lines (S, E, $) repeat letters and are left to the total.
    if (!fields.has(code)) fields.set(code, value);
  }
  if (register && fields.size) records.push({ fields, register, account });

  const dates = records.map((r) => {
    const d = rawDate(r.fields.get('D') ?? '');
    return d && 'a' in d ? d : null;
  });
  const order = dateOrder(dates);
  const lines: StatementLine[] = [];
  for (let n = 0; n < records.length; n++) {
    if (n > 0 && n % QIF_STEP_LINES === 0 && !(await between(n, records.length))) return null;
    const r = records[n];
    const f = r.fields;
    const d = rawDate(f.get('D') ?? '');
    let date: StatementLine['date'] = null;
    if (d && 'a' in d) {
      const monthFirst = d.dotted ? order.dottedMonthFirst : order.monthFirst;
      date = monthFirst ? { year: d.year, month: d.a, day: d.b } : { year: d.year, month: d.b, day: d.a };
    } else if (d) date = d;
    const amountText = f.get('T') ?? f.get('U') ?? '';
    const category = f.get('L') ?? '';
    lines.push({
      amount: amountText ? readStatementAmount(amountText) : NaN,
      date,
      merchant: f.get('P') ?? '',
      memo: f.get('M') ?? '',
      // "[Savings]" is a transfer to another account, not a category; "Food:Groceries" is Food's.
      category: category.startsWith('[') ? '' : category.split(':')[0],
      bank: r.account,
      payment_method: REGISTERS[r.register],
      cells: [f.get('D') ?? '', amountText, f.get('P') ?? f.get('M') ?? ''],
    });
  }
  return { lines, isQif: sawHeader };
}
