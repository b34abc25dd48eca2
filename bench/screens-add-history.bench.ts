// The history tab in headless Chromium with 10,000 and 100,000 stored transactions: drawing the first
// screen, drawing after scrolling to the end, and the redraw after one character typed into the
// search. Each figure includes style and layout (the timed region ends with a forced layout). Prints
// medians against the targets (16 ms at 10,000, 100 ms at 100,000); never fails on time. "Scroll to
// end" times a full redraw at the end offset, an upper bound of what a scroll frame does.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

/**
 * ENTRY is written to a temporary folder outside the repository, so its imports are spelled with
 * this absolute root; relative paths would not resolve from there.
 */
const ROOT = resolve(import.meta.dirname, '..');
const SIZES = [10_000, 100_000] as const;
/**
 * Keyed by the values in SIZES. A size without an entry here would compare against undefined,
 * which is false, and print as over target.
 */
const TARGET_MS: Record<number, number> = { 10_000: 16, 100_000: 100 };
/**
 * An odd count gives the median a true middle: with 9 runs, index floor(9 / 2) = 4 is the fifth
 * smallest.
 */
const RUNS = 9;
/** The page's hook (ENTRY below): each timing answers milliseconds. */
type HistoryHook = { __bench: { fill(n: number): void; first(): number; scrollEnd(): number; typeOne(): number; rows(): number; model(): number } };

// The page: the history module drawn into a bare container, with a hook to fill the state and time draws.
const ENTRY = `
import '${ROOT}/web/styles.css';
import { state } from '${ROOT}/client/core/app-state';
import { renderHistory } from '${ROOT}/client/screens/history';
import { buildHistoryView } from '${ROOT}/client/screens/history-view';

const METHODS = ['UPI', 'Cash', 'Credit Card', 'Debit Card', 'Wallet'];
const MERCHANTS = ['SWIGGY BANGALORE', 'Uber India', 'Amazon Pay', 'BigBasket', 'Netflix', 'Shell Petrol', 'Corner Cafe'];
function fill(n) {
  const now = Date.now();
  const list = new Array(n);
  for (let i = 0; i < n; i++) {
    const cat = state.categories[i % 9].name;
    list[i] = { id: 'local_' + i, local_uid: 'local_' + i, amount: 20 + (i % 900), merchant: MERCHANTS[i % MERCHANTS.length] + ' ' + (i % 300),
      bank: 'HDFC', category: cat, date: '', raw_date: now - i * 1_800_000, source: 'sms', payment_method: METHODS[i % METHODS.length],
      type: i % 11 === 0 ? 'credit' : 'debit', notes: i % 4 ? '' : 'weekly groceries', currency: 'INR', amountBase: 20 + (i % 900), currencyBase: 'INR' };
  }
  state.homeCurrency = 'INR';
  state.transactions = list;
  state.historySearch = '';
}
function timed(fn) {
  const view = document.getElementById('view-history');
  const t0 = performance.now();
  fn(view);
  void view.offsetHeight;
  document.getElementById('historyList')?.getBoundingClientRect();
  return performance.now() - t0;
}
window.__bench = {
  fill,
  first: () => { const l = document.getElementById('historyList'); if (l) l.scrollTop = 0; state.historySearch = ''; return timed((v) => renderHistory(v)); },
  scrollEnd: () => timed((v) => { const l = document.getElementById('historyList'); l.scrollTop = l.scrollHeight; renderHistory(v); }),
  typeOne: () => { state.historySearch = ''; renderHistory(document.getElementById('view-history')); return timed((v) => { state.historySearch = 's'; renderHistory(v); }); },
  rows: () => document.querySelectorAll('#historyList .txn-row').length,
  model: () => { const t0 = performance.now(); buildHistoryView({ ...state, historySearch: '' }, Date.now(), 'en-US'); return performance.now() - t0; },
};
`;

/**
 * The section's id is the one the hook looks up, and ./entry.ts is relative, so the page and the
 * entry must be written side by side.
 */
const PAGE = `<!doctype html><html data-theme="dark"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<script type="module" src="./entry.ts"></script></head><body><section id="view-history" class="view"></section></body></html>`;

/**
 * Builds PAGE and ENTRY with Vite into static files. The caller owns both temporary folders and
 * has to call clean() after the server has stopped reading from them.
 */
async function buildPage(): Promise<{ dir: string; clean(): void }> {
  const src = mkdtempSync(join(tmpdir(), 'orvel-bench-src-'));
  const out = mkdtempSync(join(tmpdir(), 'orvel-bench-out-'));
  writeFileSync(join(src, 'index.html'), PAGE);
  writeFileSync(join(src, 'entry.ts'), ENTRY);
  const { build } = await import('vite');
  // With src as the root, Vite takes index.html there as its entry point and follows its script
  // tag to entry.ts. The output folder lies outside that root, hence the explicit emptyOutDir.
  await build({ root: src, logLevel: 'error', build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 } });
  return {
    dir: out,
    clean() {
      rmSync(src, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * Browsers refuse a module script that lacks a JavaScript MIME type, so without the .js entry the
 * hook would never appear on the page.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // A request's url holds just path and query, which URL cannot parse alone; the dummy host
    // supplies a base, and pathname drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      // The file is read before any header is sent, so a missing file, or a folder, can still be
      // answered with 404 in the catch.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report once listening has begun;
  // that is why the promise resolves inside this callback.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
  }));
}

/**
 * Sorts a copy, leaving the caller's samples in the order measured. An even count yields the upper
 * of the two middle values, and an empty list yields undefined.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const page = await buildPage();
  const { server, url } = await serve(page.dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'] });
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await tab.goto(url);
    // The hook is assigned by the last statement of the entry module, so its presence means the
    // imports have run and fill can be called.
    await tab.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
    for (const n of SIZES) {
      // Just the count crosses into the page; the transactions are created there, so a list of
      // 100,000 objects is never serialised between the processes.
      await tab.evaluate((count) => (window as unknown as HistoryHook).__bench.fill(count), n);
      const figures: Record<string, number[]> = { 'first screen': [], 'scroll to end': [], 'type one character': [] };
      // Runs from -2 to 8, which makes 11 rounds with 9 of them recorded.
      for (let i = -2; i < RUNS; i++) {
        // the first two rounds warm the engine up and are not counted
        const first = await tab.evaluate(() => (window as unknown as HistoryHook).__bench.first());
        // Has to follow first(): the page starts without a historyList element, and scrollEnd()
        // reads that element's scrollHeight without checking for null. The next round's first()
        // puts the scroll position and the search back.
        const end = await tab.evaluate(() => (window as unknown as HistoryHook).__bench.scrollEnd());
        const typed = await tab.evaluate(() => (window as unknown as HistoryHook).__bench.typeOne());
        if (i < 0) continue;
        figures['first screen'].push(first);
        figures['scroll to end'].push(end);
        figures['type one character'].push(typed);
      }
      // Counted after the last typeOne(), so this is the number of rows left in the DOM by the
      // draw with "s" in the search.
      const rows = await tab.evaluate(() => (window as unknown as HistoryHook).__bench.rows());
      const models: number[] = [];
      // Times buildHistoryView on a copy of the state with an empty search and touches no DOM,
      // which separates the cost of computing the view from that of drawing it.
      for (let i = 0; i < RUNS; i++) models.push(await tab.evaluate(() => (window as unknown as HistoryHook).__bench.model()));
      console.log(`\n${n.toLocaleString('en-US')} transactions (${rows} rows in the DOM), target ${TARGET_MS[n]} ms:`);
      for (const [name, xs] of Object.entries(figures)) {
        const m = median(xs);
        console.log(`  ${name.padEnd(20)} median ${m.toFixed(1).padStart(6)} ms  min ${Math.min(...xs).toFixed(1).padStart(6)} ms  ${m <= TARGET_MS[n] ? 'within target' : 'OVER target'}`);
      }
      console.log(`  (of which the view model alone, unfiltered: median ${median(models).toFixed(1)} ms)`);
    }
  } finally {
    // An error while closing the browser is swallowed so that the server and the temporary folders
    // are still cleaned up.
    await browser.close().catch(() => {});
    server.close();
    page.clean();
  }
}

// A failure is printed, yet the exit code stays 0. The explicit exit also ends the process if some
// handle is still open.
main().catch((e) => {
  console.error('screens benchmark could not run:', e);
}).finally(() => process.exit(0));
