// Start-up, the response headers and manifest, guest entry through onboarding, and sign-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, shot, startHarness, waitForStart, type Harness, type TestPage } from './harness';

/**
 * Only the harness is shared. Each test that needs a browser gets its own page from open() and
 * closes its context at the end, so no test depends on another's state.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * The colour scheme is emulated before the address is opened, so the app already meets it while
 * starting. The page is handed back once start-up is over.
 */
async function open(theme: 'dark' | 'light' = 'dark'): Promise<TestPage> {
  const p = await newPage(h);
  await p.page.emulateMedia({ colorScheme: theme });
  await p.page.goto(h.url);
  await waitForStart(p.page);
  return p;
}

/** Screens outside the app shell follow the stored theme; for their light screenshots it is set on the page. */
async function shotBoth(p: TestPage, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    // The function runs inside the browser and cannot see the loop variable, so the theme is
    // passed in as an argument.
    await p.page.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
    await shot(p.page, `${name}-${theme}`);
  }
  // Dark is put back whatever was set before, so the steps after a pair of screenshots do not go
  // on in light.
  await p.page.evaluate(() => { document.documentElement.dataset.theme = 'dark'; });
}

/**
 * Uses the app's own button, so the app itself makes and keeps the change. The button only
 * toggles: pressing it when the theme is already right would switch away from it, hence the look
 * at the current value first.
 */
async function setTheme(p: TestPage, theme: 'dark' | 'light'): Promise<void> {
  const now = await p.page.getAttribute('html', 'data-theme');
  if (now !== theme) await p.page.click('#themeToggleBtn');
  await p.page.waitForSelector(`html[data-theme="${theme}"]`);
}

describe('web deployment', () => {
  it('serves the page with the security headers and the install manifest', async () => {
    const res = await fetch(h.url);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains; preload');
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon belongs to the check: it means 'self' ends the directive. A policy reading
    // "script-src 'self' blob:;" would fail here.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).not.toContain('unsafe-inline');
    const html = await res.text();
    // Finds any script tag without a src attribute. <script type="module" src="/a.js"> passes and
    // a bare <script> fails; the policy above would stop such inline code from running.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const manifest = await (await fetch(`${h.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: 'Orvel: Pursewell',
      short_name: 'Orvel',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0a0a10',
      theme_color: '#0a0a10',
    });
    // Each size is written like "192x192"; the part before the x is taken as the number, here 192.
    const sizes = manifest.icons.map((i: { sizes: string }) => Number(i.sizes.split('x')[0]));
    expect(Math.min(...sizes)).toBe(48);
    expect(Math.max(...sizes)).toBe(512);
    // The icon's src is joined straight onto the address, so it has to be a path that starts with
    // a slash.
    for (const icon of manifest.icons) expect((await fetch(`${h.url}${icon.src}`)).status).toBe(200);
  });
});

describe('start-up and sign-in', () => {
  it('starts to the sign-in screen; the two links swap the forms', async () => {
    const p = await open();
    expect(await p.page.isVisible('#authScreen')).toBe(true);
    expect(await p.page.isVisible('#loginForm')).toBe(true);
    expect(await p.page.isVisible('#signupForm')).toBe(false);
    await shotBoth(p, 'auth');
    await p.page.click('#showSignup');
    expect(await p.page.isVisible('#signupForm')).toBe(true);
    expect(await p.page.getAttribute('#signupPassword', 'placeholder')).toBe('At least 8 characters');
    await p.page.click('#showLogin');
    expect(await p.page.isVisible('#loginForm')).toBe(true);
    // Nothing was loaded from another host.
    const foreign = p.requests.filter((r) => !r.url.startsWith(h.url) && !r.url.startsWith('data:'));
    expect(foreign.filter((r) => !r.url.includes('127.0.0.1'))).toEqual([]);
    p.assertClean();
    await p.context.close();
  });

  it('signs up with e-mail and password and opens the app', async () => {
    const p = await open();
    await p.page.click('#showSignup');
    // The time in the address makes it a new one on each run, so sign-up does not meet an existing
    // account.
    await p.page.fill('#signupEmail', `new-${Date.now()}@example.com`);
    // Thirteen characters, above the eight the placeholder asks for.
    await p.page.fill('#signupPassword', 'correct horse');
    await p.page.click('#btnSignup');
    await p.page.waitForSelector('#app', { state: 'visible', timeout: 20_000 });
    // A fresh device picks its currency first.
    await p.page.waitForSelector('#signupCurrencyScreen', { state: 'visible' });
    await shotBoth(p, 'signup-currency');
    // INR is preselected, so choosing EUR is a real change and the notice below cannot come from
    // the default.
    expect(await p.page.inputValue('#signupCurrencySelect')).toBe('INR');
    await p.page.selectOption('#signupCurrencySelect', 'EUR');
    await p.page.click('#btnSignupCurrencyContinue');
    await p.page.waitForSelector('#signupCurrencyScreen', { state: 'hidden' });
    await p.page.waitForSelector('#toast.show');
    expect(await p.page.textContent('#toast')).toBe('Home currency set to EUR');
    // Waits until the first sync has finished, so the account is not deleted while its data is
    // still on the way.
    await p.page.waitForSelector('#syncDot.sync-synced', { timeout: 15_000 });

    // The account can be deleted from Settings, with a second tap.
    await p.page.click('#bottomTabs [data-tab="settings"]');
    await p.page.waitForSelector('[data-settings-tab="data"]');
    await p.page.click('[data-settings-tab="data"]');
    await p.page.click('#btnDeleteAccount');
    expect((await p.page.textContent('#btnDeleteAccount'))?.trim()).toBe('Tap again to confirm');
    await p.page.click('#btnDeleteAccount');
    await p.page.waitForSelector('#authScreen', { state: 'visible', timeout: 15_000 });
    // Matched by its exact text, because an earlier notice may still be standing in the same
    // element.
    await p.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Account deleted');
    p.assertClean();
    await p.context.close();
  });

  it('a wrong password is reported on the error line, as text', async () => {
    const p = await open();
    await p.page.fill('#loginEmail', 'nobody@example.com');
    await p.page.fill('#loginPassword', 'wrong-password');
    await p.page.click('#btnLogin');
    // Any text that is not blank will do, so the wording of the message can change without
    // breaking the test.
    await p.page.waitForFunction(() => (document.getElementById('authError')?.textContent ?? '').trim().length > 0);
    expect(await p.page.isVisible('#authScreen')).toBe(true);
    // The browser itself logs the refused sign-in request (400); that line is the expected outcome.
    const refused = p.problems.filter((x) => x.includes('status of 400'));
    // Exactly one refused request is expected; a silent second attempt would show up as another
    // line.
    expect(refused).toHaveLength(1);
    // Takes the expected line out and leaves the rest for assertClean: a list of the 400 line and
    // one other problem becomes just the other. The array is changed in place, so anything holding
    // the same array sees the shorter list.
    p.problems.splice(0, p.problems.length, ...p.problems.filter((x) => !refused.includes(x)));
    p.assertClean();
    await p.context.close();
  });
});

describe('guest entry and onboarding', () => {
  it('walks both slides, the currency pick and the paste step with the sample message', async () => {
    const p = await open();
    await p.page.click('#btnGuestMode');
    await p.page.waitForSelector('#onboardingScreen', { state: 'visible' });
    await shotBoth(p, 'onboarding-slide-0');
    await p.page.selectOption('#onboardCurrencySelect', 'EUR');
    await p.page.click('#btnOnboardNext');
    // The currency picked on the first slide has to carry over, so the sample budget on the second
    // is written in euros.
    expect(await p.page.textContent('#obMockSub')).toBe('of €20,000 budget · 26% used');
    expect((await p.page.textContent('#btnOnboardNext'))?.trim()).toBe('Try it →');
    await shotBoth(p, 'onboarding-slide-1');
    await p.page.click('#btnOnboardNext');
    await p.page.waitForSelector('#onboardPasteStep', { state: 'visible' });
    // The last button stays disabled until there is a message to save; the sample fills that in
    // and its parsed card appears.
    expect(await p.page.isDisabled('#btnOnboardDone')).toBe(true);
    await p.page.click('#btnOnboardSample');
    await p.page.waitForSelector('#onboardPreview .parse-card');
    expect(await p.page.textContent('#onboardPreview')).toContain('SWIGGY');
    await shotBoth(p, 'onboarding-paste');
    await p.page.click('#btnOnboardDone');
    await p.page.waitForSelector('#app', { state: 'visible' });
    await p.page.waitForSelector('#view-dashboard:not([hidden])');
    expect(await p.page.isVisible('#guestBanner')).toBe(true);
    // Finishing with a message leaves no demo banner. Skipping the introduction, as the next test
    // does, is what brings it.
    expect(await p.page.isVisible('#demoBanner')).toBe(false);
    await shot(p.page, 'dashboard-dark');
    await setTheme(p, 'light');
    await shot(p.page, 'dashboard-light');

    // A returning guest skips the walkthrough.
    await p.page.reload();
    await waitForStart(p.page);
    await p.page.waitForSelector('#app', { state: 'visible' });
    expect(await p.page.isVisible('#onboardingScreen')).toBe(false);
    // The page still emulates a dark system, so light can only come from the choice kept before
    // the reload.
    expect(await p.page.getAttribute('html', 'data-theme')).toBe('light');
    p.assertClean();
    await p.context.close();
  });

  it('every tab draws in both styles; the classic style shows the top bar', async () => {
    const p = await open();
    await p.page.click('#btnGuestMode');
    await p.page.waitForSelector('#onboardingScreen', { state: 'visible' });
    await p.page.click('#btnOnboardIntroSkip');
    await p.page.waitForSelector('#demoBanner');
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(p, theme);
      // Two themes by four tabs give eight screenshots. Settings comes last on purpose: the style
      // buttons clicked after the loop are on that tab.
      for (const tab of ['dashboard', 'add', 'history', 'settings']) {
        await p.page.click(`#bottomTabs [data-tab="${tab}"]`);
        await p.page.waitForSelector(`#view-${tab}:not([hidden])`);
        await shot(p.page, `${tab}-${theme}`);
      }
    }
    await p.page.waitForSelector('#uiStyleClassic');
    await p.page.click('#uiStyleClassic');
    await p.page.waitForSelector('#topTabs:not([hidden])');
    expect(await p.page.isVisible('#bottomNav')).toBe(false);
    // With the bottom bar hidden, the top tabs are now the way to change screens.
    await p.page.click('#topTabs [data-tab="dashboard"]');
    await p.page.waitForSelector('#view-dashboard:not([hidden])');
    p.assertClean();
    await p.context.close();
  });
});
