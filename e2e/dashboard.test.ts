// The dashboard in a real browser: the worked example alert pasted on the add screen shows up in the
// headline, breakdown and recent activity; the sparkline scrubs by pointer and keys; the story card is
// a real PNG handed to save-or-share; the net worth chart switches windows; a bill added by hand is
// listed, reminded and counted among the subscriptions.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, shot, startHarness, type Harness, type TestPage } from './harness';
import { enterAsGuest, openTab, pasteMessage, WORKED_ALERT } from './screen-steps';

let h: Harness;
let t: TestPage;

beforeAll(async () => {
  h = await startHarness();
  // An Indian device locale makes rupees the home currency, so the alert's figures show unconverted.
  const context = await h.browser.newContext({ locale: 'en-IN', viewport: { width: 420, height: 900 }, acceptDownloads: true });
  t = await newPage(h, { context });
  await enterAsGuest(t.page, h.url);
});

afterAll(async () => {
  await h?.close();
});

const text = async (selector: string) => ((await t.page.locator(selector).first().textContent()) ?? '').trim();

/** Reads width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('dashboard', () => {
  it('shows the pasted worked example in the headline, breakdown and recent activity', async () => {
    const { page } = t;
    await pasteMessage(page, WORKED_ALERT);
    await page.locator('#parsePreview').getByText('SWIGGY', { exact: false }).first().waitFor();
    await openTab(page, 'dashboard');
    // The alert is dated 2 August 2026, so it is counted over all time.
    await page.locator('.period-btn[data-period="all"]').click();
    await expect.poll(() => text('#heroLabel')).toBe('Total spent — All Time');
    expect(await text('#heroAmount')).toContain('450.00');
    expect(await page.locator('#trendPill').count()).toBe(0);
    const row = page.locator('#breakdownRows .bd-row').first();
    expect(await row.textContent()).toContain('100%');
    expect(await row.textContent()).toContain('450.00');
    const recent = page.locator('.recent-row').first();
    expect(await recent.textContent()).toMatch(/swiggy/i);
    expect(await recent.locator('.tag').first().textContent()).toBe('2026-08-02');
    expect(await recent.locator('.txn-amount-main').textContent()).toContain('-');
    await shot(page, 'dashboard-worked-example');
    t.assertClean();
  });

  it('scrubs the sparkline with the pointer and the arrow keys', async () => {
    const { page } = t;
    const canvas = page.locator('#sparkCanvas');
    const tip = page.locator('#sparkTip');
    const box = await canvas.boundingBox();
    expect(box && box.width > 0).toBe(true);
    // Backing store sized to the displayed size times the pixel ratio.
    const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight, devicePixelRatio]);
    expect(size[0]).toBe(Math.round(size[2] * size[4]));

    await page.mouse.move(box!.x + box!.width - 1, box!.y + box!.height / 2);
    await tip.waitFor({ state: 'visible' });
    const lastDay = await tip.locator('.spark-tip-date').textContent();
    await page.mouse.move(box!.x + 2, box!.y + box!.height / 2);
    const firstDay = await tip.locator('.spark-tip-date').textContent();
    expect(firstDay).not.toBe(lastDay);
    // Leaving without a press hides the tip.
    await page.mouse.move(box!.x + box!.width / 2, box!.y - 40);
    await tip.waitFor({ state: 'hidden' });

    // Drag past the right edge: stops on the last day.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await page.mouse.move(box!.x + box!.width + 60, box!.y + box!.height / 2);
    expect(await tip.locator('.spark-tip-date').textContent()).toBe(lastDay);
    await page.mouse.up();
    await page.mouse.move(box!.x + box!.width / 2, box!.y - 40);

    await canvas.focus();
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'hidden' });
    await page.keyboard.press('ArrowLeft');
    await tip.waitFor({ state: 'visible' });
    const secondLast = await tip.locator('.spark-tip-date').textContent();
    expect(secondLast).not.toBe(lastDay);
    await page.keyboard.press('ArrowRight');
    expect(await tip.locator('.spark-tip-date').textContent()).toBe(lastDay);
    expect(await tip.locator('.spark-tip-amount').textContent()).toMatch(/\d/);
    await shot(page, 'dashboard-scrub');
    await page.keyboard.press('Tab');
    await tip.waitFor({ state: 'hidden' });
    t.assertClean();
  });

  it('adds a bill by hand, lists and reminds it, and expands its subscription', async () => {
    const { page } = t;
    await page.locator('#btnAddRecurring').click();
    await page.locator('#recurringAddMerchant').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('recurringAddMerchant');
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator('#recurringAddMerchant').fill('Gym');
    await page.locator('#recurringAddAmount').fill('900');
    await page.locator('#recurringAddInterval').selectOption('quarterly');
    await page.locator('#recurringAddDate').fill(tomorrow);
    await page.locator('#recurringAddSave').click();
    await expect.poll(() => text('#toast')).toBe('Recurring added');
    const row = page.locator('.bill-row', { hasText: 'Gym' });
    expect(await row.locator('.badge').textContent()).toBe('Manual');
    expect(await row.locator('.due').textContent()).toBe('Tomorrow');
    expect(await text('#reminderInline .reminder-title')).toBe('Gym tomorrow');

    const header = page.locator('#subscriptionsCard .subs-header');
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    const sub = page.locator('.subs-row', { hasText: 'Gym' });
    expect(await sub.locator('.subs-detail').textContent()).toMatch(/^Quarterly · .*900.* each$/);
    expect(await sub.locator('.subs-right .money').textContent()).toMatch(/300.*\/mo$/);
    await shot(page, 'dashboard-bills');
    t.assertClean();
  });

  it('switches the net worth window and draws its chart', async () => {
    const { page } = t;
    await page.locator('#networthCard').waitFor({ state: 'visible' });
    await page.locator('.nw-window[data-window="7"]').click();
    await expect.poll(() => page.locator('.nw-window[data-window="7"]').getAttribute('aria-pressed')).toBe('true');
    // No account has been given a balance yet: the card says how to add one instead of a change.
    expect(await text('.nw-change')).toBe('Add your accounts and their balances in Settings → Accounts to see your net worth here.');
    const chart = await page.locator('#nwChart').evaluate((c: HTMLCanvasElement) => [c.height, c.clientHeight]);
    expect(chart[1]).toBe(96);
    t.assertClean();
  });

  it('makes the story card a real PNG and offers it to save', async () => {
    const { page } = t;
    const download = page.waitForEvent('download');
    await page.locator('#btnShareDigest').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('orvel-digest.png');
    const path = await file.path();
    const bytes = readFileSync(path!);
    expect(pngSize(bytes)).toEqual({ width: 1080, height: 1920 });
    expect(bytes.length).toBeGreaterThan(10_000);
    await expect.poll(() => text('#toast')).toBe('Story card ready');
    // A guest has the AI buttons disabled with the sign-in note; sharing stays available.
    expect(await page.locator('#btnMonthlyDigest').isDisabled()).toBe(true);
    expect(await page.locator('#btnShareDigest').isDisabled()).toBe(false);
    t.assertClean();
  });
});
