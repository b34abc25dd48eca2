// The offline cache: install, start with the server gone, and a second window's `?sms=` link handed
// to the open app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildClient, newPage, shot, startHarness, waitForStart, type Harness } from './harness';

const ALERT = 'Rs.1,250.00 debited from A/c XX9876 on 05-Aug-26 to ZOMATO LTD via UPI Ref 411122223333 - HDFC Bank & co #1 +5%';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

async function enterAsGuest(page: Page): Promise<void> {
  await page.goto(h.url);
  await waitForStart(page);
  await page.click('#btnGuestMode');
  await page.waitForSelector('#onboardingScreen', { state: 'visible' });
  await page.click('#btnOnboardIntroSkip');
  await page.waitForSelector('#app', { state: 'visible' });
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;
  });
}

describe('offline cache', () => {
  it('hands a second window’s alert link to the open app and redirects the link to the app', async () => {
    const a = await newPage(h);
    await enterAsGuest(a.page);
    await controlled(a.page);

    // The app window goes to the background, as when a phone shortcut opens the link in a new tab.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const b = await a.context.newPage();
    await b.bringToFront();
    await b.goto(`${h.url}/?sms=${encodeURIComponent(ALERT)}`);
    await b.waitForLoadState();
    expect(new URL(b.url()).search).toBe('');

    await a.page.waitForSelector('#view-add:not([hidden])');
    await a.page.waitForFunction(() => document.querySelector('#smsPreview, #view-add')?.textContent?.includes('ZOMATO'));
    await shot(a.page, 'handoff-add');
    // A link written by hand, with its plus signs unencoded, is handed off as the page would read it.
    await a.page.evaluate(() => {
      const w = window as unknown as { handedOff: string[] };
      w.handedOff = [];
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => w.handedOff.push(String(e.data?.payload)));
    });
    const typed = 'INR 2,000.00 spent on Card XX1111 at AMAZON+PRIME on 06-Aug-26 - ICICI Bank';
    await b.bringToFront();
    await b.goto(`${h.url}/?sms=${typed.replace(/ /g, '%20')}`);
    await b.waitForLoadState();
    await a.page.waitForFunction(() => (window as unknown as { handedOff: string[] }).handedOff.length > 0);
    expect(await a.page.evaluate(() => (window as unknown as { handedOff: string[] }).handedOff)).toEqual([typed]);
    await b.close();
    a.assertClean();
    await a.context.close();
  });

  it('starts with the server gone after one online visit', async () => {
    const p = await newPage(h);
    await enterAsGuest(p.page);
    await controlled(p.page);
    // One controlled load puts the deployment settings in the cache too.
    await p.page.reload();
    await waitForStart(p.page);
    await p.page.waitForSelector('#app', { state: 'visible' });
    const cacheNames = await p.page.evaluate(() => caches.keys());
    expect(cacheNames).toHaveLength(1);
    expect(cacheNames[0]).toMatch(/^orvel-[0-9a-f]{7}-\d{12}$/);

    // Requests that carry user data pass by the cache: nothing of the routes or the backing service is kept.
    const status = await p.page.evaluate(async () => (await fetch('/api/parse-sms', { method: 'POST', body: '{}' })).status);
    // It reached the route (which refuses a caller without sign-in); the browser logs that refusal.
    expect(status).toBe(401);
    const refusal = p.problems.findIndex((x) => x.includes('status of 401'));
    expect(refusal).toBeGreaterThanOrEqual(0);
    p.problems.splice(refusal, 1);
    const kept = await p.page.evaluate(async () => (await (await caches.open((await caches.keys())[0])).keys()).map((r) => new URL(r.url).pathname));
    expect(kept.filter((path) => /^\/(api|rest|auth|realtime)\//.test(path))).toEqual([]);
    expect(kept).toContain('/');
    expect(kept).toContain('/manifest.webmanifest');

    await h.stopServer();
    await p.page.reload();
    await waitForStart(p.page);
    await p.page.waitForSelector('#app', { state: 'visible' });
    await p.page.click('#bottomTabs [data-tab="settings"]');
    await p.page.waitForSelector('#settingsSubTabs');
    await shot(p.page, 'offline-settings');
    p.assertClean();
  });
});

describe('a new release', () => {
  it('takes over the open page, which reloads once; only the new cache is left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-e2e-release-'));
    cpSync(await buildClient(), dir, { recursive: true });
    const release = await startHarness({ staticDir: dir });
    try {
      const p = await newPage(release);
      await p.page.goto(release.url);
      await waitForStart(p.page);
      await controlled(p.page);
      const [first] = await p.page.evaluate(() => caches.keys());

      // The next release: same files here, but a worker under a new cache name.
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      writeFileSync(join(dir, 'sw.js'), sw.replace(/"cache":"orvel-([0-9a-f]{7})-(\d{12})"/, '"cache":"orvel-fffffff-209912312359"'));
      const reloaded = p.page.waitForEvent('load');
      await p.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await reloaded;
      await waitForStart(p.page);
      await p.page.waitForFunction(async () => {
        const names = await caches.keys();
        return names.length === 1 && names[0] === 'orvel-fffffff-209912312359';
      });
      expect(first).not.toBe('orvel-fffffff-209912312359');
      p.assertClean();
    } finally {
      await release.close();
    }
  });
});
