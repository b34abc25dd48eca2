// Cold start in headless Chromium: from navigation to the first drawn dashboard of a returning guest
// with 10,000 and 100,000 stored transactions, and the compressed size of the JavaScript loaded
// before that first draw. Prints figures; never fails on time.
import { gzipSync } from 'node:zlib';
import { startHarness, type Harness } from '../e2e/harness';
import { benchTransactions, FIRST_DASHBOARD_PROBE, guestStore, median, writeLocalStore } from './browser-data';

const RUNS = 3;
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [10_000, 100_000];
const TARGET_MS: Record<number, number> = { 10_000: 500, 100_000: 2_000 };
const TARGET_JS_KB = 100;

interface StartFigures {
  ms: number;
  jsBytes: number;
  jsGzipBytes: number;
}

async function coldStart(h: Harness, count: number): Promise<StartFigures> {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  await writeLocalStore(context, h.url, guestStore(benchTransactions(count, Date.now())));
  const page = await context.newPage();
  // A string, not a function: the script must reach the page exactly as written.
  await page.addInitScript(FIRST_DASHBOARD_PROBE);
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
        `  JavaScript before first draw: ${(median(runs.map((r) => r.jsBytes)) / 1024).toFixed(1)} KB raw, ${kb.toFixed(1)} KB gzip (goal ≤ ${TARGET_JS_KB} KB: ${kb <= TARGET_JS_KB ? "met" : "missed"})`,
      );
    }
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error('startup benchmark could not run:', e);
}).finally(() => process.exit(0));
