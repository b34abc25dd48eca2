// Redrawing the dashboard in headless Chromium with 10,000 and 100,000 stored transactions: the full
// render (view model, lit-html update, sparkline and net worth canvases, every card) timed in the page.
// Targets: under 16 ms at 10,000 and under 100 ms at 100,000. Prints figures; never fails on them.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import type { state } from '../client/core/app-state';
import type { renderDashboard } from '../client/screens/dashboard';
import type { invalidateRecurring } from '../client/commands/recurring';

const ROOT = resolve(import.meta.dirname, '..');
const SIZES = [10_000, 100_000] as const;
const TARGET_MS: Record<number, number> = { 10_000: 16, 100_000: 100 };
/**
 * Of 25 sorted times the median is index 12 and the p95 is index floor(23.75) = 23, the second
 * slowest.
 */
const ROUNDS = 25;
const WARMUP_ROUNDS = 5;
/** What the bundle's entry below puts on the page. */
type DashboardHook = { state: typeof state; renderDashboard: typeof renderDashboard; invalidateRecurring: typeof invalidateRecurring };

/** Bundles the dashboard alone with a hook for the page, so the figures are the dashboard's own. */
async function bundle(): Promise<{ dir: string; js: string; css: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-dash-'));
  const entry = join(dir, 'entry.ts');
  // JSON.stringify supplies the quotes and escapes backslashes, so a path becomes a valid import
  // specifier in the generated source.
  const abs = (p: string) => JSON.stringify(join(ROOT, p));
  // The in-memory store is installed as the script loads, before the benchmark can call
  // renderDashboard. The client modules are imported above as types alone, so their code runs in
  // the page and not in this process.
  writeFileSync(
    entry,
    `import { state } from ${abs('client/core/app-state')};
import { createMemoryKv, setKv } from ${abs('client/platform/kv')};
import { invalidateRecurring } from ${abs('client/commands/recurring')};
import { renderDashboard } from ${abs('client/screens/dashboard')};
setKv(createMemoryKv());
(globalThis as any).__bench = { state, renderDashboard, invalidateRecurring };
`,
  );
  const { build } = await import('vite');
  // configFile: false keeps a project's Vite configuration from changing this build. The iife
  // format gives one classic script that addScriptTag can run directly.
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    build: {
      outDir: join(dir, 'out'),
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'OrvelBench', fileName: () => 'bench.js', cssFileName: 'bench' },
    },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const out = join(dir, 'out');
  // Found by listing the folder, so a build that emits no stylesheet gives an empty list and the
  // page simply gets no extra style tags.
  const css = readdirSync(out).filter((f) => f.endsWith('.css')).map((f) => join(out, f));
  return { dir, js: join(out, 'bench.js'), css };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
:root { --bg:#0a0a10; --surface:#15151f; --text:#f2f2f8; --muted:#8a8aa0; --accent:#7C6AEF; --accent-2:#F46AA8; --good:#5CE28E; --bad:#ff5c5c; --warn:#FFB05C; --radius:16px; }
body { margin:0; background:var(--bg); color:var(--text); font-family:sans-serif; width:420px; }
</style></head><body><div id="app"><div id="view-dashboard"></div></div></body></html>`;

/**
 * Times in milliseconds for one size. firstMs and changedMs are single draws, while the median and
 * p95 come from the ROUNDS repeated ones.
 */
interface Figures {
  firstMs: number;
  medianMs: number;
  p95Ms: number;
  changedMs: number;
}

async function main(): Promise<void> {
  const { dir, js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'] });
  try {
    for (const n of SIZES) {
      // Each size gets a new page, so the state, the DOM and the warmed-up code of the smaller run
      // do not carry over into the larger one.
      const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
      await page.setContent(PAGE);
      // The test runner's transform names inner functions through a helper the page lacks.
      await page.evaluate('globalThis.__name = (f) => f');
      for (const file of css) await page.addStyleTag({ path: file });
      await page.addScriptTag({ path: js });
      // The function is serialised and run in the page, where this module's constants do not
      // exist; the numbers it needs are passed as the argument, and its result must be plain data.
      const f: Figures = await page.evaluate(
        ({ n, rounds, warmup }) => {
          const b = (globalThis as unknown as { __bench: DashboardHook }).__bench;
          const DAY = 86_400_000;
          const now = Date.now();
          let s = 42;
          // A generator with a fixed seed, so runs draw the same sequence, with values from 0 up
          // to but not including 1. The first call turns 42 into 1250496027, which gives about
          // 0.582. Adding or reordering calls in the loop below changes the data that follows.
          const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
          const cats = ['Food & Dining', 'Transport', 'Shopping', 'Bills & Utilities', 'Entertainment', 'Health'];
          const merchants = ['Swiggy', 'Zomato', 'Uber', 'Amazon', 'Netflix', 'Big Bazaar', 'Cafe Mocha', 'Shell', 'Apollo', 'Airtel'];
          const methods = ['UPI', 'Cash', 'Credit Card', 'Debit Card', 'Wallet'];
          const txs = [];
          for (let i = 0; i < n; i++) {
            // About one transaction in twenty becomes a salary credit; the first draw, 0.582, is
            // above 0.05 and so makes a debit.
            const credit = rand() < 0.05;
            // Dates fall at random within the last 730 days, so the list is not in date order.
            // Amounts below range from 10 to 2010.
            const raw = now - Math.floor(rand() * 730 * DAY);
            txs.push({
              id: 'b' + i, amount: Math.round(rand() * 2000) + 10, merchant: credit ? 'Employer' : merchants[i % merchants.length],
              bank: 'HDFC', category: credit ? 'Salary' : cats[i % cats.length], date: new Date(raw).toISOString(), raw_date: raw,
              source: 'sms', payment_method: methods[i % methods.length], type: credit ? 'credit' : 'debit', notes: '',
            });
          }
          b.state.transactions = txs;
          b.state.budget = 50_000;
          b.state.period = 'month';
          b.state.accounts = [{ id: 'acc_default', name: 'Cash', type: 'cash', balance: 10_000, currency: 'INR', icon: '💵' },
            { id: 'cc1', name: 'Visa', type: 'credit_card', balance: 0, currency: 'INR', icon: '💳' }];
          // The key cc1 has to match the id of the credit card account above; the spread keeps the
          // other settings as they were.
          b.state.settings = { ...b.state.settings, cardCutOffDates: { cc1: { cutOffDay: 15, statementDay: 3 } } };
          const container = document.getElementById('view-dashboard')!;
          // Times the synchronous call alone. No layout is forced afterwards, so style and layout
          // work that the browser puts off falls outside the figure.
          const time = () => {
            const t0 = performance.now();
            b.renderDashboard(container);
            return performance.now() - t0;
          };
          // The container is still empty and the code has not run yet, so this draw is kept apart
          // from the repeated ones, which update existing content.
          const firstMs = time();
          for (let i = 0; i < warmup; i++) time();
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) times.push(time());
          times.sort((a, c) => a - c);
          // A draw right after the transactions changed redoes the recurring detection too.
          b.invalidateRecurring();
          // Measured after the loop, so the repeated draws above all ran with unchanged
          // transactions.
          const changedMs = time();
          return { firstMs, medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)], changedMs };
        },
        { n, rounds: ROUNDS, warmup: WARMUP_ROUNDS },
      );
      // The comparison is strict: a median of exactly 16 ms at 10,000 transactions counts as
      // missed.
      const target = TARGET_MS[n];
      console.log(
        `dashboard redraw, ${n.toLocaleString('en-US')} transactions: median ${f.medianMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms ` +
          `(target < ${target} ms: ${f.medianMs < target ? 'met' : 'missed'}); first draw ${f.firstMs.toFixed(1)} ms; ` +
          `after a change ${f.changedMs.toFixed(1)} ms`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The error is handled here, so a failed run is reported on the console without a failing exit
// code.
main().catch((e) => {
  console.error('dashboard benchmark could not run:', e);
});
