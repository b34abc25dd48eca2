/*
 * Checks the OFX reader from whole statements down to single dates and amounts. Fixtures for the
 * two versions go through readOfx and are compared as complete ordered lists, so a missing, extra
 * or reordered row fails just as a wrong value does. Texts built in place cover a missing OFX
 * body, stopping midway and a very long tag name.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readOfx, readOfxDate } from './ofx-reader';
import { readStatementAmount } from './statement-rows';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Flattens each line to a short row for comparison. A null date stays null instead of throwing,
 * and month and day carry no leading zeros. The bank is not part of the row.
 */
const essentials = (lines: NonNullable<Awaited<ReturnType<typeof readOfx>>>['lines']) =>
  lines.map((l) => [l.amount, l.date && `${l.date.year}-${l.date.month}-${l.date.day}`, l.merchant, l.memo, l.currency, l.payment_method]);

describe('readOfx', () => {
  it('reads a version 1 (SGML) bank statement: sign, posted date, name and memo, entities decoded', async () => {
    const read = await readOfx(fixture('checking-v1.ofx'));
    expect(read?.isOfx).toBe(true);
    expect(read?.lines.every((l) => l.bank === 'Maple Street Credit Union')).toBe(true);
    expect(essentials(read!.lines)).toEqual([
      [-42.1, '2026-1-2', "Joe's Bar & Grill", 'card 1111', 'USD', 'Other'],
      [1500, '2026-1-5', 'ACME PAYROLL', 'ACME PAYROLL', 'USD', 'Other'],
      [-15.49, '2026-1-7', '', 'NETFLIX.COM 866-579', 'USD', 'Other'], // a decimal comma, and no NAME
      [-3, '2026-2-31', 'Bad date', '', 'USD', 'Other'], // left for the row check to refuse
      [0, '2026-1-8', 'Zero', '', 'USD', 'Other'],
    ]);
  });

  it('reads a version 2 (XML) card statement: payee aggregate, a per-row currency, names kept as written', async () => {
    const read = await readOfx(fixture('card-v2.qfx'));
    // A transaction's own CURSYM wins over the statement's CURDEF, so one list can mix GBP and
    // EUR.
    expect(essentials(read!.lines)).toEqual([
      [-23.5, '2026-2-3', 'Uber *Trip – London', '', 'GBP', 'Credit Card'],
      [12, '2026-2-5', 'Refund {order 77}', 'Returned <item>', 'GBP', 'Credit Card'],
      [-30, '2026-2-6', 'Hotel Lisboa', '', 'EUR', 'Credit Card'],
    ]);
  });

  it('says so for a text without an OFX body, and stops when told to', async () => {
    expect(await readOfx('Date,Amount\n2026-01-01,5\n')).toEqual({ lines: [], isOfx: false });
    // Each transaction is 77 characters, so 20,000 make about 1.5 million, enough for five turns
    // at 262,144 characters a step.
    const many = `OFXHEADER:100\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>USD\n<BANKTRANLIST>${'<STMTTRN>\n<TRNTYPE>DEBIT\n<DTPOSTED>20260102\n<TRNAMT>-1.00\n<NAME>x\n</STMTTRN>\n'.repeat(20_000)}</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`;
    const seen: number[] = [];
    // The callback answers true on its first call and false on its second, so reading ends there
    // with null, not a partial list.
    expect(await readOfx(many, async (done) => (seen.push(done), seen.length < 2))).toBeNull();
    expect(seen).toHaveLength(2);
  });

  it('reads a long tag name in linear time', async () => {
    const text = `OFXHEADER:100\n\n<OFX><${'A'.repeat(5000)}>x\n<STMTRS><CURDEF>USD\n<STMTTRN>\n<TRNAMT>-1\n<DTPOSTED>20260102\n<NAME>ok\n</STMTTRN></STMTRS></OFX>`;
    expect((await readOfx(text))!.lines.map((l) => l.merchant)).toEqual(['ok']);
  });
});

describe('OFX dates and statement amounts', () => {
  it.each([
    ['20260102', { year: 2026, month: 1, day: 2 }],
    ['20260102120000.000[-5:EST]', { year: 2026, month: 1, day: 2 }],
    ['2026-01-02', null],
    ['', null],
  ])('date %j', (text, expected) => expect(readOfxDate(text)).toEqual(expected));

  it.each([
    ['-42.10', -42.1],
    ['+1500.00', 1500],
    ['-15,49', -15.49],
    ['2,500.00', 2500],
    ['-1.234,56', -1234.56],
    ['1,234', 1234],
    ['', NaN],
  ])('amount %j', (text, expected) => expect(readStatementAmount(text)).toBe(expected));
});
