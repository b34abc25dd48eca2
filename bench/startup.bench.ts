// Cold start in headless Chromium: from navigation to the first drawn dashboard of a returning guest
// with 10,000 and 100,000 stored transactions, and the compressed size of the JavaScript loaded
// before that first draw. Prints figures; never fails on time.
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';

const RUNS = 3;
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [10_000, 100_000];
const TARGET_MS: Record<number, number> = { 10_000: 500, 100_000: 2_000 };
const TARGET_JS_KB = 150;

/** Fills the local store of this origin as a returning guest with `count` transactions would have it. */
async function seed(context: BrowserContext, url: string, count: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/privacy.html`);
  await page.evaluate(async (n: number) => {
    const cats = ['Food & Dining', 'Shopping', 'Transport', 'Bills & Utilities', 'Entertainment', 'Health', 'Groceries', 'Other'];
    const merchants = ['SWIGGY', 'AMAZON', 'UBER', 'ZOMATO', 'NETFLIX', 'APOLLO', 'BIGBASKET', 'IRCTC', 'AIRTEL', 'STARBUCKS'];
    const now = Date.now();
    const txs = [];
    for (let i = 0; i < n; i++) {
      const at = now - Math.floor((i / n) * 730 * 86_400_000);
      const id = `local_${at}_${i.toString(36)}`;
      const credit = i % 17 === 0;
      txs.push({
        id, local_uid: id, amount: Math.round((50 + ((i * 7919) % 5000)) * 100) / 100, merchant: merchants[i % merchants.length],
        bank: 'HDFC', category: credit ? 'Salary' : cats[i % cats.length], date: new Date(at).toISOString(), raw_date: at,
        source: 'sms', payment_method: i % 3 ? 'UPI' : 'Credit Card', type: credit ? 'credit' : 'debit', notes: '',
        currency: 'INR', amountBase: 0, currencyBase: 'INR', synced: false,
      });
      txs[i].amountBase = txs[i].amount;
    }
    const values: Record<string, string> = {
      orvel_transactions: JSON.stringify(txs),
      orvel_guest_active: '1',
      orvel_guest_onboarded: '1',
      orvel_home_currency: 'INR',
      orvel_budget: '60000',
      orvel_settings: JSON.stringify({ theme: 'dark', uiStyle: 'modern', palette: 'sunset', syncEnabled: false, autoDelete: 'never', showAdvancedFields: false, onboardingComplete: true, cardCutOffDates: {}, aiEnabled: true }),
      orvel_exchange_rates: JSON.stringify({ base: 'INR', rates: { USD: 0.012, EUR: 0.011 } }),
      orvel_rates_fetched_at: new Date().toISOString(),
      orvel_local_backup: JSON.stringify({ at: new Date().toISOString(), data: {} }),
    };
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvel_local_store', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('kv');
        req.result.createObjectStore('meta');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['kv', 'meta'], 'readwrite');
        for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
        tx.objectStore('meta').put(true, 'migrated_from_local_storage');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, count);
  await page.close();
}

/** Records `window.__firstDashboard`: when the app shell first shows a drawn dashboard. */
const FIRST_DRAW_PROBE = `
(() => {
  const check = () => {
    const view = document.getElementById('view-dashboard');
    const app = document.getElementById('app');
    if (window.__firstDashboard === undefined && view && app && !app.hidden && view.childElementCount > 0) {
      window.__firstDashboard = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    check();
  });
})();
`;

interface StartFigures {
  ms: number;
  jsBytes: number;
  jsGzipBytes: number;
}

async function coldStart(h: Harness, count: number): Promise<StartFigures> {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  await seed(context, h.url, count);
  const page = await context.newPage();
  // A string, not a function: the script must reach the page exactly as written.
  await page.addInitScript(FIRST_DRAW_PROBE);
  const scripts: { url: string; body: Promise<Buffer>; at: number }[] = [];
  page.on('response', (res) => {
    // Screens prefetched after the first draw may still be arriving when the page closes: their
    // bodies are not counted, and a body that can no longer be read is no failure.
    if (res.request().resourceType() === 'script') scripts.push({ url: res.url(), body: res.body().catch(() => Buffer.alloc(0)), at: Date.now() });
  });
  const started = Date.now();
  await page.goto(h.url);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.waitForFunction(() => (window as unknown as { __firstDashboard?: number }).__firstDashboard !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstDashboard: number }).__firstDashboard);
  const drawnAt = started + ms;
  let jsBytes = 0;
  let jsGzipBytes = 0;
  for (const s of scripts.filter((x) => x.at <= drawnAt)) {
    const body = await s.body;
    jsBytes += body.length;
    jsGzipBytes += gzipSync(body, { level: 9 }).length;
  }
  await context.close();
  return { ms, jsBytes, jsGzipBytes };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    for (const n of SIZES) {
      const runs: StartFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(h, n));
      const ms = median(runs.map((r) => r.ms));
      const kb = median(runs.map((r) => r.jsGzipBytes)) / 1024;
      console.log(
        `cold start, ${n.toLocaleString('en-US')} transactions: median ${ms.toFixed(0)} ms to the first drawn dashboard` +
          ` (runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms; target < ${TARGET_MS[n] ?? "—"} ms)`,
      );
      console.log(
        `  JavaScript before first draw: ${(median(runs.map((r) => r.jsBytes)) / 1024).toFixed(1)} KB raw, ${kb.toFixed(1)} KB gzip (target < ${TARGET_JS_KB} KB)`,
      );
    }
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error('startup benchmark could not run:', e);
}).finally(() => process.exit(0));
