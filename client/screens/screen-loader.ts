// Screens that are not the first one drawn load on demand: their code (and what only they use) is
// fetched the first time they are shown, or earlier, when the page is idle after the first screen.
// The offline worker keeps every built file, so a screen loads offline too. A lazy tab draws a
// short placeholder until its module is there, then draws itself if it is still the tab in front.
import { html, render } from 'lit-html';
import { state } from '../core/app-state';
import type { ActiveTab } from '../core/types';
import { registerView } from './render';

export interface LazyModule<M> {
  /** The module, loading it on the first call. A failed load is retried on the next call. */
  get(): Promise<M>;
  /** The module when it has loaded, else null. */
  now(): M | null;
}

/** Wraps a dynamic import so it runs once (until it fails). */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;
  return {
    get() {
      pending ??= load().then(
        (m) => {
          loaded = m;
          return m;
        },
        (e) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    now: () => loaded,
  };
}

export const LOADING_VIEW_TEXT = 'Loading…';
export const LOAD_FAILED_TEXT = "This screen couldn't load. Check the connection and try again.";

/**
 * Registers a tab whose renderer lives in a module loaded on demand. `pick` takes the renderer
 * from the module. The placeholder is drawn only while the module is not there yet.
 */
export function registerLazyView<M>(tab: ActiveTab, mod: LazyModule<M>, pick: (m: M) => (container: HTMLElement) => void): void {
  registerView(tab, (container) => {
    const ready = mod.now();
    if (ready) {
      pick(ready)(container);
      return;
    }
    if (!container.childElementCount) render(html`<div class="view-loading" role="status">${LOADING_VIEW_TEXT}</div>`, container);
    mod.get().then(
      (m) => {
        // Only while this tab is still the one in front: the user may have moved on meanwhile.
        if (state.activeTab === tab) pick(m)(container);
      },
      (e) => {
        console.error(`The ${tab} screen could not be loaded`, e);
        if (state.activeTab === tab) render(html`<div class="view-loading" role="alert">${LOAD_FAILED_TEXT}</div>`, container);
      },
    );
  });
}

type IdleCallback = (cb: () => void, opts?: { timeout: number }) => number;

/**
 * Loads the given modules one after another once the page is idle, so the first visit of each
 * screen does not wait for the network. Failures are left for the on-demand load to report.
 */
export function prefetchWhenIdle(mods: readonly LazyModule<unknown>[], timeoutMs = 2_000): void {
  const g = globalThis as { requestIdleCallback?: IdleCallback; setTimeout: typeof setTimeout };
  const idle: IdleCallback = g.requestIdleCallback ? (cb, o) => g.requestIdleCallback!(cb, o) : (cb) => g.setTimeout(cb, 200) as unknown as number;
  let i = 0;
  const next = (): void => {
    const mod = mods[i++];
    if (!mod) return;
    idle(() => void mod.get().catch(() => undefined).then(next), { timeout: timeoutMs });
  };
  next();
}
