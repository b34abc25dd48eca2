// The full app in headless Chromium, as a returning user with 10,000 and 100,000 stored transactions
// at phone and desktop size: each interaction timed from its input event to the next painted frame
// (switching the period, opening the history, one keystroke of a search), and how busy the page's
// main thread is while the dashboard only sits on screen. Prints each figure beside its goal; never
// fails on time. BENCH_PROFILE=1 also prints where each interaction's time went (a
// slower run, with a build that is not minified); BENCH_SIZES=10000 picks the sizes.
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { benchTransactions, FIRST_DASHBOARD_PROBE, firstDashboardMs, guestStore, median, timeInteraction, writeLocalStore } from './browser-data';
import { buildReadableClient, PROFILING, startProfile } from './browser-profile';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 100_000];
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const ROUNDS = PROFILING ? 4 : 10;
/** A word typed one key at a time, each key a redraw of the list. */
const SEARCH_WORD = 'swiggy';

type Interaction = 'switch period' | 'open history' | 'search keystroke';
const GOAL_MS: Record<number, Partial<Record<Interaction, number>>> = {
  10_000: { 'switch period': 16, 'open history': 16, 'search keystroke': 16 },
  100_000: { 'switch period': 50, 'search keystroke': 16 },
};

/** How long the idle dashboard is watched, after a moment for what the start left to do. */
const IDLE_WATCH_MS = 4_000;
const IDLE_SETTLE_MS = 1_500;
const IDLE_GOAL_PCT = 1;

const visibleTab = (page: Page, tab: string) => page.locator(`.nav-btn[data-tab="${tab}"]:visible`).first();

async function settle(page: Page): Promise<void> {
  // Two frames and an idle moment: whatever the last step scheduled has run.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
}

async function openApp(h: Harness, viewport: { width: number; height: number }, values: Record<string, string>): Promise<Page> {
  const context = await h.browser.newContext({ viewport, serviceWorkers: 'block' });
  await writeLocalStore(context, h.url, values);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(FIRST_DASHBOARD_PROBE);
  await page.goto(h.url);
  await firstDashboardMs(page);
  await settle(page);
  await page.waitForTimeout(500);
  return page;
}

async function periodSwitches(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const target = i % 2 === 0 ? 'week' : 'month';
    const selector = `.period-btn[data-period="${target}"]`;
    times.push(
      await timeInteraction(page, () => page.locator(selector).first().click(), 'click', `document.querySelector('${selector}')?.getAttribute('aria-selected') === 'true'`),
    );
    await settle(page);
  }
  return times;
}

async function historyOpens(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(
      await timeInteraction(
        page,
        () => visibleTab(page, 'history').click(),
        'click',
        "!document.getElementById('view-history').hidden && document.getElementById('view-history').querySelector('[data-id]') !== null",
      ),
    );
    await settle(page);
    await visibleTab(page, 'dashboard').click();
    await settle(page);
  }
  return times;
}

async function searchKeystrokes(page: Page): Promise<number[]> {
  await visibleTab(page, 'history').click();
  await settle(page);
  const input = page.locator('#historySearchInput');
  if (!(await input.isVisible())) await page.locator('#btnToggleHistorySearch').click();
  const times: number[] = [];
  const words = Math.max(1, Math.round(ROUNDS / 3));
  for (let w = 0; w < words; w++) {
    await input.fill('');
    await input.focus();
    await settle(page);
    for (const key of SEARCH_WORD) {
      times.push(await timeInteraction(page, () => page.keyboard.press(key), 'input'));
      await settle(page);
    }
  }
  await input.fill('');
  await visibleTab(page, 'dashboard').click();
  await settle(page);
  return times;
}

/**
 * The share of wall time the renderer's main thread spent running tasks while the dashboard sat
 * untouched (the browser's own task-duration counter, read before and after the watch).
 */
async function idleBusyPct(page: Page): Promise<number> {
  await page.waitForTimeout(IDLE_SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { busy: get('TaskDuration'), at: get('Timestamp') };
  };
  const before = await read();
  await new Promise((r) => setTimeout(r, IDLE_WATCH_MS));
  const after = await read();
  await cdp.send('Performance.disable');
  await cdp.detach();
  return ((after.busy - before.busy) / Math.max(1e-9, after.at - before.at)) * 100;
}

const RUNS: [Interaction, (page: Page) => Promise<number[]>][] = [
  ['switch period', periodSwitches],
  ['open history', historyOpens],
  ['search keystroke', searchKeystrokes],
];

async function main(): Promise<void> {
  const h = await startHarness(PROFILING ? { staticDir: await buildReadableClient() } : {});
  try {
    if (PROFILING) console.log('(profiled run: the figures are slower than a plain run)');
    for (const n of SIZES) {
      const values = guestStore(benchTransactions(n, Date.now()));
      for (const vp of VIEWPORTS) {
        const page = await openApp(h, vp, values);
        const busy = await idleBusyPct(page);
        console.log(
          `idle dashboard, ${n.toLocaleString('en-US')} transactions, ${vp.name} ${vp.width}×${vp.height}: main thread busy ${busy.toFixed(2)}% ` +
            `over ${IDLE_WATCH_MS / 1000} s (goal ≤ ${IDLE_GOAL_PCT}%: ${busy <= IDLE_GOAL_PCT ? 'met' : 'missed'})`,
        );
        for (const [name, run] of RUNS) {
          const profile = PROFILING ? await startProfile(page) : null;
          const times = await run(page);
          const goal = GOAL_MS[n]?.[name];
          const m = median(times);
          const verdict = goal === undefined ? 'no goal' : `goal ≤ ${goal} ms: ${m <= goal ? 'met' : 'missed'}`;
          console.log(
            `${name}, ${n.toLocaleString('en-US')} transactions, ${vp.name} ${vp.width}×${vp.height}: median ${m.toFixed(1)} ms, ` +
              `worst ${Math.max(...times).toFixed(1)} ms over ${times.length} (${verdict})`,
          );
          if (profile) for (const line of await profile.stop()) console.log(line);
        }
        await page.context().close();
      }
    }
  } finally {
    await h.close();
  }
}

main()
  .catch((e) => console.error('interaction benchmark could not run:', e))
  .finally(() => process.exit(0));
