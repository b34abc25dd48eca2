// @vitest-environment happy-dom
// The import controls as the user meets them: the progress bar and its Cancel, the preview of each
// kind of file, the possible duplicates left out unless ticked, and the confirmation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/app-state';
import { memoryFile } from '../platform/files';
import { stagedRows } from '../io/import-preview';
import { buildTransactionRecord } from '../io/write-ops';
import { freshDevice } from '../io/test-env';
import {
  IMPORT_PANEL_TEXTS,
  cancelReading,
  importPanelState,
  importPanelView,
  importPickedFile,
  importTile,
  nextFraction,
  resetImportPanel,
} from './import-panel';
import { setToastSink } from './ui';

/**
 * Paths are resolved from this module's folder, so the fixtures are found whatever directory the
 * tests are started in.
 */
const fixture = (name: string) => memoryFile(name, new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'io', 'fixtures', name))));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim());

let host: HTMLElement;
let toasts: string[];
let draws: number;
/**
 * Passing draw into both views registers it as the panel's redraw callback. Later changes in the
 * panel then render into the same host by themselves, and the tests only read the DOM.
 */
const draw = () => {
  draws++;
  render(html`${importTile(draw)}${importPanelView(draw)}`, host);
};

/** A backup big enough to be read in several chunks. */
function bigBackup(n: number): ReturnType<typeof memoryFile> {
  // Every message gets its own amount and minute, so no two look like the same payment: i = 0 is
  // Rs.1.00 at midnight UTC, i = 1 is Rs.2.00 a minute later. The large-file test depends on this
  // when it expects all 8000 to be ready.
  const one = (i: number) =>
    `<sms address="AX-HDFCBK" date="${Date.UTC(2026, 0, 1) + i * 60_000}" type="1" body="Rs.${i + 1}.00 debited from a/c XX1234 at SHOP ${i}. Avl bal Rs 1,000.00" />`;
  return memoryFile('big.xml', `<smses>${Array.from({ length: n }, (_, i) => one(i)).join('\n')}</smses>`);
}

beforeEach(() => {
  freshDevice();
  // The panel lives in module variables that outlast a test, so it has to be idle again before the
  // first draw below.
  resetImportPanel();
  toasts = [];
  draws = 0;
  setToastSink({ show: (t) => void toasts.push(t), hide() {} });
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
  // Besides drawing the idle tile, this hands the panel its redraw callback. Without it the first
  // test would change the panel's state while the page stayed empty.
  draw();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the preview of a picked file', () => {
  it('shows a statement\'s summary and rows, and Confirm Import adds them', async () => {
    await importPickedFile(fixture('signed.csv'));
    expect($('#importSummary')?.textContent).toBe('3 ready to import · 1 skipped · 0 duplicates skipped');
    expect(texts('#importStaged li')).toHaveLength(3);
    expect(texts('#importSkipped li')).toEqual(['2026-01-05, Shell Oil, 0.00 Invalid or missing amount']);
    expect($('#importByMonth')).toBeNull(); // months are the SMS backup's overview
    // The click handler discards the promise of confirmImport, so the test polls for the toast.
    // The panel redraws in the same synchronous run that shows the toast, which is why the preview
    // can be checked right afterwards without another wait.
    $('#btnConfirmImport')!.click();
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('3 transactions imported'));
    expect(state.transactions.map((t) => t.merchant).sort()).toEqual(['ACME PAYROLL', 'Netflix.com', 'STARBUCKS #1234']);
    expect($('#importPreview')).toBeNull();
  });

  it('shows an SMS backup by month, and adds the possible duplicates only when ticked', async () => {
    const at = Date.UTC(2026, 1, 4, 18, 45);
    state.transactions = [buildTransactionRecord({ amount: 620, merchant: 'UBER INDIA', bank: 'HDFC', raw_date: at, date: '', source: 'sms' })];
    await importPickedFile(fixture('sms-backup.xml'));
    expect($('#importSummary')?.textContent).toBe('3 ready to import · 2 not transactions · 1 duplicates skipped · 1 possible duplicates held back');
    // The months add up to the 3 ready rows (2 + 1); the held-back row is not counted in them.
    expect(texts('#importByMonth .import-month')).toEqual(['Jan 2026 2', 'Feb 2026 1']);
    expect(texts('#importHeldLines li')).toEqual([expect.stringContaining('Swiggy Bangalore')]);
    const include = $<HTMLInputElement>('#importIncludeHeld')!;
    expect(include.checked).toBe(false);
    include.checked = true;
    // Setting checked from code fires no event, so the change is dispatched by hand to reach the
    // panel's handler.
    include.dispatchEvent(new Event('change'));
    $('#btnConfirmImport')!.click();
    // The 3 ready rows plus the 1 ticked possible duplicate make 4.
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('4 transactions imported'));
    const second = state.transactions.find((t) => t.merchant === 'Swiggy Bangalore');
    expect(second?.possibleDuplicate).toBe(true);
    expect(state.transactions.filter((t) => t.possibleDuplicate)).toHaveLength(1);
  });

  it('shows why a file gives no preview, and Cancel drops the staged rows', async () => {
    await importPickedFile(memoryFile('feed.xml', '<rss><item/></rss>'));
    expect($('#importError')?.textContent).toBe('That file is not an SMS backup');
    await importPickedFile(fixture('card-v2.qfx'));
    expect(stagedRows()).toHaveLength(3);
    $('#btnCancelImport')!.click();
    expect(stagedRows()).toEqual([]);
    expect($('#importPreview')).toBeNull();
  });
});

describe('progress', () => {
  it('shows a bar with Cancel while a large file is read; Cancel stops it and nothing is staged', async () => {
    // The promise is kept and not awaited: the working state is set and drawn before the
    // function's first await, so the bar is already there on the next line.
    const reading = importPickedFile(bigBackup(8000));
    expect($('#importProgress')).not.toBeNull();
    expect($<HTMLButtonElement>('#btnImportFile')!.disabled).toBe(true);
    await vi.waitFor(() => expect(importPanelState()).toMatchObject({ kind: 'working', fraction: expect.any(Number) }));
    // A fraction above 0 proves that a chunk has been reported, so the cancel below hits a read
    // that is under way.
    await vi.waitFor(() => expect((importPanelState() as { fraction: number }).fraction).toBeGreaterThan(0));
    $('#btnCancelReading')!.click();
    // Waiting for the cancelled read to settle shows that its late answer changes neither the
    // panel nor the staged rows.
    await reading;
    expect(toasts).toEqual([IMPORT_PANEL_TEXTS.cancelled]);
    expect(importPanelState().kind).toBe('idle');
    expect($('#importProgress')).toBeNull();
    expect(stagedRows()).toEqual([]);
  });

  it('reaches the preview of a large file with the bar drawn along the way', async () => {
    await importPickedFile(bigBackup(8000));
    expect($('#importSummary')?.textContent).toMatch(/^8000 ready to import · 0 not transactions/);
    expect(draws).toBeGreaterThan(2);
    cancelReading(); // nothing is being read: no effect
    expect(toasts).toEqual([]);
  });

  // In the second case 10 of 100 would be 0.1, but the phase is unchanged and 0.9 is kept. In the
  // third the phase differs, so the former 1 is ignored. The last one guards the division: 0 / 0
  // would give NaN.
  it.each([
    ['starts a phase from its own share', null, { phase: 'reading', done: 25, total: 100 }, 0.25],
    ['never goes back within a phase (a second pass over the rows)', { phase: 'checking', fraction: 0.9 }, { phase: 'checking', done: 10, total: 100 }, 0.9],
    ['starts again in a new phase', { phase: 'reading', fraction: 1 }, { phase: 'checking', done: 0, total: 100 }, 0],
    ['an unknown total is no progress', null, { phase: 'saving', done: 0, total: 0 }, 0],
  ] as const)('%s', (_name, current, p, expected) => {
    expect(nextFraction(current, p)).toBe(expected);
  });
});
