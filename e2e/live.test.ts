import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, startHarness, type Harness, type TestPage } from './harness';
import { deleteRow, historyRows, logIn, openTab, rowPaymentMethod, saveManual, setRowPaymentMethod, signUp } from './screen-steps';

let h: Harness;
let a: TestPage;
let b: TestPage;
const email = `live-${Date.now()}@example.com`;
const merchants = (t: TestPage) => historyRows(t.page).locator('.txn-merchant-name').allTextContents();

beforeAll(async () => {
  h = await startHarness();
  a = await newPage(h);
  await signUp(a.page, h.url, email);
  b = await newPage(h);
  await logIn(b.page, h.url, email);
  await openTab(b.page, 'history');
});
afterAll(async () => {
  await h?.close();
});

describe('two devices of one user', () => {
  it('an add on one appears live on the other', async () => {
    await saveManual(a.page, { amount: '42', merchant: 'Live Bakery' });
    await expect.poll(() => merchants(b), { timeout: 15_000 }).toContain('Live Bakery');
  });

  it('adds and edits made offline reach the cloud when the device is back', async () => {
    await a.context.setOffline(true);
    await saveManual(a.page, { amount: '19', merchant: 'Offline Kiosk' });
    const row = historyRows(a.page).filter({ hasText: 'Live Bakery' }).first();
    await setRowPaymentMethod(a.page, row, 'Wallet');
    await expect.poll(() => a.page.locator('#toast').textContent()).toContain('Offline');
    expect(await merchants(b)).not.toContain('Offline Kiosk');

    await a.context.setOffline(false);
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => merchants(b), { timeout: 20_000 }).toContain('Offline Kiosk');

    const fresh = await newPage(h);
    await logIn(fresh.page, h.url, email);
    await openTab(fresh.page, 'history');
    await expect.poll(() => merchants(fresh), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Offline Kiosk', 'Live Bakery']));
    const bakery = historyRows(fresh.page).filter({ hasText: 'Live Bakery' }).first();
    await expect.poll(() => rowPaymentMethod(fresh.page, bakery)).toBe('Wallet');
    await fresh.context.close();
  });

  it('a delete queued offline shows as pending and offers no second delete', async () => {
    // the row added offline: once the queue has pushed it, the history shows it under its cloud id,
    // so its delete has to wait for the connection (and must not stay a local-only removal)
    const row = historyRows(a.page).filter({ hasText: 'Offline Kiosk' }).first();
    await expect.poll(() => row.getAttribute('data-id'), { timeout: 10_000 }).not.toMatch(/^local_/);
    await a.context.setOffline(true);
    await deleteRow(a.page, row);
    await expect.poll(() => row.getAttribute('class'), { timeout: 10_000 }).toContain('pending');
    expect(await row.locator('.txn-pending').textContent()).toContain('Delete queued');
    // no way to send it twice: the row takes no taps and has no delete action behind it
    expect(await row.locator('.txn-card').getAttribute('aria-disabled')).toBe('true');
    expect(await row.locator('.swipe-delete').count()).toBe(0);

    // reconnect flushes run at most every 30 s and the last one was moments ago: start the app again
    await a.context.setOffline(false);
    await a.page.reload();
    await a.page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
    await openTab(a.page, 'history');
    await expect.poll(() => merchants(a), { timeout: 20_000 }).toEqual(['Live Bakery']);
    await expect.poll(() => merchants(b), { timeout: 20_000 }).toEqual(['Live Bakery']);
    // and it stays gone: a fresh device reads only what the cloud holds
    const fresh = await newPage(h);
    await logIn(fresh.page, h.url, email);
    await openTab(fresh.page, 'history');
    await expect.poll(() => merchants(fresh), { timeout: 15_000 }).toEqual(['Live Bakery']);
    await fresh.context.close();
    a.assertClean();
  });
});
