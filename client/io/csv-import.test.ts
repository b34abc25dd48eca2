/*
 * Follows a statement file through import: splitting text into cells, mapping cells to candidate
 * rows, staging them as a preview, and committing them to the transaction list and the sync queue.
 * The staged rows are shared module state, so a commit acts on whatever the latest preview left
 * there, and the order of preview, cancel and commit matters in these tests. Sync behaviour is
 * steered by replacing write operations with stubs, and saves are observed by wrapping the
 * key-value store. The last group covers bank formats: signs, split columns, decimal commas and
 * encodings.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/app-state';
import { getSyncQueue } from '../core/storage';
import type { Transaction } from '../core/types';
import { memoryFile } from '../platform/files';
import { getKv } from '../platform/kv';
import { loadDemoData } from '../commands/sample-data';
import {
  CSV_TEXTS,
  buildCsvHeaderMap,
  cancelImport,
  commitImport,
  importCsvFile,
  mapCsvRows,
  normalizeCsvPaymentMethod,
  normalizeCsvType,
  parseCsvAmount,
  parseCsvText,
  previewCsvText,
  stagedRows,
} from './csv-import';
import { buildTransactionRecord, getTxWriteOps, setTxWriteOps, type TxWriteOps } from './write-ops';
import { freshDevice } from './test-env';

/**
 * The path is resolved against this module, not the working directory. Decoding as UTF-8 here
 * would spoil a file in another encoding, so the Windows-1252 test reads its bytes itself.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Throws on an error outcome, so a test that expects a good file fails with the import's own
 * message instead of on a missing preview.
 */
async function preview(text: string) {
  const out = await previewCsvText(text);
  if ('error' in out) throw new Error(out.error);
  return out.preview;
}

beforeEach(() => {
  freshDevice();
});

describe('parseCsvText', () => {
  it('keeps commas, line breaks and doubled quotes inside a quoted cell', () => {
    expect(parseCsvText('a,"x, ""y""\nz",b\n')).toEqual([['a', 'x, "y"\nz', 'b']]);
  });

  it('reads CRLF like LF, adds no row for a final line feed and keeps a last line without one', () => {
    const lf = parseCsvText('h1,h2\n1,2\n3,4');
    // The line ending is taken from the first one outside quotes, here a carriage return with a
    // line feed. An empty row left after the final one is dropped by the blank-row check.
    expect(parseCsvText('h1,h2\r\n1,2\r\n3,4\r\n')).toEqual(lf);
    expect(lf).toEqual([['h1', 'h2'], ['1', '2'], ['3', '4']]);
  });

  it('drops blank rows and a leading byte-order mark; a header with as many commas as semicolons splits on commas', () => {
    // The header holds one comma and one semicolon, and a tie goes to the comma. The rows after it
    // are empty or hold nothing but spaces and a tab, so they trim to nothing, while the one-cell
    // row "d" stays.
    expect(parseCsvText('\uFEFFa;b,c\n\n , \n\t\nd')).toEqual([['a;b', 'c'], ['d']]);
  });

  it('keeps a quote inside an unquoted cell as a character, so an inch mark cannot swallow the rows after it', () => {
    expect(parseCsvText('date,merchant\n2025-03-01,Monitor 27" stand\n2025-03-02,Desk\n')).toEqual([
      ['date', 'merchant'],
      ['2025-03-01', 'Monitor 27" stand'],
      ['2025-03-02', 'Desk'],
    ]);
  });

  it('refuses a file whose quotes do not match rather than shifting every later cell', async () => {
    // Here the quote is never closed; in the next case a character follows the closing quote.
    // parseCsvText throws, whereas previewCsvText catches the same error and returns it as a text
    // for the user.
    expect(() => parseCsvText('a,b\n"open,1\n2,3')).toThrow();
    expect(await previewCsvText('Date,Amount\n"2025-03-01"x,5\n2025-03-02,6\n')).toEqual({ error: CSV_TEXTS.unreadable });
  });
});

describe('header map and cells', () => {
  it('recognises aliases in any letter case and ignores unknown headers', () => {
    expect(buildCsvHeaderMap(['Txn Date', ' Narration ', 'AMT', 'Debit/Credit', 'Payment'])).toEqual({
      date: 0,
      merchant: 1,
      amount: 2,
      type: 3,
    });
  });

  it('gives each field the first matching column', () => {
    // Description and Payee both name the merchant. Column 0 claims the field first, and a field
    // that is already set is not overwritten by column 1.
    expect(buildCsvHeaderMap(['Description', 'Payee', 'Date', 'Amount'])).toMatchObject({ merchant: 0, date: 2, amount: 3 });
  });

  it.each([
    ['1,234.50', 1234.5],
    ['₹ 1,234.50', 1234.5],
    ['500 CR', 500],
    ['1.234,50', 1.2345], // a comma decimal is not understood: the comma is dropped
    ['-500', -500],
    ['abc', NaN],
    ['', NaN],
  ])('amount %j reads as %d', (cell, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here; a check with === would fail for the
    // unreadable cells.
    expect(parseCsvAmount(cell)).toBe(expected);
  });

  // An unknown word such as "refund" counts as a debit here. Files with negative amounts go
  // through a stricter lookup that leaves unknown words undecided, so that the sign can settle
  // them.
  it.each([
    [' Credit ', 'credit'],
    ['INCOME', 'credit'],
    ['cr', 'credit'],
    ['Dr', 'debit'],
    ['refund', 'debit'],
    ['', 'debit'],
  ])('type %j is %s', (cell, expected) => expect(normalizeCsvType(cell)).toBe(expected));

  // "constructor" guards the own-property check: a plain index into the lookup object would find
  // the inherited function and return that instead of "Other".
  it.each([
    ['cash', 'Cash'],
    [' UPI ', 'UPI'],
    ['CC', 'Credit Card'],
    ['credit card', 'Credit Card'],
    ['dc', 'Debit Card'],
    ['Wallet', 'Wallet'],
    ['netbanking', 'Other'],
    ['constructor', 'Other'],
  ])('payment method %j is %s', (cell, expected) => expect(normalizeCsvPaymentMethod(cell)).toBe(expected));
});

describe('mapCsvRows', () => {
  it('refuses a file without Date and Amount columns with one "(header)" entry', () => {
    const table = parseCsvText(fixture('no-date-amount.csv'));
    expect(mapCsvRows(table)).toEqual({ valid: [], skipped: [{ row: ['(header)'], reason: CSV_TEXTS.noColumns }] });
  });

  it('reads a semicolon file by its header line', () => {
    // No separator is passed to mapCsvRows, so it assumes a comma file when the cells do not show
    // their decimal mark. The semicolons matter just to parseCsvText.
    const m = mapCsvRows(parseCsvText(fixture('semicolons.csv')));
    expect(m.valid.map((c) => [c.merchant, c.amount])).toEqual([['Cafe', 10]]);
  });

  it('matches categories ignoring case and falls back to Other', () => {
    const m = mapCsvRows(parseCsvText('date,amount,category\n2025-03-01,1,food & dining\n2025-03-01,2,Groceries\n'));
    expect(m.valid.map((c) => c.category)).toEqual(['Food & Dining', 'Other']);
  });
});

describe('reading a real-looking statement', () => {
  it('stages the good rows and gives every bad one its reason', async () => {
    // One negative amount makes the whole amount column signed. From then on a type cell that
    // names a direction wins, and the sign decides for the rest, which is how -1250.00 with "Cr"
    // ends up as a credit of 1250.
    const p = await preview(fixture('inr-statement.csv'));
    expect(p.summary).toBe('4 ready to import · 4 skipped · 0 duplicates skipped');
    const rows = stagedRows();
    expect(rows.map((r) => [r.merchant, r.amount, r.type, r.payment_method, r.notes, r.category])).toEqual([
      ['SWIGGY, BANGALORE', 450, 'debit', 'UPI', 'lunch', 'Food & Dining'],
      ['ACME "PAYROLL" LTD', 125000, 'credit', 'Other', 'salary\r\nMarch', 'Salary'], // a quoted line break keeps its CR; the note names the salary
      ['Amazon', 1234.5, 'debit', 'Credit Card', '', 'Shopping'],
      ['Refund', 1250, 'credit', 'Other', 'negative amount', 'Refund'], // signed: -1250.00 with "Cr" is a credit of 1250
    ]);
    expect(rows.every((r) => r.bank === 'Unknown' && r.source === 'csv')).toBe(true);
    // A skipped row is shown as its cells joined by a comma and a space, so the second part is the
    // merchant. The amount is checked before the date, so a row with both wrong would report the
    // amount.
    expect(p.skippedLines.map((s) => [s.row.split(', ')[1], s.reason])).toEqual([
      ['Big Bazaar', CSV_TEXTS.badDate], // 12/25/2025: month 25 does not roll into 2027
      ['Uber', CSV_TEXTS.badAmount],
      ['Zomato', CSV_TEXTS.badDate],
      ['Ola', CSV_TEXTS.badDate], // 31 February
    ]);
  });

  it('says so for files without data rows, and stages nothing', async () => {
    // Stages a row first, so the empty list at the end shows that a failed preview also discards
    // what an earlier file had staged.
    await preview('date,amount\n2025-03-01,5\n');
    expect(await previewCsvText(fixture('header-only.csv'))).toEqual({ error: CSV_TEXTS.noRows });
    expect(await previewCsvText('\n \n')).toEqual({ error: CSV_TEXTS.noRows });
    expect(stagedRows()).toEqual([]);
  });

  it('reports an unreadable file and a cancelled pick', async () => {
    const gone = () => Promise.reject(new Error('gone'));
    // Both readers are made to fail, so the result does not depend on which one the import calls.
    const broken = { ...memoryFile('x.csv', ''), text: gone, bytes: gone };
    expect(await importCsvFile(broken)).toEqual({ error: CSV_TEXTS.unreadable });
    // A cancelled pick returns before a preview run begins, so it does not disturb rows that are
    // already staged.
    expect(await importCsvFile(null)).toBeNull();
    const ok = await importCsvFile(memoryFile('s.csv', fixture('us-card.csv')));
    expect(ok && 'preview' in ok && ok.preview.readyCount).toBe(3);
  });

  it('stages only the file chosen last when a large one is still being checked', async () => {
    const big = ['Date,Amount,Merchant', ...Array.from({ length: 3000 }, (_, i) => `2025-03-01,${i + 1},Big ${i}`)].join('\n');
    // Deliberately not awaited: the second preview must begin while this one is unfinished. The
    // older run notices at its next stop check that it has been replaced, and gives up without
    // staging.
    const slow = previewCsvText(big);
    const fast = await previewCsvText('Date,Amount,Merchant\n2025-03-02,5,Small\n');
    expect((await slow) as object).toMatchObject({ superseded: true });
    expect('preview' in fast && fast.preview.readyCount).toBe(1);
    expect(stagedRows().map((r) => r.merchant)).toEqual(['Small']);
  });

  it('shows 15 staged lines and "+ N more…", and cuts skipped rows to 60 characters', async () => {
    const lines = ['Date,Amount,Merchant'];
    for (let i = 0; i < 40; i++) lines.push(`2025-03-01,${i + 1},Shop ${i}`);
    // The unreadable amount makes this the one skipped row. Its joined text would be 10 + 2 + 4 +
    // 2 + 80 = 98 characters, so the cut to 60 shows. The 40 good rows less the 15 shown give the
    // 25 in the "more" line.
    lines.push(`2025-03-01,oops,${'x'.repeat(80)}`);
    const p = await preview(lines.join('\n'));
    expect(p.stagedLines).toHaveLength(15);
    expect(p.stagedLines[0].text).toBe(`Shop 0 · Other ${p.stagedLines[0].amount}`);
    expect(p.moreLine).toBe('+ 25 more…');
    expect(p.skippedLines[0].row).toHaveLength(60);
  });
});

describe('confirming', () => {
  const csv = 'Date,Amount,Merchant,Type\n2025-03-01,100,Swiggy,debit\n2025-03-02,250,Acme Payroll,credit\n2025-03-03,40,Uber,debit\n';

  it('adds what one-by-one adds would, with one save', async () => {
    // Learned categories are read while the rows are mapped, so they have to be in place before
    // the preview, not just before the commit.
    state.autoCategories = { swiggy: 'Food & Dining' };
    await preview(csv);
    const rows = stagedRows();
    const existing = buildTransactionRecord({ amount: 9, merchant: 'Old', date: '2025-01-01', raw_date: 1 });
    state.transactions = [existing];

    // The reference: the same rows through the single add, one at a time.
    const single = getTxWriteOps();
    const expected: Transaction[] = [];
    const saved = state.transactions;
    for (const r of rows) expected.unshift(single.addTransaction(r));
    // The reference adds changed the shared list, so the earlier one is put back; otherwise the
    // batch would be added on top of the same rows.
    state.transactions = saved;
    await preview(csv);

    const writes = vi.fn();
    const kv = getKv();
    const set = kv.set.bind(kv);
    // Records the key, then passes the call on and returns its result, so the store still works as
    // before. The original method is bound because it is called without its object.
    kv.set = (k, v) => (writes(k), set(k, v));
    const result = await commitImport();
    expect(result).toMatchObject({ imported: 3, message: '3 transactions imported' });
    // These fields differ between two records built from the same row, so they are blanked before
    // comparing.
    const strip = (t: Transaction) => ({ ...t, id: '', local_uid: '', created_at: '' });
    expect(state.transactions.map(strip)).toEqual([...expected, existing].map(strip));
    // New rows go to the front one after another, so the first row of the file ends up third:
    // Uber, Acme Payroll, Swiggy.
    expect(state.transactions[2].category).toBe('Food & Dining');
    expect(writes.mock.calls.filter(([k]) => k === 'orvel_transactions')).toHaveLength(1);
    expect(stagedRows()).toEqual([]);
  });

  it('queues a cloud copy of every row and pushes once when sync is on', async () => {
    const flushSyncQueue = vi.fn(async () => {});
    setTxWriteOps({ isCloudSyncActive: () => true, isOnline: () => true, flushSyncQueue });
    await preview(csv);
    await commitImport();
    const queue = getSyncQueue();
    expect(queue.map((q) => q.type === 'insert' && q.tx.merchant)).toEqual(['Swiggy', 'Acme Payroll', 'Uber']);
    // The queue is in file order and the list is newest first, so the list is reversed, on a copy
    // because reverse works in place. An entry that is not an insert would map to false and fail
    // the match.
    expect(queue.map((q) => q.type === 'insert' && q.tx.local_uid)).toEqual(
      [...state.transactions].reverse().map((t) => t.local_uid),
    );
    expect(flushSyncQueue).toHaveBeenCalledTimes(1);
  });

  it('builds a large import a chunk at a time, then stores it with one save and queues every row in file order', async () => {
    const rows = 5000;
    // Days cycle from 1 to 28, so each date exists in March, and the differing amounts and
    // merchants keep rows from looking like duplicates of each other.
    const lines = Array.from({ length: rows }, (_, i) => `2025-03-${String(1 + (i % 28)).padStart(2, '0')},${i + 1},Shop ${i}`);
    setTxWriteOps({ isCloudSyncActive: () => true, isOnline: () => false, setSyncStatus: () => {} });
    await preview(`Date,Amount,Merchant\n${lines.join('\n')}\n`);
    const writes = vi.fn();
    const kv = getKv();
    const set = kv.set.bind(kv);
    kv.set = (k, v) => (writes(k), set(k, v));
    const saving: number[] = [];
    const result = await commitImport(undefined, { onProgress: (p) => p.phase === 'saving' && saving.push(p.done) });
    expect(result.imported).toBe(rows);
    // Progress is reported at the start and after each chunk of 2000; the last chunk holds the
    // remaining 1000 rows.
    expect(saving).toEqual([0, 2000, 4000, 5000]);
    expect(writes.mock.calls.filter(([k]) => k === 'orvel_transactions')).toHaveLength(1);
    const queue = getSyncQueue();
    expect(queue).toHaveLength(rows);
    expect(queue.map((q) => q.type === 'insert' && q.tx.merchant)).toEqual(lines.map((_, i) => `Shop ${i}`));
  });

  it('queues the rows and marks sync offline without a connection', async () => {
    const flushSyncQueue = vi.fn(async () => {});
    const setSyncStatus = vi.fn();
    setTxWriteOps({ isCloudSyncActive: () => true, isOnline: () => false, flushSyncQueue, setSyncStatus });
    await preview(csv);
    await commitImport();
    expect(getSyncQueue()).toHaveLength(3);
    expect(setSyncStatus).toHaveBeenCalledWith('offline');
    expect(flushSyncQueue).not.toHaveBeenCalled();
  });

  it('waits for a queue pass under way before sending the new rows', async () => {
    vi.useFakeTimers();
    try {
      const flushSyncQueue = vi.fn(async () => {});
      setTxWriteOps({ isCloudSyncActive: () => true, isOnline: () => true, flushSyncQueue });
      await preview(csv);
      // Stands in for a queue pass already running. The commit itself still finishes; just the
      // push is held back, and it must follow within 600 ms once the flag clears.
      state.syncing = true;
      await commitImport();
      await vi.advanceTimersByTimeAsync(1000);
      expect(flushSyncQueue).not.toHaveBeenCalled();
      state.syncing = false;
      await vi.advanceTimersByTimeAsync(600);
      expect(flushSyncQueue).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, since fake timers left on would stall later tests
      // that wait for real ones.
      vi.useRealTimers();
    }
  });

  it('reports nothing imported when the store refuses the save, and keeps the list as it was', async () => {
    // Replaces the device from beforeEach with one whose store is too small for three
    // transactions. The preview still works, and the failure comes at the save.
    freshDevice({ kv: { maxChars: 300 } });
    await preview(csv);
    const result = await commitImport();
    expect(result).toMatchObject({ imported: 0, error: CSV_TEXTS.notSaved });
    expect(state.transactions).toEqual([]);
  });

  it('replaces the sample data, as the first real transaction does', async () => {
    loadDemoData(Date.UTC(2025, 2, 10));
    expect(state.transactions.length).toBeGreaterThan(0);
    await preview(csv);
    const result = await commitImport();
    expect(result.notice).toBe('Sample data replaced with yours');
    expect(state.transactions.map((t) => t.merchant)).toEqual(['Uber', 'Acme Payroll', 'Swiggy']);
  });

  it('counts in the singular for one row and imports nothing after Cancel', async () => {
    await preview('date,amount\n2025-03-01,5\n');
    expect((await commitImport()).message).toBe('1 transaction imported');
    await preview('date,amount\n2025-03-02,6\n');
    // Cancel empties the staged rows, so the commit after it reports zero instead of an error, and
    // the one transaction left is from the first import.
    cancelImport();
    expect((await commitImport()).message).toBe('0 transactions imported');
    expect(state.transactions).toHaveLength(1);
  });

  it('uses the installed write operations for the batch', async () => {
    const ops: Partial<TxWriteOps> = { isCloudSyncActive: vi.fn(() => false) };
    setTxWriteOps(ops);
    await preview(csv);
    await commitImport();
    expect(ops.isCloudSyncActive).toHaveBeenCalled();
  });
});


describe('statements as banks write them', () => {
  const rowsOf = async (text: string) => {
    await preview(text);
    return stagedRows().map((r) => [r.merchant, r.amount, r.type]);
  };

  it('reads a signed statement: a negative amount is a debit, a positive one a credit, zero is skipped', async () => {
    const p = await preview(fixture('signed.csv'));
    expect(stagedRows().map((r) => [r.merchant, r.amount, r.type])).toEqual([
      ['STARBUCKS #1234', 5.75, 'debit'],
      ['ACME PAYROLL', 2500, 'credit'],
      ['Netflix.com', 15.49, 'debit'],
    ]);
    expect(p.skippedLines.map((s) => s.reason)).toEqual([CSV_TEXTS.badAmount]);
  });

  // In the first file -5 makes the column signed: "credit" overrides the minus, the 7 with an
  // empty type is a credit by its sign, and "dr" agrees with -9. The second file has no minus, so
  // its empty type falls back to debit.
  it.each([
    // [file, expected rows] — the type column decides where it names a direction, the sign elsewhere
    ['Date,Amount,Merchant,Type\n2026-01-02,-5,Refund desk,credit\n2026-01-03,7,Shop,\n2026-01-04,-9,Shop,dr\n', [['Refund desk', 5, 'credit'], ['Shop', 7, 'credit'], ['Shop', 9, 'debit']]],
    // no negative amount anywhere: a type column or else debit, as always
    ['Date,Amount,Merchant,Type\n2026-01-02,5,Cafe,\n2026-01-03,7,Employer,income\n', [['Cafe', 5, 'debit'], ['Employer', 7, 'credit']]],
  ])('signed amounts and a type column: %j', async (text, expected) => {
    expect(await rowsOf(text)).toEqual(expected);
  });

  it('reads split debit and credit columns as one amount with its direction', async () => {
    const p = await preview(fixture('split.csv'));
    expect(stagedRows().map((r) => [r.merchant, r.amount, r.type, r.category])).toEqual([
      ['TESCO STORES 2231', 12.4, 'debit', 'Shopping'],
      ['ACME LTD SALARY', 1500, 'credit', 'Salary'],
      ['Uber *trip', 8.2, 'debit', 'Transport'], // a debit column written with a minus is still a debit
    ]);
    // A split row needs exactly one non-zero amount. With both filled or both empty the direction
    // is unknown, so the row is refused, not guessed.
    expect(p.skippedLines.map((s) => [s.row.split(', ')[1], s.reason])).toEqual([
      ['Both columns', CSV_TEXTS.badAmount],
      ['Neither column', CSV_TEXTS.badAmount],
    ]);
  });

  it.each([
    ['Withdrawal Amt.', 'Deposit Amt.'],
    ['Debit', 'Credit'],
    ['Money Out', 'Money In'],
    ['Withdrawals', 'Deposits'],
  ])('knows %s / %s as split columns', async (out, into) => {
    // The empty cell parses to NaN and counts as no amount, which leaves one filled column per row
    // to give the direction.
    expect(await rowsOf(`Date,Narration,${out},${into}\n2026-01-02,Cafe,5,\n2026-01-03,Pay,,9\n`)).toEqual([
      ['Cafe', 5, 'debit'],
      ['Pay', 9, 'credit'],
    ]);
  });

  it('reads a semicolon file with decimal commas and day.month.year dates', async () => {
    await preview(fixture('semicolon-eu.csv'));
    // A date without a time is stored as local midnight, so the day is read back with the local
    // getDate. A UTC day could be the one before, depending on the time zone.
    expect(stagedRows().map((r) => [r.merchant, r.amount, r.type, r.category, new Date(r.raw_date).getDate()])).toEqual([
      ['Lidl Filiale 12', 12.5, 'debit', 'Shopping', 4],
      ['Miete Maerz', 1234.56, 'debit', 'Bills & Utilities', 5],
      ['Gehalt', 2500, 'credit', 'Salary', 6], // German for salary
      ['Apotheke', 7, 'debit', 'Other', 7],
    ]);
  });

  // A cell ending in a mark and one or two digits shows its decimal mark. "-3,20" shows a comma,
  // so "1.234" groups thousands and is 1234; "12.50" shows a point and overrules the semicolon.
  // When the cells show neither mark or both, the separator decides.
  it.each([
    // [file, amounts] — the separator and the cells decide how a comma reads
    ['Date\tPayee\tAmount\n2026-01-02\tCafe\t-3,20\n2026-01-03\tShop\t1.234\n', [3.2, 1234]], // tab: European
    ['Date,Payee,Amount\n2026-01-02,Cafe,"-1.234,56"\n2026-01-03,Shop,"12,5"\n', [1234.56, 12.5]], // comma file whose amounts show decimal commas
    ['Date,Payee,Amount\n2026-01-02,Cafe,"1,234"\n2026-01-03,Shop,"1,234.50"\n', [1234, 1234.5]], // comma file: today's reading
    ['Date;Payee;Amount\n2026-01-02;Cafe;12.50\n2026-01-03;Shop;1,234.56\n', [12.5, 1234.56]], // semicolon file written with points
  ])('amounts of %j', async (text, amounts) => {
    await preview(text);
    expect(stagedRows().map((r) => r.amount)).toEqual(amounts);
  });

  // Passing true skips the detection. In "€ 1.234.567,8" the comma comes last, so the points
  // before it are dropped, giving 1234567.8. "12.5" keeps its point because no group of three
  // digits follows it.
  it.each([
    ['-12,50', -12.5],
    ['1.234,56', 1234.56],
    ['€ 1.234.567,8', 1234567.8],
    ['1,234.56', 1234.56], // both marks: the last one is the decimal mark
    ['1.234', 1234],
    ['12.5', 12.5],
    ['abc', NaN],
  ])('decimal-comma amount %j reads as %d', (cell, expected) => {
    expect(parseCsvAmount(cell, true)).toBe(expected);
  });

  it('reads a file that is not UTF-8 as Windows-1252, and a UTF-16 spreadsheet export by its byte-order mark', async () => {
    const bytes = new Uint8Array(readFileSync(new URL('./fixtures/windows-1252.csv', import.meta.url)));
    const out = await importCsvFile(memoryFile('old-bank.csv', bytes));
    expect(out && 'preview' in out && out.preview.readyCount).toBe(2);
    expect(stagedRows().map((r) => [r.merchant, r.amount])).toEqual([
      ['Café Crème', 3.5],
      ['Bäckerei – Brot', 2.1],
    ]);
    const text = 'Date\tPayee\tAmount\r\n2026-01-02\tCafé\t-4,00\r\n';
    // FF FE is the little-endian byte-order mark. Uint16Array uses the machine's own byte order,
    // so the two agree on little-endian hardware.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer)]);
    await importCsvFile(memoryFile('excel.txt', utf16));
    expect(stagedRows().map((r) => [r.merchant, r.amount])).toEqual([['Café', 4]]);
  });

  it('gives a row without a usable category the learned one, else the keyword one of its merchant, else Other', async () => {
    // Learned merchants are keyed in lower case, while the file writes "Corner Shop", so the match
    // has to ignore case.
    state.autoCategories = { 'corner shop': 'Food & Dining' };
    const csv = [
      'Date,Merchant,Amount,Category',
      '2026-01-02,Corner Shop,4,', // learned
      '2026-01-02,NETFLIX.COM,15,', // keyword
      '2026-01-02,Uber trip,9,Groceries', // a category the user does not have: keyword
      '2026-01-02,Blue Door,7,', // nothing known
      '2026-01-02,Starbucks,5,Travel', // the file's own category, when the user has it
    ].join('\n');
    await preview(csv);
    expect(stagedRows().map((r) => r.category)).toEqual(['Food & Dining', 'Subscriptions', 'Transport', 'Other', 'Travel']);
  });

  it('reports reading progress and stops when cancelled', async () => {
    // About a million characters, more than the 524,288 read at once, so reading takes several
    // chunks and there is a pause in which a cancel can be noticed.
    const big = ['Date,Amount,Merchant', ...Array.from({ length: 40_000 }, (_, i) => `2025-03-01,${i + 1},Shop ${i}`)].join('\n');
    const phases = new Set<string>();
    const done = await previewCsvText(big, { onProgress: (p) => phases.add(p.phase) });
    expect('preview' in done && done.preview.readyCount).toBe(40_000);
    expect([...phases]).toEqual(['reading', 'checking']);
    const controller = new AbortController();
    // Aborts on the first progress report, before any text is parsed. The signal is looked at
    // between chunks, so the run ends after the first one.
    const out = await previewCsvText(big, { onProgress: () => controller.abort(), signal: controller.signal });
    expect(out).toMatchObject({ cancelled: true });
    // The 40,000 rows staged by the completed preview are gone too, because beginning the second
    // run discarded them.
    expect(stagedRows()).toEqual([]);
  });
});
