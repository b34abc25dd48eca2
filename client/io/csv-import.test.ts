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

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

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
    expect(parseCsvText('h1,h2\r\n1,2\r\n3,4\r\n')).toEqual(lf);
    expect(lf).toEqual([['h1', 'h2'], ['1', '2'], ['3', '4']]);
  });

  it('drops blank rows and a leading byte-order mark; only the comma separates', () => {
    expect(parseCsvText('\uFEFFa;b,c\n\n , \n\t\nd')).toEqual([['a;b', 'c'], ['d']]);
  });

  it('starts a quoted stretch in the middle of a cell', () => {
    expect(parseCsvText('ab"c,d"e,f')).toEqual([['abc,de', 'f']]);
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
    expect(parseCsvAmount(cell)).toBe(expected);
  });

  it.each([
    [' Credit ', 'credit'],
    ['INCOME', 'credit'],
    ['cr', 'credit'],
    ['Dr', 'debit'],
    ['refund', 'debit'],
    ['', 'debit'],
  ])('type %j is %s', (cell, expected) => expect(normalizeCsvType(cell)).toBe(expected));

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

  it('treats semicolon files as one column, so they have no Date and Amount columns', () => {
    expect(mapCsvRows(parseCsvText(fixture('semicolons.csv'))).skipped[0].reason).toBe(CSV_TEXTS.noColumns);
  });

  it('matches categories ignoring case and falls back to Other', () => {
    const m = mapCsvRows(parseCsvText('date,amount,category\n2025-03-01,1,food & dining\n2025-03-01,2,Groceries\n'));
    expect(m.valid.map((c) => c.category)).toEqual(['Food & Dining', 'Other']);
  });
});

describe('reading a real-looking statement', () => {
  it('stages the good rows and gives every bad one its reason', async () => {
    const p = await preview(fixture('inr-statement.csv'));
    expect(p.summary).toBe('3 ready to import · 5 skipped · 0 duplicates skipped');
    const rows = stagedRows();
    expect(rows.map((r) => [r.merchant, r.amount, r.type, r.payment_method, r.notes])).toEqual([
      ['SWIGGY, BANGALORE', 450, 'debit', 'UPI', 'lunch'],
      ['ACME "PAYROLL" LTD', 125000, 'credit', 'Other', 'salary\r\nMarch'], // a quoted line break keeps its CR
      ['Amazon', 1234.5, 'debit', 'Credit Card', ''],
    ]);
    expect(rows.every((r) => r.bank === 'Unknown' && r.category === 'Other' && r.source === 'csv')).toBe(true);
    expect(p.skippedLines.map((s) => [s.row.split(', ')[1], s.reason])).toEqual([
      ['Big Bazaar', CSV_TEXTS.badDate], // 12/25/2025: month 25 does not roll into 2027
      ['Refund', CSV_TEXTS.badAmount], // -1250.00
      ['Uber', CSV_TEXTS.badAmount],
      ['Zomato', CSV_TEXTS.badDate],
      ['Ola', CSV_TEXTS.badDate], // 31 February
    ]);
  });

  it('says so for files without data rows, and stages nothing', async () => {
    await preview('date,amount\n2025-03-01,5\n');
    expect(await previewCsvText(fixture('header-only.csv'))).toEqual({ error: CSV_TEXTS.noRows });
    expect(await previewCsvText('\n \n')).toEqual({ error: CSV_TEXTS.noRows });
    expect(stagedRows()).toEqual([]);
  });

  it('reports an unreadable file and a cancelled pick', async () => {
    const broken = { ...memoryFile('x.csv', ''), text: () => Promise.reject(new Error('gone')) };
    expect(await importCsvFile(broken)).toEqual({ error: CSV_TEXTS.unreadable });
    expect(await importCsvFile(null)).toBeNull();
    const ok = await importCsvFile(memoryFile('s.csv', fixture('us-card.csv')));
    expect(ok && 'preview' in ok && ok.preview.readyCount).toBe(3);
  });

  it('stages only the file chosen last when a large one is still being checked', async () => {
    const big = ['Date,Amount,Merchant', ...Array.from({ length: 3000 }, (_, i) => `2025-03-01,${i + 1},Big ${i}`)].join('\n');
    const slow = previewCsvText(big);
    const fast = await previewCsvText('Date,Amount,Merchant\n2025-03-02,5,Small\n');
    expect((await slow) as object).toMatchObject({ superseded: true });
    expect('preview' in fast && fast.preview.readyCount).toBe(1);
    expect(stagedRows().map((r) => r.merchant)).toEqual(['Small']);
  });

  it('shows 15 staged lines and "+ N more…", and cuts skipped rows to 60 characters', async () => {
    const lines = ['Date,Amount,Merchant'];
    for (let i = 0; i < 40; i++) lines.push(`2025-03-01,${i + 1},Shop ${i}`);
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
    state.transactions = saved;
    await preview(csv);

    const writes = vi.fn();
    const kv = getKv();
    const set = kv.set.bind(kv);
    kv.set = (k, v) => (writes(k), set(k, v));
    const result = await commitImport();
    expect(result).toMatchObject({ imported: 3, message: '3 transactions imported' });
    const strip = (t: Transaction) => ({ ...t, id: '', local_uid: '', created_at: '' });
    expect(state.transactions.map(strip)).toEqual([...expected, existing].map(strip));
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
    expect(queue.map((q) => q.type === 'insert' && q.tx.local_uid)).toEqual(
      [...state.transactions].reverse().map((t) => t.local_uid),
    );
    expect(flushSyncQueue).toHaveBeenCalledTimes(1);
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
      state.syncing = true;
      await commitImport();
      await vi.advanceTimersByTimeAsync(1000);
      expect(flushSyncQueue).not.toHaveBeenCalled();
      state.syncing = false;
      await vi.advanceTimersByTimeAsync(600);
      expect(flushSyncQueue).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports nothing imported when the store refuses the save, and keeps the list as it was', async () => {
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

