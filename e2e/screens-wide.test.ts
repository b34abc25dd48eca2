// A new guest in the United States, on a desktop and on a phone: the sample set in dollars with an
// income this month, one banner and no alarming sync dot; the rail, the dashboard's columns, the
// history's columns and the add form beside the recent entries from 1024 px; the charts labelled
// and reachable by keyboard; the app's own icons drawn as SVG; the settings figures in words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, startHarness, waitForStart, type Harness, type TestPage } from './harness';
import { openTab } from './screen-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Opens the app in a fresh context, since viewport and locale are set when a context is created.
 * It returns once the sample data banner is there, so callers can read figures at once. The caller
 * owns the context and must close it.
 */
async function sampleGuest(width: number, height: number): Promise<TestPage> {
  const context = await h.browser.newContext({ viewport: { width, height }, locale: 'en-US', reducedMotion: 'reduce' });
  const t = await newPage(h, { context });
  await t.page.goto(h.url);
  await waitForStart(t.page);
  await t.page.click('#btnGuestMode');
  await t.page.click('#btnOnboardIntroSkip');
  await t.page.waitForSelector('#demoBanner');
  return t;
}

/**
 * Gives the position and size of the first match in pixels. Playwright returns null for an element
 * that isn't rendered, so this throws with the selector in the message instead of letting a later
 * comparison fail on a missing value.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
};

describe('a dollar guest on a phone', () => {
  // One page serves the whole block, so the tests depend on their order: those reading the
  // dashboard come first, and the later ones move on to the history and settings tabs without
  // going back.
  let t: TestPage;
  beforeAll(async () => {
    t = await sampleGuest(390, 844);
  });
  afterAll(async () => {
    await t?.context.close();
  });

  it('sees the sample month in dollar-sized figures, with this month\'s salary, one banner and no sync dot', async () => {
    const { page } = t;
    const hero = (await page.textContent('#heroAmount')) ?? '';
    // Two or three digits before the point: $85.40 fits, while $1,020.00 or an amount in another
    // currency does not.
    expect(hero).toMatch(/^\$\d{2,3}\.\d{2}$/);
    expect(await page.textContent('#cashIncome')).toBe('$1,020.00');
    // sampleGuest has already waited for the demo banner, so a hidden guest banner means the two
    // aren't shown together.
    expect(await page.isVisible('#guestBanner')).toBe(false);
    expect(await page.locator('#syncDot').count()).toBe(0);
    // the budget ring reads without colour: it says what it shows
    expect(await page.getAttribute('#budgetRing', 'aria-label')).toMatch(/^Monthly budget: \d+% used$/);
  });

  it('draws the navigation with SVG icons, not characters that need an emoji font', async () => {
    const { page } = t;
    // Gives one true or false for each button, so the comparison below pins both the number of
    // tabs (four) and an SVG in each of them.
    const icons = await page.locator('#bottomTabs .nav-btn').evaluateAll((buttons) => buttons.map((b) => !!b.querySelector('.nav-icon svg.icon')));
    expect(icons).toEqual([true, true, true, true]);
    expect(await page.locator('#themeToggleBtn svg.icon').count()).toBe(1);
  });

  it('labels every chart part and lets the keyboard reach them', async () => {
    const { page } = t;
    const months = await page.locator('#flowChart .flow-month').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(months).toHaveLength(6);
    // The last of the six months is the current one, so its label must carry the same $1,020.00
    // income as the cash flow card.
    expect(months.at(-1)).toMatch(/^[A-Z][a-z]+ \d{4}: spent \$[\d,.]+, income \$1,020\.00$/);
    const arcs = await page.locator('#breakdownRing .donut-arc').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(arcs.length).toBeGreaterThan(3);
    expect(arcs[0]).toMatch(/^[A-Za-z &]+: \d+%, \$[\d,.]+$/);
    await page.locator('#breakdownRing .donut-arc').first().focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(arcs[0]);
    // The arcs were collected in document order, so one Tab from the first must land on the
    // second. A chart that was a single tab stop would fail here.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(arcs[1]);
  });

  it('a bill added for today is listed as due today; a confirmed detected bill is not called Manual', async () => {
    const { page } = t;
    await page.locator('#btnAddRecurring').click();
    await page.locator('#recurringAddMerchant').fill('Water Bill');
    await page.locator('#recurringAddAmount').fill('30');
    // the date field starts at today
    await page.locator('#recurringAddSave').click();
    const row = page.locator('.bill-row', { hasText: 'Water Bill' });
    expect(await row.locator('.due').textContent()).toBe('Today');
    expect(await row.locator('.badge').textContent()).toBe('Manual');
    const detected = page.locator('.bill-row', { hasText: 'Netflix' });
    expect(await detected.locator('.badge').textContent()).toBe('Detected');
    await detected.getByRole('button', { name: 'Confirm' }).click();
    // Confirming removes the badge altogether instead of changing its text. The count is polled
    // because count() reads the page once and doesn't wait for the row to be redrawn.
    await expect.poll(() => page.locator('.bill-row', { hasText: 'Netflix' }).locator('.badge').count()).toBe(0);
  });

  it('shows the history row in full: merchant, category, date and amount', async () => {
    const { page } = t;
    await openTab(page, 'history');
    const row = page.locator('#historyList .txn-row').first();
    // Text is cut when its content is wider than its box. The one extra pixel absorbs rounding:
    // with a box of 120, a content width of 121 passes and 122 counts as cut.
    const cut = await row.evaluate((r) =>
      [...r.querySelectorAll<HTMLElement>('.txn-merchant-name, .txn-sub, .txn-amount-main')].filter((e) => e.scrollWidth > e.clientWidth + 1).length,
    );
    expect(cut).toBe(0);
    expect(await row.locator('.txn-sub').innerText()).toMatch(/^.+ · [A-Z][a-z]{2} \d{1,2}$/);
  });

  it('reads the settings figures as words: Since with its year, account types and balances', async () => {
    const { page } = t;
    await openTab(page, 'settings');
    // Month and four-digit year, so "Aug 2026" passes and a day such as "Aug 5" does not.
    expect(await page.textContent('#statSince')).toMatch(/^[A-Z][a-z]{2} \d{4}$/);
    await page.click('[data-settings-tab="accounts"]');
    const savings = page.locator('#accountsList [data-account-id="demo_sav"]');
    expect(await savings.locator('.edit-amount').inputValue()).toBe('$4,368.00');
    expect(await savings.locator('.edit-type option:checked').textContent()).toBe('Savings');
    expect(await page.locator('#accountsList [data-account-id="demo_cc"] .edit-type option:checked').textContent()).toBe('Credit Card');
    // Placed at the end of the block's last test, because the page is shared and the steps of the
    // earlier tests count too.
    t.assertClean();
  });
});

describe('the same guest on a desktop', () => {
  let t: TestPage;
  beforeAll(async () => {
    // 1280 px is above the 1024 px from which the wide layout applies. As on the phone, the tests
    // below share this page and run in order.
    t = await sampleGuest(1280, 800);
  });
  afterAll(async () => {
    await t?.context.close();
  });

  it('navigates from a rail on the left; the dashboard\'s cards stand in columns', async () => {
    const { page } = t;
    const rail = await box(page, '#bottomNav');
    expect(rail.x).toBe(0);
    // In an 800 px high window this tells a rail down the side from a bar along the bottom, which
    // would also start at x 0.
    expect(rail.height).toBeGreaterThan(600);
    const content = await box(page, '#content');
    // The content may start at the rail's right edge or up to one pixel before it, to allow for
    // fractional layout. With a rail 80 wide, 79 passes and 0, which would put it under the rail,
    // fails.
    expect(content.x).toBeGreaterThanOrEqual(rail.width - 1);
    const hero = await box(page, '#heroCard');
    const side = await box(page, '#cashFlowCard');
    // The card must begin at or beyond the hero's right edge, less a pixel. With a hero at x 100
    // and 500 wide that means past 599; a card stacked below it would start near 100 and fail.
    expect(side.x).toBeGreaterThan(hero.x + hero.width - 1);
  });

  it('lists the history in columns and keeps the add form beside the recent entries', async () => {
    const { page } = t;
    await openTab(page, 'history');
    expect(await page.isVisible('.history-columns')).toBe(true);
    const row = page.locator('#historyList .txn-row').first();
    // The selector is passed as the message, so a failure says which column is hidden.
    for (const col of ['.txn-col-category', '.txn-col-bank', '.txn-col-date', '.txn-col-method']) expect(await row.locator(col).isVisible(), col).toBe(true);
    expect(await row.locator('.txn-col-bank').textContent()).toBe('Demo Bank');
    await openTab(page, 'add');
    const form = await box(page, '#view-add .add-form');
    const recent = await box(page, '#addRecent');
    expect(recent.x).toBeGreaterThan(form.x + form.width - 1);
    expect(await page.locator('#addRecent .add-recent-row').count()).toBe(6);
    // Checked here, before the next test takes this same page away from the app.
    t.assertClean();
  });

  it('the privacy page wears the app\'s typefaces and mark', async () => {
    const { page } = t;
    // This leaves the app, so a test added after this one would have to load it again first.
    await page.goto(`${h.url}/privacy.html`);
    // Font loading is asynchronous; reading a face's status before fonts.ready settles could find
    // it still loading.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // loaded faces of the site's own typefaces (a family the page lacks would not be listed at all)
      const loaded = (family: string) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
      return { body: loaded('Plus Jakarta Sans'), heading: loaded('Sora'), palette: document.documentElement.dataset.palette };
    });
    expect(fonts).toEqual({ body: true, heading: true, palette: 'sunset' });
  });
});
