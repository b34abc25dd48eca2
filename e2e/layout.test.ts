// The layout check: every screen and sheet, at a phone size and a desktop size, in the dark and the
// light theme, with the sample data a new guest sees. Each screen is scrolled through; at each step
// nothing may stick out sideways, no visible control may be covered at its centre, no text may be
// cut without an ellipsis, and no two elements may share an id. A screenshot of each screen is kept
// in shots/layout/ (not part of the repository) for people to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, SHOTS_DIR, startHarness, waitForStart, type Harness } from './harness';
import { LAYOUT_PROBE, type LayoutProblem } from './layout-probe';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const THEMES = ['dark', 'light'] as const;
const OUT = join(SHOTS_DIR, 'layout');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

/** Waits until nothing that ends is still moving (infinite animations such as a spinner are left running). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const t = a.effect?.getComputedTiming();
      return t && Number.isFinite(t.endTime as number);
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** The element that scrolls the screen in front: the app's content area, or the page itself. */
const SCROLLER = `(() => {
  const content = document.getElementById('content');
  const app = document.getElementById('app');
  if (app && !app.hidden && content && content.scrollHeight > content.clientHeight + 1) return content;
  return document.scrollingElement;
})()`;

class Checker {
  readonly problems: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly prefix: string,
  ) {}

  /** Checks the screen in front from its top to its end, keeping a screenshot of its top. */
  async screen(name: string): Promise<void> {
    const page = this.page;
    // A notice fades by itself; the screenshot is of the screen, not of the notice over it.
    await page.waitForFunction(() => !document.querySelector('#toast.show'), null, { timeout: 8_000 }).catch(() => undefined);
    await settle(page);
    await page.evaluate(`${SCROLLER}.scrollTo(0, 0)`);
    await settle(page);
    await page.screenshot({ path: join(OUT, `${this.prefix}-${name}.png`) });
    const seen = new Set<string>();
    for (let step = 0; step < 40; step++) {
      const found = (await page.evaluate(LAYOUT_PROBE)) as LayoutProblem[];
      for (const p of found) {
        const line = `${name}: ${p.kind} ${p.what}`;
        if (!seen.has(line)) {
          seen.add(line);
          this.problems.push(`${this.prefix} ${line}`);
        }
      }
      const moved = (await page.evaluate(`(() => {
        const s = ${SCROLLER};
        const before = s.scrollTop;
        s.scrollTop = before + Math.max(200, Math.floor(s.clientHeight * 0.8));
        return s.scrollTop !== before;
      })()`)) as boolean;
      if (!moved) break;
      await settle(page);
    }
    await page.evaluate(`${SCROLLER}.scrollTo(0, 0)`);
  }
}

async function tab(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-btn[data-tab="${key}"]:visible`).first().click();
  await page.locator(`#view-${key}`).waitFor({ state: 'visible' });
}

async function settingsGroup(page: Page, key: string): Promise<void> {
  await page.click(`[data-settings-tab="${key}"]`);
  await page.waitForSelector(`[data-settings-tab="${key}"][aria-selected="true"]`);
}

describe('layout', () => {
  it('the loading screen\'s rings sit around the mark, not above it, once the screens\' styles are loaded', async () => {
    const t = await newPage(h);
    await t.page.goto(h.url);
    await waitForStart(t.page);
    // shown again, with every style sheet of the page in force
    const boxes = await t.page.evaluate(() => {
      const screen = document.getElementById('loadingScreen')!;
      screen.hidden = false;
      screen.classList.remove('done');
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width };
      };
      return { mark: box(screen.querySelector('.brand-mark')!), rings: [...screen.querySelectorAll('.loading-ring')].map(box) };
    });
    expect(boxes.rings).toHaveLength(3);
    for (const r of boxes.rings) {
      expect(Math.abs(r.x - boxes.mark.x)).toBeLessThan(1.5);
      expect(Math.abs(r.y - boxes.mark.y)).toBeLessThan(1.5);
      expect(r.w).toBeGreaterThan(boxes.mark.w);
    }
    await t.context.close();
  });

  for (const size of SIZES) {
    for (const theme of THEMES) {
      it(`every screen and sheet at ${size.width}×${size.height}, ${theme} theme`, async () => {
        const context = await h.browser.newContext({ viewport: { width: size.width, height: size.height }, reducedMotion: 'reduce', locale: 'en-US' });
        // A device that already chose the theme: the settings are there before the first start.
        await context.addInitScript((t: string) => {
          if (!sessionStorage.getItem('layout-seeded')) {
            sessionStorage.setItem('layout-seeded', '1');
            localStorage.setItem('orvel_settings', JSON.stringify({ theme: t }));
          }
        }, theme);
        const t = await newPage(h, { context });
        const { page } = t;
        const check = new Checker(page, `${size.width}-${theme}`);
        try {
          await page.goto(h.url);
          await waitForStart(page);
          await page.waitForSelector(`html[data-theme="${theme}"]`);
          await check.screen('sign-in');
          await page.click('#showSignup');
          await check.screen('sign-up');
          await page.click('#showLogin');

          await page.click('#btnGuestMode');
          await page.waitForSelector('#onboardingScreen', { state: 'visible' });
          await check.screen('walkthrough-1');
          await page.click('#btnOnboardNext');
          await check.screen('walkthrough-2');
          await page.click('#btnOnboardNext');
          await page.waitForSelector('#onboardPasteStep', { state: 'visible' });
          await page.click('#btnOnboardSample');
          await check.screen('walkthrough-try-a-message');
          await page.click('#btnOnboardSkip');
          await page.waitForSelector('#demoBanner');

          await check.screen('dashboard');
          await page.locator('#breakdownRows .bd-row').first().click();
          await page.waitForSelector('.bd-expanded');
          await check.screen('dashboard-category-open');
          await page.locator('#upcomingCard [title="Add recurring"]').click();
          await check.screen('dashboard-add-bill');
          await page.locator('#upcomingCard [title="Add recurring"]').click();

          await tab(page, 'add');
          await page.click('#modeSmsBtn');
          await check.screen('add-message');
          await page.click('#modeCashBtn');
          if (!(await page.locator('#cashCurrency').isVisible())) await page.click('#btnToggleAdvFields');
          await check.screen('add-manual');

          await tab(page, 'history');
          await page.locator('#historyList .txn-row').first().waitFor();
          await check.screen('history');
          await page.locator('#historyList .txn-card').first().click();
          await page.waitForSelector('#txnSheet', { state: 'visible' });
          await check.screen('history-actions');
          await page.keyboard.press('Escape');
          await page.waitForSelector('#txnSheet', { state: 'hidden' });

          await tab(page, 'settings');
          for (const group of ['general', 'accounts', 'categories', 'data']) {
            await settingsGroup(page, group);
            await check.screen(`settings-${group}`);
          }

          await page.goto(`${h.url}/privacy.html`);
          await check.screen('privacy');
        } finally {
          await context.close();
        }
        expect(check.problems, check.problems.join('\n')).toEqual([]);
        t.assertClean();
      }, 240_000);
    }
  }
});
