// Every import path in the browser: a file of each kind picked from the Data section's "Import file"
// tile, through its preview and "Confirm Import", to its rows in the history; the SMS backup's
// progress bar and Cancel; and the "possible duplicate" mark with its two answers, from an import and
// from a pasted alert.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { smsBackupXml } from '../bench/import-data';
import { REPO_ROOT, newPage, shot, startHarness, type Harness, type TestPage } from './harness';
import { enterAsGuest, historyRows, openTab, pasteMessage } from './screen-steps';

/**
 * Folder of the sample files that pick() finds by bare name.
 */
const FILES = join(REPO_ROOT, 'e2e', 'import-files');

let h: Harness;
let t: TestPage;

beforeAll(async () => {
  h = await startHarness();
  t = await newPage(h);
  await enterAsGuest(t.page, h.url);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Opens the tab and the group afresh each time, so a case can call it from whichever screen the
 * previous one ended on.
 */
async function openDataTools(page: Page): Promise<void> {
  await openTab(page, 'settings');
  await page.locator('[data-settings-tab="data"]').click();
  await page.locator('#btnImportFile').waitFor({ state: 'visible' });
}

/**
 * Takes either the name of a sample file or a file built in memory, which goes to the chooser as
 * it is.
 */
async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await openDataTools(page);
  // Listening starts before the click and is awaited after it, because a chooser that opened
  // before anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnImportFile').click();
  await (await chooser).setFiles(typeof file === 'string' ? join(FILES, file) : file);
}

/**
 * Returns the text of the notice that a click brings up. The click is passed as a function so that
 * it runs only after the old notice is hidden; otherwise the wait below could be met by a notice
 * left from an earlier step.
 */
async function toastAfter(page: Page, click: () => Promise<void>): Promise<string> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await click();
  await page.locator('#toast.show').waitFor();
  return (await page.locator('#toast').textContent()) ?? '';
}

/**
 * Reads the rows as they are at that moment, without waiting, so the history has to be open and
 * drawn first.
 */
const merchants = (page: Page) => historyRows(page).locator('.txn-merchant-name').allTextContents();

describe('import file', () => {
  it('offers every supported kind of file under one tile', async () => {
    const { page } = t;
    await openDataTools(page);
    expect((await page.locator('#btnImportFile').textContent())?.trim()).toContain('Import file');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnImportFile').click();
    const accept = await (await chooser).element().getAttribute('accept');
    for (const ending of ['.csv', '.ofx', '.qfx', '.qif', '.xml']) expect(accept).toContain(ending);
    // Answers the chooser with no file, so nothing is imported. Awaiting the same promise again
    // gives the same chooser.
    await (await chooser).setFiles([]);
  });

  // Each entry holds a file, its exact summary and the merchants it adds. The number of merchants
  // also serves as the expected count of staged rows, of imported transactions and of duplicates
  // on the second pass: checking.ofx has two names, so it must give 2 each time.
  it.each([
    ['statement-eu.csv', '3 ready to import · 1 skipped · 0 duplicates skipped', ['Café Central', 'Nordwind GmbH Salary', 'Stadtwerke Strom']],
    ['checking.ofx', '2 ready to import · 0 skipped · 0 duplicates skipped', ['Harbor Groceries', 'Interest Paid']],
    ['card.qfx', '2 ready to import · 0 skipped · 0 duplicates skipped', ['Skyline Airways', 'Paper Lantern Books']],
    ['register.qif', '2 ready to import · 1 skipped · 0 duplicates skipped', ['Green Garden Nursery', 'Tutoring income']],
  ])('%s: preview, Confirm Import, then its rows in the history', async (file, summary, names) => {
    const { page } = t;
    await pick(page, file);
    await page.locator('#importSummary').waitFor();
    expect(await page.locator('#importSummary').textContent()).toBe(summary);
    expect(await page.locator('#importStaged li').count()).toBe(names.length);
    expect(await toastAfter(page, () => page.locator('#btnConfirmImport').click())).toBe(`${names.length} transactions imported`);
    expect(await page.locator('#importPreview').count()).toBe(0);
    await openTab(page, 'history');
    // Checks for containment, not equality, because the page keeps the rows of files imported by
    // earlier entries.
    expect(await merchants(page)).toEqual(expect.arrayContaining(names));
    // The same file again: every row is now a duplicate of what is stored.
    await pick(page, file);
    await page.locator('#importSummary').waitFor();
    // The skipped count is left open here; what matters is that nothing is ready and that each
    // stored row is recognised. For statement-eu.csv that means 0 ready and 3 duplicates.
    expect(await page.locator('#importSummary').textContent()).toMatch(new RegExp(`^0 ready to import · \\d+ skipped · ${names.length} duplicates skipped$`));
    // Closes the preview without importing, so the next case starts without one on screen.
    await page.locator('#btnCancelImport').click();
    t.assertClean();
  });

  it('an SMS backup: months, messages that are not transactions, and a second alert left out unless ticked', async () => {
    const { page } = t;
    await pick(page, 'sms-backup.xml');
    await page.locator('#importSummary').waitFor();
    expect(await page.locator('#importSummary').textContent()).toBe('2 ready to import · 2 not transactions · 0 duplicates skipped · 1 possible duplicates held back');
    // The months count only what is ready: 1 + 1 matches the "2 ready" above, and the held-back
    // alert is not among them.
    expect(await page.locator('#importByMonth .import-month').allInnerTexts()).toEqual(['Nov 2026 1', 'Dec 2026 1']);
    expect(await page.locator('#importHeldLines li').allTextContents()).toEqual([expect.stringContaining('Pizza Palace Koramangala')]);
    await shot(page, 'import-sms-preview');
    await page.locator('#importIncludeHeld').check();
    // Ticking the box adds the one held-back alert to the two that were ready, hence 3.
    expect(await toastAfter(page, () => page.locator('#btnConfirmImport').click())).toBe('3 transactions imported');
    await openTab(page, 'history');
    expect(await merchants(page)).toEqual(expect.arrayContaining(['PIZZA PALACE', 'BOOKMYSHOW', 'Pizza Palace Koramangala']));
    const marked = historyRows(page).filter({ has: page.locator('.dup-mark') });
    // Only the second alert carries the mark; the first one for the same payment, PIZZA PALACE,
    // stays unmarked. The marked row is left in place because the "Keep both" step in the last
    // case uses it.
    expect(await marked.locator('.txn-merchant-name').allTextContents()).toEqual(['Pizza Palace Koramangala']);
    t.assertClean();
  });

  it('a large backup shows its progress, and Cancel stops it with nothing staged', async () => {
    const { page } = t;
    // The size matters: the file must still be being read when the progress is polled and Cancel
    // is clicked.
    await pick(page, { name: 'sms-backup-big.xml', mimeType: 'text/xml', buffer: Buffer.from(smsBackupXml(50_000), 'utf8') });
    await page.locator('#importProgress progress').waitFor();
    // A value above zero shows that the bar moves, not merely that it was drawn.
    await expect.poll(() => page.locator('#importProgress progress').evaluate((el) => (el as HTMLProgressElement).value)).toBeGreaterThan(0);
    expect(await page.locator('#btnImportFile').isDisabled()).toBe(true);
    expect(await toastAfter(page, () => page.locator('#btnCancelReading').click())).toBe('Import cancelled');
    await page.locator('#importProgress').waitFor({ state: 'detached' });
    // Gives a late result time to appear, since a preview that came up after Cancel would be
    // missed by an immediate count.
    await page.waitForTimeout(300);
    expect(await page.locator('#importPreview').count()).toBe(0);
    t.assertClean();
  });
});

describe('one payment, two alerts', () => {
  it('a pasted second alert is saved marked; "Remove this one" deletes it and "Keep both" clears the mark', async () => {
    const { page } = t;
    await pasteMessage(page, 'Rs.275.00 debited from A/c XX1234 to ZOMATO via UPI. Avl Bal Rs.5,000.00 - HDFC Bank');
    await page.locator('#toast.show').waitFor();
    // Same amount as the first alert, 275.00, but another wording and a longer merchant name, so
    // it is saved with a mark and not dropped.
    await pasteMessage(page, 'You paid Rs 275.00 to Zomato Online using Google Pay. UPI Ref 918273645500');
    await page.locator('#toast.show').waitFor();
    await openTab(page, 'history');
    const second = historyRows(page).filter({ hasText: 'Zomato Online' });
    await second.locator('.dup-mark').waitFor();
    // hasText ignores case, so "ZOMATO" matches both rows; leaving out "Online" narrows it to the
    // first alert, which must have no mark.
    expect(await historyRows(page).filter({ hasText: 'ZOMATO' }).filter({ hasNotText: 'Online' }).locator('.dup-mark').count()).toBe(0);
    await shot(page, 'history-possible-duplicate');

    await second.locator('.dup-remove').click();
    // The first click only asks for confirmation, and the second one deletes the row.
    expect((await second.locator('.dup-remove').textContent())?.trim()).toBe('Confirm?');
    await second.locator('.dup-remove').click();
    await second.waitFor({ state: 'detached' });

    // This row comes from the SMS backup case above, so that case has to run first.
    const imported = historyRows(page).filter({ hasText: 'Pizza Palace Koramangala' });
    await imported.locator('.dup-keep').click();
    // Only the mark goes away; the next check makes sure the row itself is still listed.
    await imported.locator('.dup-mark').waitFor({ state: 'detached' });
    expect(await merchants(page)).toContain('Pizza Palace Koramangala');
    t.assertClean();
  });
});
