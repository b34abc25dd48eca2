// The import in Chromium, as the user meets it: a 50,000-row CSV statement and a 100,000-message SMS
// backup (made-up data, generated inside the page) handed to the Data section's import panel, from
// the picked file to the preview on the page (progress bar drawn along the way), with 2,000
// transactions stored; then "Confirm Import" of the statement into the browser's own store. Prints
// the times, the longest task the page ran (the page cannot respond meanwhile) and the worst gap
// between two zero-delay timers. Targets: statement under 3 s, backup under 10 s, no long freeze.
// Never fails on time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

/**
 * The parent of the bench folder. The page's entry script is written to a temporary folder, so its
 * imports need this absolute path to find the sources.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The .invalid ending is reserved and does not resolve, so a request that slipped past the route
 * handler would fail instead of reaching a real host.
 */
const ORIGIN = 'http://import-bench.invalid';
/**
 * An odd number, so the median is a time that was really measured.
 */
const RUNS = 3;
/** What the page's hook answers for one import: the preview, and the confirm when it was asked for. */
type Watched = { ms: number; worstGap: number; longestTask: number };
/**
 * commit and stored are present when the run was asked to confirm. mb is the file's size in bytes
 * divided by 1,048,576, and draws counts the panel's redraws up to the preview.
 */
type ImportRun = { preview: Watched; draws: number; summary: string; mb: number; commit?: Watched; stored?: number };
type ImportHook = { __bench(kind: string, confirm: boolean): Promise<ImportRun> };
/**
 * The const assertion keeps kind as the literals "csv" and "sms" and makes the entries read-only.
 */
const CASES = [
  { kind: 'csv', label: 'CSV statement, 50,000 rows', targetMs: 3_000 },
  { kind: 'sms', label: 'SMS backup, 100,000 messages', targetMs: 10_000 },
] as const;

/**
 * Source of the page's module, bundled by buildBundle. Its hook gives each run a new store and a
 * reset panel, while the generated bytes are kept per kind and reused. Browsers report long tasks
 * from 50 ms up, so a longest task of 0 means none reached that length. The 50 ms wait before the
 * observer disconnects gives late entries time to arrive.
 */
const ENTRY = `
import { state } from '${ROOT}/client/core/app-state';
import { setKv } from '${ROOT}/client/platform/kv';
import { openWebKv } from '${ROOT}/client/platform/kv-web';
import { memoryFile } from '${ROOT}/client/platform/files';
import { confirmImport, importPanelState, importPickedFile, resetImportPanel } from '${ROOT}/client/screens/import-panel';
import { mountImportPanel } from '${ROOT}/bench/import-panel-host';
import { smsBackupXml, statementCsv } from '${ROOT}/bench/import-data';

function stored() {
  const base = Date.UTC(2024, 0, 1);
  return Array.from({ length: 2000 }, (_, i) => ({ id: 'local_' + i, local_uid: 'local_' + i, amount: 100 + i, merchant: 'Shop ' + (i % 50),
    bank: 'HDFC', category: 'Other', date: '', raw_date: base + i * 3600000, source: 'sms', payment_method: 'UPI', type: 'debit', notes: '',
    currency: 'INR', amountBase: 100 + i, currencyBase: 'INR' }));
}
const panel = mountImportPanel();
const files = {};

/** Runs work while watching the page: its time, the longest task and the worst timer gap. */
async function watched(work) {
  let worstGap = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => { const now = performance.now(); worstGap = Math.max(worstGap, now - last); last = now; if (ticking) setTimeout(tick, 0); };
  setTimeout(tick, 0);
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  ticking = false;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { ms, worstGap, longestTask: Math.max(0, ...tasks) };
}

window.__bench = async (kind, confirm) => {
  setKv(await openWebKv({ dbName: 'import-bench-' + Math.random().toString(36).slice(2), legacyStorage: null, flushOnHide: false, requestPersistence: false }));
  resetImportPanel();
  state.homeCurrency = 'INR';
  state.transactions = stored();
  files[kind] ??= new TextEncoder().encode(kind === 'csv' ? statementCsv() : smsBackupXml());
  const file = memoryFile(kind === 'csv' ? 'statement.csv' : 'sms-backup.xml', files[kind]);
  // The file is made in this task; a turn later its making is not counted as the import's long task.
  await new Promise((r) => setTimeout(r, 50));
  panel.resetDraws();
  const preview = await watched(() => importPickedFile(file));
  const summary = document.getElementById('importSummary')?.textContent ?? importPanelState().text;
  const out = { preview, draws: panel.draws(), summary, mb: files[kind].length / 1048576 };
  if (!confirm) return out;
  const commit = await watched(() => confirmImport());
  return { ...out, commit, stored: state.transactions.length };
};
`;

/**
 * Writes the page and its entry script to a new temporary folder and bundles them with Vite. The
 * caller must call clean when the browser no longer needs the files.
 */
async function buildBundle(): Promise<{ dir: string; clean(): void }> {
  const src = mkdtempSync(join(tmpdir(), 'orvel-import-bench-'));
  // The output lies inside the source folder, so one recursive delete in clean removes both.
  const out = join(src, 'out');
  writeFileSync(join(src, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script><body></body>');
  writeFileSync(join(src, 'entry.js'), ENTRY);
  const { build } = await import('vite');
  await build({ root: src, logLevel: 'error', build: { outDir: out, target: 'es2022', chunkSizeWarningLimit: 10_000 } });
  return { dir: out, clean: () => rmSync(src, { recursive: true, force: true }) };
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * required for the page to start. Other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds the bundle, opens one page and runs the cases in it one after another, so all runs share
 * the same page and its compiled code.
 */
async function main(): Promise<void> {
  const bundle = await buildBundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // The page is answered from the build folder without a server.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      // The root path maps to index.html. Normalizing resolves any ".." parts, which the prefix
      // check on the next line relies on to answer 403 for a path outside the build folder.
      const file = normalize(join(bundle.dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(bundle.dir)) return route.fulfill({ status: 403 });
      try {
        return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        // Reading throws for a file that is not in the build, such as an icon the browser asks for
        // by itself; that becomes a 404 and the run goes on.
        return route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${ORIGIN}/`);
    // The entry script assigns the hook in its last statement, so once it exists the imports are
    // loaded and the panel is mounted.
    await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function');
    for (const c of CASES) {
      const runs = [];
      // Runs are awaited in turn because they share the page's state and panel. The function
      // executes inside the page and cannot see c, so the kind and the confirm flag are passed as
      // arguments. Just the CSV case is confirmed.
      for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(([kind, confirm]) => (window as unknown as ImportHook).__bench(kind, confirm), [c.kind, c.kind === 'csv'] as const));
      // The median damps one slow run, while the longest task and timer gap below take the maximum
      // over the runs, so a single freeze still shows.
      const ms = median(runs.map((r) => r.preview.ms));
      console.log(`${c.label} (${runs[0].mb.toFixed(1)} MB), Chromium, through the import panel`);
      console.log(`  ${runs[0].summary}`);
      console.log(
        `  read + preview median ${ms.toFixed(0)} ms (target < ${c.targetMs} ms) ${ms < c.targetMs ? 'ok' : 'SLOW'}; longest task ${Math.max(...runs.map((r) => r.preview.longestTask)).toFixed(0)} ms; worst timer gap ${Math.max(...runs.map((r) => r.preview.worstGap)).toFixed(0)} ms; ${runs[0].draws} panel draws`,
      );
      // Checking the first run is enough: the runs of a case share one confirm flag, so either all
      // of them carry a commit or none does.
      if (runs[0].commit) {
        const commitMs = median(runs.map((r) => r.commit!.ms));
        console.log(
          `  Confirm Import (one batched save into the web store, ${runs[0].stored} stored after) median ${commitMs.toFixed(0)} ms; longest task ${Math.max(...runs.map((r) => r.commit!.longestTask)).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    // A failure to close is swallowed so that the temporary folder is still removed. The folder
    // goes last because the route handler reads the page's files from it.
    await browser.close().catch(() => {});
    bundle.clean();
  }
}

main()
  .catch((e) => console.error('benchmark failed to run', e))
  .finally(() => process.exit(0));
