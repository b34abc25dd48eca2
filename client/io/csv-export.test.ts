/*
 * Pins the text that CSV export writes, from one quoted cell up to a saved file. The export time
 * is passed in as NOW, so an undated row and the file name have predictable results. exportCsv
 * takes its rows from the shared state and hands the text to the file platform, so the last test
 * fills state.transactions first and then reads the saved blob back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import type { Transaction } from '../core/types';
import { CSV_EXPORT_HEADER, buildCsvExport, csvExportName, csvValue, exportCsv } from './csv-export';
import { toLocalDateInputValue } from '../core/dates';
import { freshDevice, NOW } from './test-env';

let files: ReturnType<typeof freshDevice>['files'];
beforeEach(() => {
  files = freshDevice().files;
});

/**
 * Names no currency, so a row falls back to the home currency unless a test sets one. The
 * overrides are spread last, so passing undefined really removes a default.
 */
const tx = (over: Partial<Transaction>): Partial<Transaction> => ({
  id: 'a', amount: 10, merchant: 'Shop', bank: 'Cash', category: 'Other', payment_method: 'Cash', type: 'debit', notes: '', source: 'manual', raw_date: Date.UTC(2025, 2, 4), ...over,
});

describe('csvValue', () => {
  it.each([
    ['plain', '"plain"'],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-x', `"'-x"`],
    ['@cmd', `"'@cmd"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['say "hi"', '"say ""hi"""'],
    ['a\nb', '"a\nb"'],
    [undefined, '""'],
    [12.5, '"12.5"'],
  ])('%j is written %s', (value, written) => expect(csvValue(value)).toBe(written));
});

describe('buildCsvExport', () => {
  it('writes the header, newest first, ten quoted values a line and no final line feed', () => {
    // The input order is old, new, undated, so the expected order can come only from the sort. A
    // missing raw_date counts as 0 there and lands last.
    const text = buildCsvExport([
      tx({ merchant: 'Old', raw_date: Date.UTC(2025, 0, 1) }),
      tx({ merchant: 'New', amount: 1234.5, notes: 'two\nlines', raw_date: Date.UTC(2025, 2, 4, 1, 2, 3, 4) }),
      tx({ merchant: 'Undated', raw_date: undefined, type: undefined, notes: undefined, bank: undefined, currency: 'EUR' }),
    ], NOW);
    const lines = text.split('\n');
    expect(lines[0]).toBe(CSV_EXPORT_HEADER);
    expect(text.endsWith('\n')).toBe(false);
    // the undated row sorts as time 0 but is written with the export time
    expect(text).toBe(
      [
        CSV_EXPORT_HEADER,
        // A record that names no currency is in the home currency, and the line says which.
        '"2025-03-04T01:02:03.004Z","debit","New","Cash","Other","Cash","1234.5","two\nlines","manual","INR"',
        '"2025-01-01T00:00:00.000Z","debit","Old","Cash","Other","Cash","10","","manual","INR"',
        `"${new Date(NOW).toISOString()}","debit","Undated","","Other","Cash","10","","manual","EUR"`,
      ].join('\n'),
    );
  });

  it('saves every transaction as orvel-export-<local date>.csv', async () => {
    state.transactions = [tx({}) as Transaction];
    const day = toLocalDateInputValue(NOW);
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await exportCsv(NOW)).toBe(`orvel-export-${day}.csv`);
    expect(files.saved[0]).toMatchObject({ name: `orvel-export-${day}.csv`, type: 'text/csv' });
    // just after local midnight the name takes the new local day, whatever the UTC date
    const justAfterMidnight = new Date(2026, 7 /* Aug */, 13, 0, 5).getTime();
    expect(csvExportName(justAfterMidnight)).toBe('orvel-export-2026-08-13.csv');
    // The default notes are empty, so no cell holds a line break and the split gives the header
    // plus one row.
    expect((await files.saved[0].blob.text()).split('\n')).toHaveLength(2);
  });
});
