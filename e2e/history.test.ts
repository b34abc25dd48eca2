/*
 * Runs the history screen in a real browser on one shared page, from the list itself through
 * search, filter, edit and both ways of deleting. The setup signs in as a guest and saves three
 * payments, and the cases then run in order on that same data. Search and filter put the full list
 * back when they finish, since later cases count three rows. The two-tap delete leaves two rows
 * and the swipe delete leaves one, so moving a case or running it alone changes the counts it
 * expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESTRUCTIVE_ARM_MS } from '../client/screens/ui';
import { newPage, pauseClock, shot, startHarness, type Harness, type TestPage } from './harness';
import { enterAsGuest, historyRows, openTab, saveManual, swipeCard } from './screen-steps';

let h: Harness;
let t: TestPage;
beforeAll(async () => {
  h = await startHarness();
  // Touch has to be switched on here because Playwright's tap(), used in the swipe case, throws in
  // a context without it.
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  t = await newPage(h, { context });
  await enterAsGuest(t.page, h.url);
  // Saved one after another so that their order is fixed: Corner Cafe is the newest, and 120 + 80
  // + 45 gives the 245.00 in the day header.
  for (const [amount, merchant] of [['120', 'Swiggy Bangalore'], ['80', 'Uber Ride'], ['45', 'Corner Cafe']]) await saveManual(t.page, { amount, merchant });
});
afterAll(async () => {
  await h?.close();
});

describe('history', () => {
  it('lists newest first under one day header with its total', async () => {
    const { page } = t;
    await openTab(page, 'history');
    expect(await page.locator('#historyList .day-header').first().innerText()).toMatch(/^Today\s+.*245\.00$/);
    expect(await historyRows(page).locator('.txn-merchant-name').allTextContents()).toEqual(['Corner Cafe', 'Uber Ride', 'Swiggy Bangalore']);
  });

  it('searches case-insensitively and names the search when nothing matches', async () => {
    const { page } = t;
    await page.locator('#btnToggleHistorySearch').click();
    // keyboard.type sends its keys to whatever has focus, so typing before the field has it would
    // lose them.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('historySearchInput');
    await page.keyboard.type('swiggy');
    expect(await historyRows(page).locator('.txn-merchant-name').allTextContents()).toEqual(['Swiggy Bangalore']);
    await page.locator('#historySearchInput').fill('zzz');
    expect(await page.locator('#historyList').innerText()).toBe('No transactions match "zzz".');
    // Closing the search must also drop its query, otherwise "zzz" would go on hiding the three
    // rows.
    await page.locator('#btnToggleHistorySearch').click();
    expect(await historyRows(page).count()).toBe(3);
  });

  it('a category chip filters, and says so when empty', async () => {
    const { page } = t;
    await page.locator('#filterChips button', { hasText: 'Health & Medical' }).click();
    expect(await page.locator('#historyList').innerText()).toBe('No transactions match this filter.');
    await page.locator('#filterChips button', { hasText: 'All' }).click();
    expect(await historyRows(page).count()).toBe(3);
  });

  it('changes a payment method in place', async () => {
    const { page } = t;
    await historyRows(page).first().locator('.pm-select').selectOption('Wallet');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Transaction updated');
    expect(await historyRows(page).first().locator('.pm-select').inputValue()).toBe('Wallet');
  });

  it('two taps on Delete remove a row; a first tap alone reverts after 3 seconds', async () => {
    const { page } = t;
    // A locator is looked up again at each use, so this one still finds the row after the list is
    // redrawn.
    const del = historyRows(page).filter({ hasText: 'Uber Ride' }).locator('.txn-delete');
    // From here the page's timers move only when the test moves them, until it lets them run again.
    await page.clock.install();
    await pauseClock(page);
    await del.click();
    expect(await del.textContent()).toContain('Confirm?');
    // Stops one millisecond short of the limit, then steps over it, which pins the exact moment
    // the button reverts.
    await page.clock.runFor(DESTRUCTIVE_ARM_MS - 1);
    expect(await del.textContent()).toContain('Confirm?');
    await page.clock.runFor(1);
    expect(await del.textContent()).toContain('Delete');
    await page.clock.resume();
    expect(await historyRows(page).count()).toBe(3);
    await del.click();
    await del.click();
    await expect.poll(() => historyRows(page).count()).toBe(2);
  });

  it('a short swipe springs back; a longer one reveals the delete action, and a tap closes it', async () => {
    const { page } = t;
    const card = historyRows(page).first().locator('.txn-card');
    await swipeCard(page, card, 30);
    // Waits for the drag to end first, because a check for "open" during the gesture could pass
    // too early.
    await expect.poll(() => card.getAttribute('class')).not.toContain('dragging');
    expect(await card.getAttribute('class')).not.toContain('open');
    await swipeCard(page, card, 45);
    await expect.poll(() => card.getAttribute('class')).toContain('open');
    await shot(page, 'history-swiped');
    await card.locator('.txn-tags').tap();
    await expect.poll(() => card.getAttribute('class')).not.toContain('open');
    expect(await page.locator('#view-history').isVisible()).toBe(true);

    // opening one row's action closes the other
    const second = historyRows(page).nth(1).locator('.txn-card');
    await swipeCard(page, card, 60);
    await expect.poll(() => card.getAttribute('class')).toContain('open');
    await swipeCard(page, second, 60);
    await expect.poll(() => second.getAttribute('class')).toContain('open');
    // Read once without polling: when the second card is open, the first must already be closed.
    expect(await card.getAttribute('class')).not.toContain('open');
    await swipeCard(page, card, 60);
    await expect.poll(() => card.getAttribute('class')).toContain('open');
    // One tap is enough here, unlike the row's Delete button, and takes the list from two rows to
    // one.
    await historyRows(page).first().locator('.swipe-delete').tap();
    await expect.poll(() => historyRows(page).count()).toBe(1);
    t.assertClean();
  });
});
