// Browser-test harness: builds the web client once per process, starts `orvel serve` in-process on a
// free port with a fresh data directory and a fake language-model provider, and drives the chromium
// on PATH (or ORVEL_CHROMIUM). Every page fails its test on a console error, an uncaught page error
// or a content-security-policy violation.
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page, type Request as PwRequest } from 'playwright-core';
import { chromiumPath } from '../cli/chromium';
import { startServer, type RunningServer } from '../cli/local-server';
import { startFakeModel, type FakeModel } from '../server/test-fakes';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const SHOTS_DIR = join(REPO_ROOT, 'shots');

let builtDir: string | null = null;

/**
 * The built web client. ORVEL_E2E_DIST names a ready build; otherwise the client is built once per
 * process into a temporary folder, so parallel runs never overwrite each other's files.
 */
export async function buildClient(): Promise<string> {
  if (process.env.ORVEL_E2E_DIST) return process.env.ORVEL_E2E_DIST;
  if (builtDir && existsSync(join(builtDir, 'index.html'))) return builtDir;
  const out = mkdtempSync(join(tmpdir(), 'orvel-e2e-dist-'));
  const { build } = await import('vite');
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  builtDir = out;
  return out;
}

export { chromiumPath };

/** Fixed exchange rates, in both services' answer shapes, so no test reaches the internet. */
export const FAKE_RATES: Readonly<Record<string, number>> = Object.freeze({ USD: 1, INR: 83, EUR: 0.92, GBP: 0.79, JPY: 150, AED: 3.67 });

async function startFakeRates(): Promise<{ url: string; setDown(down: boolean): void; close(): Promise<void> }> {
  let down = false;
  const server: Server = createServer((req, res) => {
    if (down) {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify({ error: 'unavailable' }));
      return;
    }
    const base = (/([A-Z]{3})(?:$|[^A-Z])/.exec(req.url ?? '')?.[1]) ?? 'USD';
    const per = FAKE_RATES[base] ?? 1;
    const rates = Object.fromEntries(Object.entries(FAKE_RATES).filter(([c]) => c !== base).map(([c, v]) => [c, v / per]));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ result: 'success', base, base_code: base, rates }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setDown: (d) => {
      down = d;
    },
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

export interface Harness {
  server: RunningServer;
  url: string;
  model: FakeModel;
  browser: Browser;
  dataDir: string;
  /** Stops the server (the browser stays), e.g. for offline tests. */
  stopServer(): Promise<void>;
  /** Both exchange-rate services answer 503 while down, and their rates again once up. */
  setRatesDown(down: boolean): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra server settings (ADMIN_EMAIL, ENABLE_GMAIL, …). */
  env?: Record<string, string>;
  /** Serve this folder instead of the shared build (a test that changes the served files). */
  staticDir?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // First, so that a machine without a browser hears why before anything is started.
  const executablePath = chromiumPath();
  const staticDir = options.staticDir ?? await buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-e2e-data-'));
  const model = await startFakeModel();
  const rates = await startFakeRates();
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    GROQ_API_KEY: 'fake-model-key',
    GROQ_BASE_URL: model.url,
    RATES_PRIMARY_BASE: `${rates.url}/v1`,
    RATES_FALLBACK_BASE: `${rates.url}/v6/latest`,
    ...options.env,
  };
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, env, log: () => {} });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  let serverStopped = false;
  const stopServer = async () => {
    if (serverStopped) return;
    serverStopped = true;
    await server.close();
  };
  return {
    server,
    url: server.url,
    model,
    browser,
    dataDir,
    stopServer,
    setRatesDown: (down) => rates.setDown(down),
    async close() {
      await browser.close().catch(() => {});
      await stopServer().catch(() => {});
      await model.close().catch(() => {});
      await rates.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Console errors, page errors and policy violations, in order. */
  problems: string[];
  /** Every request the page made (address and method). */
  requests: { url: string; method: string }[];
  /** Throws when the page reported any problem. */
  assertClean(): void;
}

/** A fresh page in a new context (or the given one) that records problems and requests. */
export async function newPage(h: Harness, options: { context?: BrowserContext; viewport?: { width: number; height: number } } = {}): Promise<TestPage> {
  const context = options.context ?? await h.browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  const requests: { url: string; method: string }[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('request', (r: PwRequest) => requests.push({ url: r.url(), method: r.method() }));
  return {
    page,
    context,
    problems,
    requests,
    assertClean() {
      if (problems.length) throw new Error(`The page reported problems:\n${problems.join('\n')}`);
    },
  };
}

/**
 * Stops the page's clock (installed with `page.clock.install()`), a second ahead of where it was, so
 * that from here the page's time moves only by `page.clock.runFor`; `page.clock.resume()` lets it run
 * with real time again. The second's jump runs whatever falls due in it.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/**
 * Writes a screenshot to shots/<name>.png (kept out of the repository). Transitions and animations
 * under way (a theme's colours easing in, a view sliding in) are shown at their end.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name.replace(/[^a-z0-9_-]+/gi, '-')}.png`), fullPage: false, animations: 'disabled' });
}

/** Waits until the loading screen has gone and one layer is in front. */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForSelector('#loadingScreen', { state: 'hidden', timeout: 15_000 });
}
