/*
 * Checks what a device with a kept session does when it starts again. In the first test every call
 * to the service is held unanswered, and the app must still open from local data and accept a new
 * entry. The page is then closed, a second page on the same browser storage sends that entry, and
 * a separate login elsewhere reads it back. The second test spoils the stored tokens and expects
 * the sign-in screen. The order matters in the first: one row is synced before the hold and one is
 * saved during it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { newPage, startHarness, waitForStart, type Harness } from './harness';
import { historyRows, logIn, openTab, saveManual, signUp } from './screen-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Covers the data and sign-in calls only, so the app's own files still load while these are held.
 */
const SERVICE = /\/(rest|auth)\/v1\//;
const merchants = (page: import('playwright-core').Page) => historyRows(page).locator('.txn-merchant-name').allTextContents();

describe('a signed-in start', () => {
  it('shows the account from the device while the service holds back, and what is saved then reaches the cloud after a restart', async () => {
    const email = `start-${Date.now()}@example.com`;
    const t = await newPage(h);
    await signUp(t.page, h.url, email);
    await saveManual(t.page, { amount: '12', merchant: 'Before the reload' });
    await t.page.locator('.sync-dot.sync-synced').waitFor({ timeout: 15_000 });

    // The service answers nothing until let go: the app must not wait for it.
    const held: Route[] = [];
    // The handler neither answers nor passes the request on, so it stays pending for as long as it
    // sits in the list.
    await t.page.route(SERVICE, (route) => void held.push(route));
    await t.page.reload();
    await waitForStart(t.page);
    await t.page.locator('#view-dashboard').waitFor({ state: 'visible' });
    expect(await t.page.locator('#authScreen').isHidden()).toBe(true);
    expect(await t.page.locator('#signInProgress').isVisible()).toBe(true);
    await saveManual(t.page, { amount: '34', merchant: 'During the sign-in' });
    await openTab(t.page, 'history');
    expect(await merchants(t.page)).toEqual(expect.arrayContaining(['Before the reload', 'During the sign-in']));

    // Closed before the sign-in completed; the next start, with the service answering, sends it.
    await t.page.waitForTimeout(300);
    await t.page.close();
    // The page is already closed, so an abort may fail; that failure does not matter here.
    for (const r of held) await r.abort().catch(() => undefined);
    // The same context keeps the device's storage, while the hold was set on the closed page and
    // does not reach this one.
    const again = await newPage(h, { context: t.context });
    await again.page.goto(h.url);
    await waitForStart(again.page);
    await again.page.locator('.sync-dot.sync-synced').waitFor({ timeout: 20_000 });
    expect(await again.page.locator('#signInProgress').isHidden()).toBe(true);

    // A fresh context has no local rows, so both merchants can only arrive from the cloud.
    const other = await newPage(h);
    await logIn(other.page, h.url, email);
    await openTab(other.page, 'history');
    await expect.poll(() => merchants(other.page), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Before the reload', 'During the sign-in']));
    await other.context.close();
    await t.context.close();
  });

  it('a stored session the service refuses brings the sign-in screen', async () => {
    const t = await newPage(h);
    await signUp(t.page, h.url, `refused-${Date.now()}@example.com`);
    // Both tokens of the kept session are spoiled, as a session revoked elsewhere would be.
    await t.page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (!/^sb-.*-auth-token$/.test(key)) continue;
        const s = JSON.parse(localStorage.getItem(key)!);
        // The expiry lies far in the past and the refresh token is spoiled as well, so the session
        // cannot be renewed.
        localStorage.setItem(key, JSON.stringify({ ...s, access_token: 'spoiled', refresh_token: 'spoiled', expires_at: 1 }));
      }
    });
    await t.page.reload();
    await t.page.locator('#authScreen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await t.page.locator('#app').isHidden()).toBe(true);
    await t.context.close();
  });
});
