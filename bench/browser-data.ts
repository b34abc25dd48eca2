// What the browser benchmarks load into a page: a returning user's local store with many
// transactions whose amounts vary as real spending does (so the unusual-charge alerts have findings to
// show), and the steps that time one interaction from its input event to the frame painted after it.
import type { BrowserContext, Page } from 'playwright-core';
import { seededRandom } from '../client/core/seeded-random';
import type { Transaction } from '../client/core/types';

const DAY_MS = 86_400_000;

const CATEGORIES = ['Food & Dining', 'Shopping', 'Transport', 'Bills & Utilities', 'Entertainment', 'Health', 'Groceries', 'Other'];
const MERCHANTS = [
  'SWIGGY', 'AMAZON', 'UBER', 'ZOMATO', 'NETFLIX', 'APOLLO PHARMACY', 'BIGBASKET', 'IRCTC', 'AIRTEL', 'STARBUCKS',
  'DMART', 'OLA', 'MYNTRA', 'FLIPKART', 'BOOKMYSHOW', 'SHELL', 'JIO', 'CULT FIT', 'CHAAYOS', 'DECATHLON',
];
const METHODS = ['UPI', 'Credit Card', 'Debit Card', 'Cash', 'Wallet'];

/**
 * `count` records over the two years before `now`, latest first. Each merchant has its usual price
 * with a spread around it, one charge in fifty is several times that, some shops appear once with a
 * large bill, and a salary arrives every month.
 */
export function benchTransactions(count: number, now: number, seed = 7): Transaction[] {
  const rand = seededRandom(seed);
  const usual = MERCHANTS.map(() => 40 + Math.round(rand() * 2500));
  const out: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    const at = now - Math.floor((i / count) * 730 * DAY_MS) - Math.floor(rand() * 3_600_000);
    const id = `local_${at}_${i.toString(36)}`;
    let merchant: string;
    let amount: number;
    let category: string;
    let type = 'debit';
    if (i % 997 === 0) {
      merchant = 'EMPLOYER PAYROLL';
      amount = 85_000;
      category = 'Salary';
      type = 'credit';
    } else if (i % 211 === 0) {
      merchant = `ONE-OFF STORE ${i}`;
      amount = 8_000 + Math.round(rand() * 40_000);
      category = 'Shopping';
    } else {
      const m = i % MERCHANTS.length;
      merchant = MERCHANTS[m];
      // A log-normal spread around the merchant's usual price, and now and then a far larger bill.
      const spread = Math.exp((rand() + rand() + rand() - 1.5) * 0.7);
      amount = usual[m] * spread * (rand() < 0.02 ? 4 + rand() * 8 : 1);
      category = CATEGORIES[m % CATEGORIES.length];
    }
    amount = Math.round(amount * 100) / 100;
    out.push({
      id,
      local_uid: id,
      amount,
      merchant,
      bank: i % 3 ? 'HDFC' : 'ICICI',
      category,
      date: new Date(at).toISOString(),
      raw_date: at,
      source: 'sms',
      payment_method: METHODS[i % METHODS.length],
      type,
      notes: i % 9 === 0 ? `ref ${i} ${merchant.toLowerCase()} order` : '',
      currency: 'INR',
      amountBase: amount,
      currencyBase: 'INR',
      synced: false,
    });
  }
  return out;
}

/** The settings of a returning user who finished the walkthrough. */
export function benchSettings(syncEnabled: boolean): Record<string, unknown> {
  return {
    theme: 'dark',
    uiStyle: 'modern',
    palette: 'sunset',
    syncEnabled,
    autoDelete: 'never',
    showAdvancedFields: false,
    onboardingComplete: true,
    cardCutOffDates: {},
    aiEnabled: true,
  };
}

/** The local store of a returning guest holding `records`. */
export function guestStore(records: readonly Transaction[]): Record<string, string> {
  return {
    orvel_transactions: JSON.stringify(records),
    orvel_guest_active: '1',
    orvel_guest_onboarded: '1',
    ...commonStore(false),
  };
}

/** The keys every returning user has, guest or not. */
export function commonStore(syncEnabled: boolean): Record<string, string> {
  return {
    orvel_home_currency: 'INR',
    orvel_budget: '60000',
    orvel_settings: JSON.stringify(benchSettings(syncEnabled)),
    orvel_exchange_rates: JSON.stringify({ base: 'INR', rates: { USD: 0.012, EUR: 0.011 } }),
    orvel_rates_fetched_at: new Date().toISOString(),
    orvel_local_backup: JSON.stringify({ at: new Date().toISOString(), data: {} }),
  };
}

/**
 * Writes `values` into the app's local store of the page's origin (its IndexedDB database), from a
 * page of the same origin that does not start the app.
 */
export async function writeLocalStore(context: BrowserContext, url: string, values: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/privacy.html`);
  await page.evaluate(async (entries: [string, string][]) => {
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
        for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
        tx.objectStore('meta').put(true, 'migrated_from_local_storage');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, Object.entries(values));
  await page.close();
}

/**
 * Records `window.__firstDashboard`: the time from navigation start at which the app shell first
 * shows a drawn dashboard with the loading screen gone. Added to a page before it loads.
 */
export const FIRST_DASHBOARD_PROBE = `
(() => {
  const check = () => {
    const view = document.getElementById('view-dashboard');
    const app = document.getElementById('app');
    const loading = document.getElementById('loadingScreen');
    if (window.__firstDashboard === undefined && view && app && !app.hidden && !view.hidden && view.childElementCount > 0 && (!loading || loading.hidden)) {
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

export async function firstDashboardMs(page: Page, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstDashboard?: number }).__firstDashboard !== undefined, null, { timeout: timeoutMs });
  return page.evaluate(() => (window as unknown as { __firstDashboard: number }).__firstDashboard);
}

/**
 * Times one interaction: from the first input event it causes (pointer down or key down) to the end
 * of the frame painted once `doneEvent` has reached the window (the app's own handlers have run) and
 * `ready` (a page expression) holds. `act` performs the input.
 */
export async function timeInteraction(page: Page, act: () => Promise<void>, doneEvent: 'click' | 'input' | 'change', ready = 'true'): Promise<number> {
  // A string, not a function: the predicate becomes code of the page, where the content policy
  // forbids making functions from text, and the test runner's transform must not touch it.
  await page.evaluate(`(() => {
    window.__interaction = new Promise((resolve) => {
      let start = null;
      let done = false;
      const begin = (e) => { if (start === null) start = e.timeStamp; };
      const kinds = ['pointerdown', 'mousedown', 'keydown'];
      for (const k of kinds) addEventListener(k, begin, { capture: true });
      addEventListener(${JSON.stringify(doneEvent)}, () => { done = true; }, { once: true });
      const holds = () => (${ready});
      const check = () => {
        if (start !== null && done && holds()) {
          for (const k of kinds) removeEventListener(k, begin, { capture: true });
          // A task posted from the frame's callback runs once that frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`);
  await act();
  return page.evaluate(() => (window as unknown as { __interaction: Promise<number> }).__interaction);
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
