// A look inside a browser benchmark's interactions, for finding where their time goes: the page's
// JavaScript by function (a sampling profile) and the browser's own work by kind (style, layout,
// paint) from a timeline trace. Used when BENCH_PROFILE is set; the figures of a profiled run are not
// the benchmark's figures, since profiling slows the page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { REPO_ROOT } from '../e2e/harness';

export const PROFILING = !!process.env.BENCH_PROFILE;

/** The web client built without minifying, so a profile names the functions as the code does. */
export async function buildReadableClient(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'orvel-bench-profile-'));
  const { build } = await import('vite');
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, minify: false } });
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
}

/** The browser's kinds of work a trace names, grouped as a performance panel shows them. */
const TRACE_KINDS: Readonly<Record<string, string>> = {
  EventDispatch: 'script (events)',
  FunctionCall: 'script (callbacks)',
  FireAnimationFrame: 'script (frames)',
  TimerFire: 'script (timers)',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'Decode Image': 'paint',
};

export interface Profiler {
  stop(): Promise<string[]>;
}

/** Starts a profile and a trace of the page; `stop` gives the lines to print. */
export async function startProfile(page: Page): Promise<Profiler> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
      };
      await cdp.detach();
      return [...functionLines(profile), ...traceLines(events)];
    },
  };
}

function functionLines(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)?.callFrame;
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') return;
    const file = f.url.split('/').pop()?.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 10);
  return top.map(([name, ms]) => `      ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

function traceLines(events: readonly TraceEvent[]): string[] {
  // The renderer's main thread is the one that dispatched the input events.
  const dispatch = events.find((e) => e.name === 'EventDispatch');
  if (!dispatch) return [];
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== dispatch.pid || e.tid !== dispatch.tid) continue;
    const kind = TRACE_KINDS[e.name];
    if (kind) totals.set(kind, (totals.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const parts = [...totals].sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`);
  // Style and layout inside a script's time (a forced layout) are counted in both.
  return [`      main thread: ${parts.join(', ')}`];
}
