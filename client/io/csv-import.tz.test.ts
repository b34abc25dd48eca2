// Dates, same-day duplicates and the export round trip: all read the device's time zone.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { readFileSync } from 'node:fs';
import { parseCsvDate, previewCsvText, stagedRows, commitImport } from './csv-import';
import { buildCsvExport } from './csv-export';
import { buildTransactionRecord } from './write-ops';
import { freshDevice, NOW } from './test-env';

/**
 * Takes a zero-based month, so local(2025, 2, 4) is midnight on 4 March in the device's zone. The
 * expected values therefore move with the zone the tests run under.
 */
const local = (y: number, m0: number, d: number, h = 0, mi = 0) => new Date(y, m0, d, h, mi).getTime();

// The tests below write state.transactions directly and leave staged rows behind, so each one has
// to start from a fresh device.
beforeEach(() => {
  freshDevice();
});

describe('parseCsvDate', () => {
  // local has no seconds argument, which is why the 18:05:09 case adds 9000 ms to its result.
  it.each([
    ['2025-03-04', local(2025, 2 /* Mar */, 4)],
    ['4/3/25', local(2025, 2, 4)], // day first, two-digit year
    ['03-04-2025', local(2025, 3 /* Apr */, 3)],
    ['2025-03-04 10:30', local(2025, 2, 4, 10, 30)], // a time without a zone is local
    ['04/03/2025 18:05:09', local(2025, 2, 4, 18, 5) + 9000],
    ['4 Mar 2025', local(2025, 2, 4)],
    ['March 4, 2025', local(2025, 2, 4)],
    ['Tue, 04-Mar-25', local(2025, 2, 4)],
    ['Sept 30 2025', local(2025, 8 /* Sep */, 30)],
    ['29/02/2024', local(2024, 1 /* Feb */, 29)],
    ['04/03/2025 (settled)', local(2025, 2, 4)], // anything after the date is ignored
    ['4/3/20251', local(2025, 2, 4)], // the year is at most four digits
    ['04.03.2025', local(2025, 2, 4)], // day.month.year, as European banks write it
    ['4.3.25', local(2025, 2, 4)],
    ['04.03.2025 14:05', local(2025, 2, 4, 14, 5)],
    ['2025/03/04', local(2025, 2, 4)], // year first with slashes or points
    ['2025.3.4', local(2025, 2, 4)],
    ['2025-03-04T09:15:00', local(2025, 2, 4, 9, 15)], // an ISO date-time without a zone is local
  ])('%j is read', (cell, expected) => {
    // A null result becomes undefined here, so a cell that fails to parse shows up as a mismatch
    // and not as a thrown TypeError.
    expect(parseCsvDate(cell)?.getTime()).toBe(expected);
  });

  it('reads a zone as the instant it names', () => {
    expect(parseCsvDate('2025-03-04T23:30:00Z')?.toISOString()).toBe('2025-03-04T23:30:00.000Z');
    // 23:30 at +05:30 is 18:00 UTC on the same day, and the milliseconds must survive. Comparing
    // ISO strings in UTC keeps these checks independent of the device's zone.
    expect(parseCsvDate('2025-03-04T23:30:00.123+05:30')?.toISOString()).toBe('2025-03-04T18:00:00.123Z');
    // West of UTC the offset is added: 23:30 plus 4 hours is 03:30 on the 5th. This form also has
    // a space for the T and no colon in the offset.
    expect(parseCsvDate('2025-03-04 23:30-0400')?.toISOString()).toBe('2025-03-05T03:30:00.000Z');
  });

  // The Date constructor rolls impossible days over, turning 31 February 2025 into 3 March, so the
  // parser must refuse them itself. 29 February fails here for 2025 but is read above for 2024, a
  // leap year.
  it.each([
    '12/25/2025', // a month-first US date: month 25 is no month
    '31/02/2025',
    '31.02.2025',
    '2025/13/01',
    '29/02/2025',
    '00/03/2025',
    '2025-13-01',
    '2025-00-10',
    '2025-03-04T25:00',
    'Marchy 4 2025',
    'yesterday',
    '',
    '   ',
  ])('%j is no date', (cell) => {
    expect(parseCsvDate(cell)).toBeNull();
  });
});

describe('duplicates', () => {
  it('sets aside a second identical row and a stored one of the same day in other letter case', async () => {
    // Stored at 21:00, while the matching row carries no time, so the match has to go by calendar
    // day and not by instant.
    state.transactions = [
      buildTransactionRecord({ amount: 450, merchant: 'swiggy', type: 'credit', raw_date: local(2025, 2, 4, 21), date: '' }),
    ];
    // 450.004 is 0.004 away from the stored 450 and still counts as equal. The second Uber row on
    // the 5th repeats a row of the same file, and the one on the 6th stays because its day
    // differs.
    const out = await previewCsvText(
      'Date,Amount,Merchant\n2025-03-04,450.004,SWIGGY\n2025-03-05,99,Uber\n2025-03-05,99,uber\n2025-03-06,99,Uber\n',
    );
    // If the result holds no preview, the expression is false and the assertion fails, so the
    // check also narrows the type.
    expect('preview' in out && out.preview.summary).toBe('2 ready to import · 0 skipped · 2 duplicates skipped');
    expect(stagedRows().map((r) => r.raw_date)).toEqual([local(2025, 2, 5), local(2025, 2, 6)]);
  });

  it('keeps a row whose amount differs by more than half a cent or that falls on another day', async () => {
    state.transactions = [buildTransactionRecord({ amount: 450, merchant: 'Swiggy', raw_date: local(2025, 2, 4, 23, 59), date: '' })];
    // The first row shares the day but is 0.01 off. The second has the same amount and its
    // midnight is only one minute after the stored 23:59, yet it belongs to the next day.
    const out = await previewCsvText('Date,Amount,Merchant\n2025-03-04,450.01,Swiggy\n2025-03-05,450,Swiggy\n');
    expect('preview' in out && out.preview.readyCount).toBe(2);
  });
});

describe('exported then imported again', () => {
  const fixture = readFileSync(new URL('./fixtures/us-card.csv', import.meta.url), 'utf8');

  it('brings every record back at the same instant with every column but Source', async () => {
    // Early-morning times are where a calendar-date-only import used to land on another day.
    const txs = [
      buildTransactionRecord({ amount: 12.5, merchant: '=SUM(A1)', bank: 'HDFC Bank', category: 'Shopping', payment_method: 'UPI', notes: 'he said "hi"\nline 2', raw_date: local(2025, 2, 4, 0, 30), date: '', source: 'sms' }),
      buildTransactionRecord({ amount: 3000, merchant: 'Acme', type: 'credit', category: 'Income', raw_date: local(2025, 2, 5, 23, 45), date: '' }),
      buildTransactionRecord({ amount: 70, merchant: 'Transfer', type: 'transfer', payment_method: 'Transfer', raw_date: local(2025, 2, 6, 9), date: '' }),
    ];
    const text = buildCsvExport(txs, NOW);
    const out = await previewCsvText(text);
    expect('preview' in out && out.preview.readyCount).toBe(3);
    // txs is written in ascending time, so sorting by instant pairs each row with its source
    // whatever order the export uses.
    const back = stagedRows().sort((a, b) => a.raw_date - b.raw_date);
    expect(back.map((r) => r.raw_date)).toEqual(txs.map((t) => t.raw_date));
    // The leading equals sign, the quotes and the line break inside the note must come back
    // character for character. Only the source changes, from sms to csv.
    expect(back[0]).toMatchObject({ merchant: '=SUM(A1)', bank: 'HDFC Bank', category: 'Shopping', payment_method: 'UPI', notes: 'he said "hi"\nline 2', type: 'debit', source: 'csv' });
    // This record was built without a bank, and the import gives it Cash.
    expect(back[1]).toMatchObject({ type: 'credit', category: 'Income', bank: 'Cash' });
    expect(back[2]).toMatchObject({ type: 'debit', payment_method: 'Other' }); // transfers come back as debits
  });

  it('brings a record kept in another currency back in it, on a device with another home currency too', async () => {
    const txs = [
      buildTransactionRecord({ amount: 12.5, merchant: 'Paris Cafe', currency: 'EUR', raw_date: local(2025, 2, 4, 9), date: '' }),
      buildTransactionRecord({ amount: 450, merchant: 'Local Grocer', raw_date: local(2025, 2, 5, 9), date: '' }),
    ];
    const text = buildCsvExport(txs, NOW);
    // The switch of home currency must come after the export and before the preview: the text is
    // written under the first home currency and read under USD.
    freshDevice({ home: 'USD' });
    await previewCsvText(text);
    // Takes no rows as an argument: it stores what the preview just staged, so the preview has to
    // run first.
    await commitImport();
    const byMerchant = Object.fromEntries(state.transactions.map((t) => [t.merchant, t.currency]));
    // The grocer's rupees were the first device's home currency, and stay rupees here.
    expect(byMerchant).toEqual({ 'Paris Cafe': 'EUR', 'Local Grocer': 'INR' });
  });

  it('reads a currency column in any letter case, takes an empty cell as the home currency and refuses a code it cannot convert', async () => {
    const out = await previewCsvText(
      ['Date,Merchant,Amount,Currency', '2025-03-04,Cafe,4.20,eur', '2025-03-04,Grocer,120,', '2025-03-04,Kiosk,3,XYZ'].join('\n'),
    );
    // A refused row is reported with its cells joined by a comma and a space, beside the reason,
    // and the other rows are still staged.
    expect('preview' in out && out.preview.skippedLines).toEqual([{ row: '2025-03-04, Kiosk, 3, XYZ', reason: 'Unsupported currency' }]);
    // An undefined currency stands for the home currency, so the empty cell stays undefined and is
    // not filled with a code.
    expect(stagedRows().map((r) => [r.merchant, r.currency])).toEqual([['Cafe', 'EUR'], ['Grocer', undefined]]);
  });

  it('does not take the same amount in another currency, same merchant and day, for a duplicate', async () => {
    // No currency is given, so this record is in the home currency. The INR row matches it and is
    // set aside, while the EUR row stays.
    state.transactions = [buildTransactionRecord({ amount: 10, merchant: 'Netflix', raw_date: local(2025, 2, 4, 9), date: '' })];
    const out = await previewCsvText(['Date,Merchant,Amount,Currency', '2025-03-04,Netflix,10,EUR', '2025-03-04,Netflix,10,INR'].join('\n'));
    expect('preview' in out && out.preview.summary).toBe('1 ready to import · 0 skipped · 1 duplicates skipped');
    expect(stagedRows().map((r) => r.currency)).toEqual(['EUR']);
  });

  it('finds every row of its own export already stored', async () => {
    await previewCsvText(fixture);
    await commitImport();
    // Pins the number stored, so that three duplicates below means every exported row was
    // recognised.
    expect(state.transactions).toHaveLength(3);
    // No fresh device comes between the commit and this preview, because the stored records are
    // what the exported rows are compared with.
    const out = await previewCsvText(buildCsvExport(state.transactions, NOW));
    expect('preview' in out && out.preview.summary).toBe('0 ready to import · 0 skipped · 3 duplicates skipped');
  });
});
