/*
 * Feeds markup through the ways text enters the app (a pasted alert, CSV cells, a category name,
 * an account name) and checks that it comes out as plain text. Each screen is searched for
 * elements built from the payloads, and a number on window tells whether a payload's handler ran.
 * Both cases share one guest page, so what the first one stores is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, shot, startHarness, type Harness, type TestPage } from './harness';
import { addAccount, enterAsGuest, historyRows, importCsv, openTab, pasteMessage } from './screen-steps';

// Markup that would run if any of it were put into the page as markup.
const IMG = '<img src=x onerror="window.__pwned=1">';
/**
 * The leading quote and bracket would close an attribute and its tag, so this also covers text
 * placed inside an attribute value.
 */
const SVG = '"><svg onload="window.__pwned=2">';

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
 * Gives 1 or 2 for the payload that ran last, and 0 when neither did.
 */
const pwned = () => t.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0);

describe('hostile text is shown as text', () => {
  it('an alert whose merchant is markup', async () => {
    const { page } = t;
    await pasteMessage(page, `Rs.99.00 debited from A/c XX1234 on 01-Aug-26 to ${IMG} via UPI - HDFC Bank`);
    // Waits for either outcome, since counting elements in a preview not yet drawn would give zero
    // for nothing.
    await page.locator('#parsePreview .parse-card, #parsePreview .parse-error').first().waitFor();
    // the app's own icons are SVG (class "icon"); nothing from the text may become an element
    expect(await page.locator('#parsePreview img, #parsePreview svg:not(.icon)').count()).toBe(0);
    await openTab(page, 'history');
    expect(await page.locator('#historyList img, #historyList svg:not(.icon)').count()).toBe(0);
  });

  it('CSV cells, a category and an account name carrying markup', async () => {
    const { page } = t;
    // Quotes are doubled as CSV requires, otherwise the payload's own quote would end the cell
    // early.
    await importCsv(page, `Date,Amount,Merchant,Category,Notes\n2026-08-02,75,"${SVG.replace(/"/g, '""')}","${IMG.replace(/"/g, '""')}",x\n`);
    await openTab(page, 'settings');
    await page.locator('[data-settings-tab="categories"]').click();
    await page.locator('#newCategoryName').fill(IMG);
    await page.locator('#btnAddCategory').click();
    await addAccount(page, SVG, 10);

    for (const tab of ['history', 'dashboard', 'add', 'settings'] as const) {
      await openTab(page, tab);
      expect(await page.locator(`#view-${tab} img[src="x"], #view-${tab} svg[onload]`).count(), tab).toBe(0);
    }
    await openTab(page, 'history');
    // Proves the imported row is really on screen, as a dropped row would also leave no elements
    // to find.
    expect(await historyRows(page).allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('<svg onload')]));
    await page.locator('#filterChips button', { hasText: '<img' }).click();
    await openTab(page, 'add');
    await page.locator('#modeCashBtn').click();
    await page.locator('#typeToggle [data-key="transfer"]').click();
    expect(await page.locator('#transferFrom').innerText()).toContain('"><svg onload=');
    await shot(page, 'hostile-add');
    expect(await pwned()).toBe(0);
    t.assertClean();
  });
});
