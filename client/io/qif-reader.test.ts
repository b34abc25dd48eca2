import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readQif } from './qif-reader';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const day = (d: { year: number; month: number; day: number } | null) => d && `${d.year}-${d.month}-${d.day}`;

describe('readQif', () => {
  it('reads bank and card registers with their account names, and passes over investments', async () => {
    const read = (await readQif(fixture('registers.qif')))!;
    expect(read.isQif).toBe(true);
    expect(read.lines.map((l) => [day(l.date), l.amount, l.merchant, l.memo, l.category, l.bank, l.payment_method])).toEqual([
      ['2026-1-2', -5.75, 'STARBUCKS #1234', 'Latte', 'Dining', 'Everyday Checking', 'Other'], // 1/2'26, month first; "Dining:Coffee" is Dining's
      ['2026-1-5', 2500, 'ACME Payroll', '', 'Salary', 'Everyday Checking', 'Other'], // T wins over U
      ['2026-1-7', -200, 'Own account 2231', '', '', 'Everyday Checking', 'Other'], // [Savings] is an account, not a category
      ['2006-1-9', -9.99, 'Spotify', '', '', 'Everyday Checking', 'Other'], // 1/ 9' 6
      ['2026-13-45', -1, 'Bad date', '', '', 'Everyday Checking', 'Other'], // refused later as a date
      ['2026-1-10', -120, 'Shell Oil 5531', '', '', 'Travel Card', 'Credit Card'], // split lines leave the total
      ['2026-1-11', NaN, 'No amount', '', '', 'Travel Card', 'Credit Card'],
    ]);
  });

  it.each([
    // [dates as written, what they read as] — month first unless the file shows the day first
    [['01/02/2026', '03/04/2026'], ['2026-1-2', '2026-3-4']],
    [['01/02/2026', '25/04/2026'], ['2026-2-1', '2026-4-25']],
    [['02.01.2026', '15.01.2026'], ['2026-1-2', '2026-1-15']], // dotted: day first
    [['01.13.2026'], ['2026-1-13']], // dotted, but the second number is a day
    [["12/31'99"], ['2099-12-31']],
    [['12/31/99', '1/1/05'], ['1999-12-31', '2005-1-1']],
  ])('dates %j', async (written, expected) => {
    const text = `!Type:Bank\n${written.map((d) => `D${d}\nT-1.00\nPx\n^`).join('\n')}\n`;
    expect((await readQif(text))!.lines.map((l) => day(l.date))).toEqual(expected);
  });

  it('reads decimal commas, a last record without "^", and says when a text has no QIF headers', async () => {
    expect((await readQif(fixture('european.qif')))!.lines.map((l) => l.amount)).toEqual([-12.5, 1234.56]);
    expect((await readQif('!Type:CCard\r\nD1/2/2026\r\nT-3.00\r\nPCafe'))!.lines.map((l) => [l.amount, l.payment_method])).toEqual([[-3, 'Credit Card']]);
    expect((await readQif('Date,Amount\n1/2/2026,5\n'))!.isQif).toBe(false);
  });
});
