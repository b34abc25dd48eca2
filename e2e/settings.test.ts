// Every settings group and its controls, and the danger-zone buttons with their second tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESTRUCTIVE_ARM_MS } from '../client/screens/ui';
import { newPage, pauseClock, shot, startHarness, waitForStart, type Harness, type TestPage } from './harness';

/**
 * The tests share this one page and run in order, so each starts from the screen the one before it
 * left. The setup opens Settings once, and the later tests go straight to a group's tab.
 */
let h: Harness;
let p: TestPage;

/**
 * Waits for a notice to be showing, then reads it. If an older notice is still up, the wait ends
 * at once and the old text comes back, so a step that may follow one closely has to wait for its
 * own text instead.
 */
async function toast(page: Page): Promise<string> {
  await page.waitForSelector('#toast.show');
  return (await page.textContent('#toast')) ?? '';
}

/**
 * Returns only once the tab reports itself selected, so the caller's next fill or click finds that
 * group's controls.
 */
async function group(page: Page, key: string): Promise<void> {
  await page.click(`[data-settings-tab="${key}"]`);
  await page.waitForSelector(`[data-settings-tab="${key}"][aria-selected="true"]`);
}

beforeAll(async () => {
  h = await startHarness();
  p = await newPage(h);
  await p.page.goto(h.url);
  await waitForStart(p.page);
  await p.page.click('#btnGuestMode');
  await p.page.waitForSelector('#onboardingScreen', { state: 'visible' });
  await p.page.click('#btnOnboardIntroSkip');
  await p.page.waitForSelector('#demoBanner');
  // The guest notice goes first: a check that reads the next notice must not read this one.
  await p.page.waitForSelector('#toast.show', { state: 'detached' });
  await p.page.click('#bottomTabs [data-tab="settings"]');
  await p.page.waitForSelector('#settingsSubTabs');
});

afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps the teardown from adding
  // a second error to the first.
  await h?.close();
});

describe('settings', () => {
  it('general: the guest profile, currency, budget, switches, style, palette and feedback checks', async () => {
    const page = p.page;
    // A guest has no account behind the profile: nothing is backed up, the sign-out button reads
    // Exit, and the sync switch cannot be used.
    expect(await page.textContent('#profileStatus')).toContain('Not backed up');
    expect((await page.textContent('#btnSignOut'))?.trim()).toBe('Exit');
    expect(await page.isVisible('#btnGuestSignupCta')).toBe(true);
    expect(await page.isDisabled('#syncToggle')).toBe(true);

    await page.selectOption('#homeCurrencySelect', 'GBP');
    expect(await toast(page)).toBe('Home currency set to GBP');

    await page.fill('#budgetInput', '-5');
    await page.click('#btnSaveBudget');
    await page.fill('#budgetInput', '25000');
    await page.click('#btnSaveBudget');
    expect(await toast(page)).toBe('Budget updated');
    // A successful save empties the field, so 25000 must be gone from it by now.
    expect(await page.inputValue('#budgetInput')).toBe('');

    // The AI switch: one tap off, one tap on, and its text says what is sent without asking.
    await page.click('#aiToggle + .switch-track');
    expect(await toast(page)).toBe('AI features off — all processing is now on this device');
    expect(await page.isChecked('#aiToggle')).toBe(false);
    await page.click('#aiToggle + .switch-track');
    // The "off" notice may still be showing, and toast() would then return it straight away.
    // Waiting for the exact new text gets past that.
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'AI features on');
    expect(await page.isChecked('#aiToggle')).toBe(true);
    // Picks the row that contains the switch, so the two text checks below cannot be met or broken
    // by another setting's wording.
    const aiText = await page.locator('.setting-row', { has: page.locator('#aiToggle') }).textContent();
    expect(aiText).toContain('Digest and Ask send a summary when you tap them');
    expect(aiText).not.toContain("you're asked before anything is sent");

    await page.click('[data-palette-id="forest"]');
    await page.waitForSelector('html[data-palette="forest"]');
    await page.click('#uiStyleClassic');
    await page.waitForSelector('#topTabs:not([hidden])');
    // The modern style is put back before moving on, because later steps open Settings through
    // #bottomTabs.
    await page.click('#uiStyleModern');
    await page.waitForSelector('#bottomNav:not([hidden])');

    await page.click('#btnFeedback');
    // The address has an @ but no dot after it, which is enough for the form to refuse it with its
    // own message.
    await page.fill('#feedbackEmail', 'me@nodot');
    await page.fill('#feedbackMessage', 'Hello');
    await page.click('#btnSendFeedback');
    await page.waitForSelector('#feedbackResult');
    expect(await page.textContent('#feedbackResult')).toBe('Enter a valid email so we can reply.');
    await shot(page, 'settings-general');

    // "Sign Up Free" opens the sign-in screen on its sign-up form; the guest can come back.
    await page.click('#btnGuestSignupCta');
    await page.waitForSelector('#signupForm', { state: 'visible' });
    expect(await page.textContent('#authError')).toBe('');
    // This second guest entry waits for the app directly: the walkthrough was already passed in
    // the setup and does not come again.
    await page.click('#btnGuestMode');
    await page.waitForSelector('#app', { state: 'visible' });
    await page.click('#bottomTabs [data-tab="settings"]');
    await page.waitForSelector('#settingsSubTabs');
    p.assertClean();
  });

  it('the privacy page opens in its own window, not the app', async () => {
    // The wait for the new window starts before the click; started afterwards, it could miss a
    // window that opens quickly.
    const [popup] = await Promise.all([p.context.waitForEvent('page'), p.page.click('#btnPrivacyPolicy')]);
    await popup.waitForLoadState();
    expect(await popup.textContent('h1')).toBe('Privacy Policy & Terms');
    expect(await popup.isVisible('#dataRequestForm')).toBe(true);
    await popup.click('#btnSendRequest');
    expect(await popup.textContent('#requestStatus')).toBe('Please enter your email.');
    await popup.close();
  });

  it('accounts: add an account, a credit card with its cycle, and a liability', async () => {
    const page = p.page;
    await group(page, 'accounts');
    await page.fill('#newAccountName', 'Travel card');
    await page.selectOption('#newAccountType', 'credit_card');
    await page.fill('#newAccountBalance', '100');
    await page.click('#btnAddAccount');
    expect(await toast(page)).toBe('Account added');
    // The card's cycle row is waited for because it is drawn after the account is added.
    await page.waitForSelector('#cardCycleList');
    await page.fill('#cardCycleList input[placeholder="15"]', '12');
    // Filling a field fires only its input event. Leaving it with Tab is what makes the browser
    // fire change.
    await page.press('#cardCycleList input[placeholder="15"]', 'Tab');
    await page.fill('#newLiabilityName', 'Home Loan');
    await page.selectOption('#newLiabilityType', 'home_loan');
    await page.fill('#newLiabilityAmount', '50000');
    await page.click('#btnAddLiability');
    expect(await toast(page)).toBe('Liability added');
    await page.waitForSelector('#liabilitiesList');
    await shot(page, 'settings-accounts');
    p.assertClean();
  });

  it('categories: a name is required; a new category joins the list', async () => {
    const page = p.page;
    await group(page, 'categories');
    // The first click comes with the name still empty, to get the refusal; the same button then
    // adds the filled-in category.
    await page.click('#btnAddCategory');
    expect(await toast(page)).toBe('Enter a category name');
    await page.fill('#newCategoryName', 'Pets');
    await page.fill('#newCategoryEmoji', '🐶');
    await page.click('#btnAddCategory');
    await page.waitForSelector('[data-category="Pets"]');
    await shot(page, 'settings-categories');
    p.assertClean();
  });

  // This test comes last because it empties the device. Import and both exports run while there is
  // still data, then the data is cleared, and the storage reset at the end leaves the page on the
  // sign-in screen.
  it('data: the group survives a reload; danger buttons need a second tap within 3 s', async () => {
    const page = p.page;
    await group(page, 'data');
    // Only the shape is checked, such as "12 transactions · 34 KB", so the test does not depend on
    // how many rows are there.
    expect(await page.textContent('#dataStats')).toMatch(/^\d+ transactions · \d+ KB$/);
    expect(await page.isVisible('#iosShortcuts')).toBe(true);
    expect(await page.textContent('#iosShortcuts')).toContain('URL Encode');
    expect(await page.isVisible('#deleteAccountRow')).toBe(false);
    await shot(page, 'settings-data');

    // A CSV file through "Import file": preview first, then the confirmed rows join the data.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btnImportFile')]);
    await chooser.setFiles({
      name: 'statement.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Date,Amount,Merchant,Type\n2026-08-01,120.50,Corner Shop,debit\n2026-08-02,oops,Bad Row,debit\n'),
    });
    await page.waitForSelector('#importSummary');
    // The file has two data rows. The one with 120.50 is ready, and the one whose amount is "oops"
    // cannot be read as a number, which gives 1 ready and 1 skipped.
    expect(await page.textContent('#importSummary')).toMatch(/^1 ready to import · 1 skipped/);
    await page.click('#btnConfirmImport');
    expect(await toast(page)).toBe('1 transaction imported');

    // The backup and CSV tiles save files.
    const [backup] = await Promise.all([page.waitForEvent('download'), page.click('#btnDownloadBackup')]);
    expect(backup.suggestedFilename()).toMatch(/^orvel-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const [csv] = await Promise.all([page.waitForEvent('download'), page.click('#btnExportCsv')]);
    expect(csv.suggestedFilename()).toMatch(/\.csv$/);

    // From here the page's timers move only when the test moves them, until it lets them run again.
    await page.clock.install();
    await pauseClock(page);
    await page.click('#btnClearData');
    expect((await page.textContent('#btnClearData'))?.trim()).toBe('Tap again to confirm');
    // Stops one millisecond short of the limit: with the 3 s of the title, 2999 ms have passed and
    // the button is still armed. The single millisecond after it reaches 3000 and the label falls
    // back to Clear.
    await page.clock.runFor(DESTRUCTIVE_ARM_MS - 1);
    expect((await page.textContent('#btnClearData'))?.trim()).toBe('Tap again to confirm');
    await page.clock.runFor(1);
    expect((await page.textContent('#btnClearData'))?.trim()).toBe('Clear');
    // Timers run by themselves again from here, as the notices and the reload below need.
    await page.clock.resume();
    // The earlier arming has lapsed, so this tap only arms the button again and the next one
    // clears the data.
    await page.click('#btnClearData');
    await page.click('#btnClearData');
    expect(await toast(page)).toBe('All local data cleared');
    // Polled, since the count may be redrawn after the notice appears. The anchor keeps "10
    // transactions" from passing as zero.
    await page.waitForFunction(() => /^0 transactions/.test(document.getElementById('dataStats')?.textContent ?? ''));

    await page.reload();
    await waitForStart(page);
    await page.waitForSelector('#app', { state: 'visible' });
    await page.click('#bottomTabs [data-tab="settings"]');
    // No tab is clicked here: the data group has to be selected by itself, which shows the choice
    // outlived both the clearing and the reload.
    await page.waitForSelector('[data-settings-tab="data"][aria-selected="true"]');

    await page.click('#btnResetStorage');
    expect((await page.textContent('#btnResetStorage'))?.trim()).toBe('Tap again to confirm — this reloads the app');
    // The second tap reloads the page, so the load event must be listened for before it happens.
    await Promise.all([page.waitForEvent('load'), page.click('#btnResetStorage')]);
    await waitForStart(page);
    // The plain reload above came back to the app; after the reset the guest session is gone too,
    // and the sign-in screen shows.
    await page.waitForSelector('#authScreen', { state: 'visible' });
    p.assertClean();
  });
});
