// The one entry every import takes: a picked file of any kind in, the same preview out.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { createFakeHttp, setHttp } from '../platform/http';
import { memoryFile } from '../platform/files';
import { commitImport, heldBackRows, stagedRows } from './import-preview';
import { FILE_TEXTS, MAX_IMPORT_BYTES, detectImportFormat, previewImportFile } from './import-file';
import { buildTransactionRecord } from './write-ops';
import { freshDevice } from './test-env';

/**
 * The path resolves against this test's own folder, so the fixtures are found whatever directory
 * the tests are started from.
 */
const bytes = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const pick = (name: string, as = name) => memoryFile(as, bytes(name));

/**
 * An error outcome or null is thrown, so a failed preview shows its own text instead of a puzzling
 * mismatch further on. The rows stay staged in the preview module after this returns, which is why
 * some tests ignore the result and read stagedRows().
 */
async function previewOf(file: ReturnType<typeof memoryFile>) {
  const out = await previewImportFile(file);
  if (!out || 'error' in out) throw new Error(out ? out.error : 'no outcome');
  return out.preview;
}

// Outer hooks run before those of a nested describe, so the transaction the SMS group stores is
// put in place after this call.
beforeEach(() => {
  freshDevice();
});

describe('choosing the reader', () => {
  // The cases walk the order of the decision: content, then file ending, then CSV. "register.qif"
  // has no "!Type:" header, so its name decides. "other.xml" holds no <smses> yet still goes to
  // the SMS reader, which is where it gets refused.
  it.each([
    ['statement.csv', 'Date,Amount\n2026-01-01,5', 'csv'],
    ['export.txt', 'Date;Amount\n2026-01-01;5', 'csv'],
    ['download.csv', 'OFXHEADER:100\nDATA:OFXSGML\n\n<OFX>', 'ofx'], // content beats the name
    ['bank.QFX', '<?xml version="1.0"?>\n<?OFX OFXHEADER="200"?>\n<OFX>', 'ofx'],
    ['statement.ofx', 'nothing recognisable', 'ofx'], // the name, where the content says nothing
    ['money.dat', '!Type:Bank\nD1/2/26\n', 'qif'],
    ['register.qif', 'D1/2/26\nT-1\n^', 'qif'],
    ['sms-20260205.xml', "<?xml version='1.0'?>\n<smses count=\"1\">", 'sms'],
    ['backup.txt', '\uFEFF<smses>', 'sms'],
    ['other.xml', '<rss/>', 'sms'],
  ])('%s', (name, text, expected) => {
    expect(detectImportFormat(name, text)).toBe(expected);
  });
});

describe('one preview for every format', () => {
  // The held-back part is added to a summary only when its count is above zero, so these exact
  // strings also show that no row was held back.
  it.each([
    ['signed.csv', '3 ready to import · 1 skipped · 0 duplicates skipped'],
    ['checking-v1.ofx', '3 ready to import · 2 skipped · 0 duplicates skipped'],
    ['card-v2.qfx', '3 ready to import · 0 skipped · 0 duplicates skipped'],
    ['registers.qif', '5 ready to import · 2 skipped · 0 duplicates skipped'],
  ])('%s', async (name, summary) => {
    const p = await previewOf(pick(name));
    expect(p.summary).toBe(summary);
    expect(p.actions).toEqual(['Confirm Import', 'Cancel']);
  });

  it('gives OFX rows their direction, day, bank, card method, currency and category', async () => {
    await previewOf(pick('card-v2.qfx'));
    expect(stagedRows().map((r) => [r.merchant, r.type, r.amount, r.bank, r.payment_method, r.currency, r.category, r.source])).toEqual([
      ['Uber *Trip – London', 'debit', 23.5, 'Harbour Card Services', 'Credit Card', 'GBP', 'Transport', 'ofx'],
      ['Refund {order 77}', 'credit', 12, 'Harbour Card Services', 'Credit Card', 'GBP', 'Refund', 'ofx'],
      ['Hotel Lisboa', 'debit', 30, 'Harbour Card Services', 'Credit Card', 'EUR', 'Travel', 'ofx'],
    ]);
    // Duplicate checks compare local days. A posted day kept as UTC midnight would fall on the day
    // before in timezones west of Greenwich.
    expect(new Date(stagedRows()[0].raw_date).getHours()).toBe(0); // the posted day, at local midnight
  });

  it('takes a QIF category the user has, else the merchant\'s', async () => {
    await previewOf(pick('registers.qif'));
    expect(stagedRows().map((r) => [r.merchant, r.category])).toEqual([
      ['STARBUCKS #1234', 'Food & Dining'], // "Dining" is none of the user's: the merchant's keyword
      ['ACME Payroll', 'Salary'],
      ['Own account 2231', 'Other'],
      ['Spotify', 'Subscriptions'],
      ['Shell Oil 5531', 'Other'],
    ]);
  });

  // Each name and text pair fails at a different point. The first holds CSV text, but the .ofx
  // ending outranks the CSV fallback, so the OFX reader gets it and does not recognise it. The two
  // "empty" files are recognised and fail only because nothing was read from them, hence the
  // different messages.
  it.each([
    ['statement.ofx', 'Date,Amount\n2026-01-01,5\n', FILE_TEXTS.notOfx],
    ['register.qif', 'D1/2/26\nT-1\n^\n', FILE_TEXTS.notQif],
    ['feed.xml', '<rss><item/></rss>', FILE_TEXTS.notBackup],
    ['empty.xml', '<smses count="0"></smses>', FILE_TEXTS.noMessages],
    ['empty.ofx', 'OFXHEADER:100\n\n<OFX><BANKMSGSRSV1></BANKMSGSRSV1></OFX>', FILE_TEXTS.noTransactions],
  ])('explains why %s gives no preview', async (name, text, error) => {
    expect(await previewImportFile(memoryFile(name, text))).toEqual({ error });
    expect(stagedRows()).toEqual([]);
  });

  it('refuses a file too large to read, and an unreadable one, and returns null for a cancelled pick', async () => {
    // Only the reported size is raised: it is checked before any bytes are read, so no large
    // buffer is needed. A file of exactly MAX_IMPORT_BYTES still passes, which makes one more the
    // smallest refused size.
    const huge = { ...memoryFile('big.csv', ''), size: MAX_IMPORT_BYTES + 1 };
    expect(await previewImportFile(huge)).toEqual({ error: FILE_TEXTS.tooLarge });
    const gone = () => Promise.reject(new Error('gone'));
    expect(await previewImportFile({ ...memoryFile('x.ofx', ''), bytes: gone, text: gone })).toEqual({ error: FILE_TEXTS.unreadable });
    // Null comes back before a new run begins, so a cancelled pick leaves rows staged by an
    // earlier file alone.
    expect(await previewImportFile(null)).toBeNull();
  });
});

describe('an SMS backup', () => {
  beforeEach(() => {
    // Stored from an earlier paste: the Uber alert of 4 February.
    const at = Date.UTC(2026, 1, 4, 18, 45);
    // Months count from 0 in Date.UTC, so 1 is February. To count as a duplicate, a row must match
    // this record in local day, currency, merchant ignoring case, and amount within 0.005.
    state.transactions = [buildTransactionRecord({ amount: 620, merchant: 'UBER INDIA', bank: 'HDFC', raw_date: at, date: new Date(at).toISOString(), source: 'sms' })];
  });

  it('previews received messages only: transactions by month, messages that are not transactions, duplicates, second alerts', async () => {
    const http = createFakeHttp(() => ({ status: 500 }));
    setHttp(http);
    // Both settings are turned on so that the empty call list below cannot be put down to the
    // feature being off.
    state.settings.aiEnabled = true;
    state.settings.aiParsePref = 'allow';
    const p = await previewOf(pick('sms-backup.xml'));
    expect(p.summary).toBe('3 ready to import · 2 not transactions · 1 duplicates skipped · 1 possible duplicates held back');
    // Months count ready rows only: 2 + 1 matches the 3 in the summary, and neither the duplicate
    // nor the held-back alert appears.
    expect(p.byMonth).toEqual([
      { month: '2026-01', label: 'Jan 2026', count: 2 },
      { month: '2026-02', label: 'Feb 2026', count: 1 },
    ]);
    expect(stagedRows().map((r) => [r.merchant, r.amount, r.type, r.bank, r.category, r.source])).toEqual([
      ['SWIGGY', 450, 'debit', 'HDFC', 'Food & Dining', 'sms'],
      ['AMAZON', 1299, 'debit', 'ICICI', 'Shopping', 'sms'],
      ['Salary', 85000, 'credit', 'HDFC', 'Salary', 'sms'],
    ]);
    // The payment app's alert of the Swiggy payment two minutes later.
    expect(heldBackRows().map((r) => [r.merchant, r.bank, r.sender])).toEqual([['Swiggy Bangalore', 'GPay', 'JD-GPAYIN']]);
    expect(p.heldBackLines.map((l) => l.merchant)).toEqual(['Swiggy Bangalore']);
    expect(http.calls).toEqual([]); // the language-model fallback is never asked
  });

  it("takes the message's time when the text names only its day, and the sender for the bank when the text names none", async () => {
    // 08:15 UTC is still 3 January from UTC-8 to UTC+14, so the day in the text and the local day
    // of the message agree there.
    const text = `<smses><sms address="AX-HDFCBK" date="${Date.UTC(2026, 0, 3, 8, 15)}" type="1" body="Rs 99 debited at CAFE on 03-01-26" /></smses>`;
    await previewOf(memoryFile('b.xml', text));
    expect(stagedRows().map((r) => [r.raw_date, r.bank])).toEqual([[Date.UTC(2026, 0, 3, 8, 15), 'HDFC']]);
  });

  it('imports the possible duplicates only when asked', async () => {
    await previewOf(pick('sms-backup.xml'));
    // Without the option the held-back row is dropped, and the commit clears the staging, so the
    // file has to be previewed again.
    expect((await commitImport()).imported).toBe(3);
    await previewOf(pick('sms-backup.xml'));
    expect(stagedRows()).toEqual([]); // everything is stored now, or a second alert of what is
    // Resetting also removes the stored Uber alert, so that message is no longer a duplicate: 3
    // ready rows, the Uber one and the held-back one make 5.
    freshDevice();
    await previewOf(pick('sms-backup.xml'));
    const r = await commitImport(undefined, { includePossibleDuplicates: true });
    expect(r).toMatchObject({ imported: 5, message: '5 transactions imported' });
    expect(state.transactions.map((t) => t.merchant)).toContain('Swiggy Bangalore');
  });

  it('reports progress, stops when cancelled and stages nothing', async () => {
    // Every message has its own minute, amount and shop, so none is taken for a duplicate of
    // another. With 1000 rows to a chunk, 6000 make six chunks and five yields while checking.
    const one = (i: number) => `<sms address="AX-HDFCBK" date="${Date.UTC(2026, 0, 1) + i * 60_000}" type="1" body="Rs.${i + 1}.00 debited from a/c XX1234 at SHOP ${i}" />`;
    const big = `<smses>${Array.from({ length: 6000 }, (_, i) => one(i)).join('\n')}</smses>`;
    const phases = new Set<string>();
    const done = await previewImportFile(memoryFile('big.xml', big), { onProgress: (p) => phases.add(p.phase) });
    expect(done && 'preview' in done && done.preview.readyCount).toBe(6000);
    // A Set keeps insertion order, so this also shows that reading was reported before checking.
    expect([...phases]).toEqual(['reading', 'checking']);
    const controller = new AbortController();
    const stopped = await previewImportFile(memoryFile('big.xml', big), {
      signal: controller.signal,
      // The first report has done at 0, before the bytes are read, so the abort waits for a later
      // one and lands mid-run. The next run.stop() sees the signal and remembers its answer.
      // Cancelling also advances the preview generation, so without that memory a second call
      // would report "superseded" instead.
      onProgress: (p) => p.done > 0 && controller.abort(),
    });
    expect(stopped).toMatchObject({ cancelled: true });
    // The first run left 6000 rows staged and uncommitted. Starting the second run discarded them,
    // and the cancelled run added none.
    expect(stagedRows()).toEqual([]);
  });
});

describe('statement rows against what the alerts already stored', () => {
  it('holds back a statement row of the same day and amount from another source, and imports it when asked', async () => {
    // Built from local parts, unlike the UTC times above, so the alert falls on 4 January in
    // whatever timezone the tests run.
    const at = new Date(2026, 0, 4, 20, 10).getTime();
    state.transactions = [buildTransactionRecord({ amount: 15.49, merchant: 'Netflix', bank: 'HDFC', raw_date: at, date: '', source: 'sms' })];
    const p = await previewOf(pick('signed.csv'));
    // "Netflix" and "Netflix.com" differ as merchants, so the exact check misses the pair and the
    // possible-duplicate check catches it. The 3 ready rows this file gives on an empty store
    // become 2 ready and 1 held back.
    expect(p.summary).toBe('2 ready to import · 1 skipped · 0 duplicates skipped · 1 possible duplicates held back');
    expect(heldBackRows().map((r) => r.merchant)).toEqual(['Netflix.com']);
    expect((await commitImport(undefined, { includePossibleDuplicates: true })).imported).toBe(3);
  });
});
