// Reloading the app in headless Chromium after one visit (offline cache installed): a returning
// guest with 10,000 and 100,000 stored transactions, and beside it a signed-in user with 10,000 —
// with the local server idle, with the backing service answering slowly, and with the server
// stopped. Then what a second page load costs without the offline cache: each request's status and
// the bytes that travelled. Prints each figure beside its goal; never fails on time.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startHarness, waitForStart, type Harness } from '../e2e/harness';
import { signUp } from '../e2e/screen-steps';
import { benchTransactions, commonStore, FIRST_DASHBOARD_PROBE, firstDashboardMs, guestStore, median, writeLocalStore } from './browser-data';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 100_000];
const SIGNED_IN_SIZE = 10_000;
const RUNS = 3;
/** How long the slow backing service takes to answer each request. */
const SLOW_MS = 2_000;
const GOAL_MS: Record<number, number> = { 100_000: 400 };
const SIGNED_IN_SLACK_MS = 50;

/** A context that has visited the app once: the page drawn and the offline cache in control. */
async function visited(h: Harness, values: Record<string, string> | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  if (values) await writeLocalStore(context, h.url, values);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(FIRST_DASHBOARD_PROBE);
  return { context, page };
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;
  }, null, { timeout: 30_000 });
}

async function reloads(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    times.push(await firstDashboardMs(page));
    // Whatever the start left running (sign-in, sync) ends before the next reload: with a slow
    // service the sign-in behind the app takes several answers, and a reload in the middle of its
    // merge would time the previous page's work.
    await page
      .waitForFunction(() => document.getElementById('signInProgress')?.hidden !== false && !document.querySelector('.sync-dot.sync-syncing'), null, {
        timeout: 20_000,
      })
      .catch(() => undefined);
    await page.waitForTimeout(1_500);
  }
  return times;
}

const figure = (times: readonly number[]) => `median ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')})`;

const SLOW_PATHS = /\/(rest|auth)\/v1\//;

/** Holds every backing-service request for SLOW_MS. */
async function slowService(page: Page): Promise<void> {
  await page.route(SLOW_PATHS, async (route) => {
    await new Promise((r) => setTimeout(r, SLOW_MS));
    await route.continue().catch(() => undefined);
  });
}

/**
 * A guest's reloads. `intercepted`: with the browser's request interception on, as the slow-service
 * runs need it (the driver then handles every request of the page, which costs time of its own), so
 * the signed-in figure is set beside a guest's measured the same way.
 */
async function guestReload(h: Harness, n: number, intercepted = false): Promise<number> {
  const { context, page } = await visited(h, guestStore(benchTransactions(n, Date.now())));
  await page.goto(h.url);
  await firstDashboardMs(page);
  await controlled(page);
  if (intercepted) await slowService(page);
  const times = await reloads(page);
  const goal = GOAL_MS[n];
  console.log(
    `reload to the dashboard, guest, ${n.toLocaleString('en-US')} transactions${intercepted ? ', requests intercepted' : ''}: ${figure(times)}` +
      (goal ? ` (goal ≤ ${goal} ms: ${median(times) <= goal ? 'met' : 'missed'})` : ''),
  );
  await context.close();
  return median(times);
}

/** The user's id and the anonymous key, through the sign-in service. */
async function userIdOf(h: Harness, email: string, password: string): Promise<string> {
  const config = (await (await fetch(`${h.url}/config.json`)).json()) as { SUPABASE_ANON_KEY: string };
  const res = await fetch(`${h.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: config.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user?: { id: string } };
  if (!body.user) throw new Error(`sign-in for the benchmark failed: ${res.status}`);
  return body.user.id;
}

/** Puts `n` rows straight into the user's cloud table. */
async function seedCloud(h: Harness, userId: string, n: number): Promise<void> {
  const rows = benchTransactions(n, Date.now(), 11).map((t) => ({
    user_id: userId,
    amount: t.amount,
    merchant: t.merchant,
    bank: t.bank,
    category: t.category,
    date: t.date,
    raw_date: t.raw_date,
    source: t.source,
    payment_method: t.payment_method,
    type: t.type,
    notes: t.notes,
  }));
  await h.server.backing!.db.asService((q) =>
    q('insert into public.transactions select * from json_populate_recordset(null::public.transactions, $1::json)', [
      JSON.stringify(rows.map((r) => ({ ...r, id: crypto.randomUUID() }))),
    ]),
  );
}

async function signedInReloads(h: Harness, guestMs: number, guestInterceptedMs: number): Promise<void> {
  const { context, page } = await visited(h, null);
  const email = `bench-${Date.now()}@example.com`;
  const password = 'correct-horse-9';
  await signUp(page, h.url, email, password);
  await seedCloud(h, await userIdOf(h, email, password), SIGNED_IN_SIZE);
  await writeLocalStore(context, h.url, commonStore(true));
  // The first start after the rows arrived copies them to the device.
  await page.reload();
  await waitForStart(page);
  await page.waitForSelector('.sync-dot.sync-synced', { timeout: 120_000 });
  await controlled(page);
  const line = (how: string, times: number[], guest = guestMs) => {
    const m = median(times);
    const goal = guest + SIGNED_IN_SLACK_MS;
    console.log(
      `reload to the dashboard, signed in, ${SIGNED_IN_SIZE.toLocaleString('en-US')} transactions, ${how}: ${figure(times)} ` +
        `(guest ${guest.toFixed(0)} ms; goal ≤ ${goal.toFixed(0)} ms: ${m <= goal ? 'met' : 'missed'})`,
    );
  };
  line('idle local server', await reloads(page));

  await slowService(page);
  line(`backing service answering after ${SLOW_MS / 1000} s`, await reloads(page), guestInterceptedMs);
  await page.unroute(SLOW_PATHS);

  await h.stopServer();
  line('offline, server stopped', await reloads(page));
  await context.close();
}

interface Loaded {
  url: string;
  /** The status that came over the wire, or null when the browser's cache answered without asking. */
  status: number | null;
  bytes: number;
}

/** Every response of one navigation: the status the server sent (a 304 shows as such) and the bytes over the wire. */
async function navigationResponses(cdp: CDPSession, page: Page, url: string): Promise<Loaded[]> {
  const seen = new Map<string, Loaded>();
  const wire = new Map<string, number>();
  const onResponse = (e: { requestId: string; response: { url: string } }) => void seen.set(e.requestId, { url: e.response.url, status: null, bytes: 0 });
  const onWire = (e: { requestId: string; statusCode: number }) => void wire.set(e.requestId, e.statusCode);
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.responseReceivedExtraInfo', onWire);
  cdp.on('Network.loadingFinished', onFinished);
  await page.goto(url);
  await firstDashboardMs(page);
  await page.waitForLoadState('networkidle');
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.responseReceivedExtraInfo', onWire);
  cdp.off('Network.loadingFinished', onFinished);
  for (const [id, r] of seen) r.status = wire.get(id) ?? null;
  return [...seen.values()].filter((r) => !r.url.startsWith('data:'));
}

function describeLoad(loads: readonly Loaded[]): string {
  const counts = new Map<string, number>();
  for (const l of loads) {
    const key = l.status === null ? 'browser cache' : String(l.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const kb = loads.reduce((s, l) => s + l.bytes, 0) / 1024;
  return `${loads.length} responses (${[...counts].map(([k, n]) => `${n}× ${k}`).join(', ')}), ${kb.toFixed(1)} KB transferred`;
}

async function secondPageLoad(h: Harness): Promise<void> {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await writeLocalStore(context, h.url, guestStore(benchTransactions(SIGNED_IN_SIZE, Date.now())));
  const page = await context.newPage();
  await page.addInitScript(FIRST_DASHBOARD_PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const first = await navigationResponses(cdp, page, h.url);
  const second = await navigationResponses(cdp, page, h.url);
  console.log(`first page load without the offline cache: ${describeLoad(first)}`);
  console.log(
    `second page load: ${describeLoad(second)} (goal: hashed assets from the browser cache, the rest 304; ` +
      `200s: ${second.filter((l) => l.status === 200).map((l) => new URL(l.url).pathname).join(', ') || 'none'})`,
  );
  await context.close();
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    await secondPageLoad(h);
    let guestAtSignedInSize = NaN;
    for (const n of SIZES) {
      const ms = await guestReload(h, n);
      if (n === SIGNED_IN_SIZE) guestAtSignedInSize = ms;
    }
    if (Number.isNaN(guestAtSignedInSize)) guestAtSignedInSize = await guestReload(h, SIGNED_IN_SIZE);
    // Last: it stops the server.
    const guestIntercepted = await guestReload(h, SIGNED_IN_SIZE, true);
    await signedInReloads(h, guestAtSignedInSize, guestIntercepted);
  } finally {
    await h.close();
  }
}

main()
  .catch((e) => console.error('reload benchmark could not run:', e))
  .finally(() => process.exit(0));
