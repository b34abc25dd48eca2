// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { renderActiveView } from './render';
import { LOAD_FAILED_TEXT, LOADING_VIEW_TEXT, lazyModule, prefetchWhenIdle, registerLazyView } from './screen-loader';

/**
 * These tests drive lazily loaded modules and the tab views built on them, using promises settled
 * by hand to fix the moment a module arrives. Views are drawn through the real `renderActiveView`,
 * which picks the renderer by `state.activeTab`. The helper here waits for a zero timeout, which
 * runs after the pending promise callbacks, so a load settled just before it has taken effect by
 * the time it returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Only the history container exists. With no loading screen in the document, `renderActiveView`
// draws at once instead of putting the draw off.
beforeEach(() => {
  resetState();
  document.body.replaceChildren();
  const view = document.createElement('section');
  view.id = 'view-history';
  document.body.append(view);
});

describe('lazy modules', () => {
  it('loads once, and again after a failed load', async () => {
    // The first call fails and later ones succeed. Two calls in total show that a failure is not
    // kept, while the third `get` reuses the loaded module.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ok: 1 });
    const mod = lazyModule(load);
    await expect(mod.get()).rejects.toThrow('offline');
    expect(mod.now()).toBeNull();
    expect(await mod.get()).toEqual({ ok: 1 });
    await mod.get();
    expect(load).toHaveBeenCalledTimes(2);
    expect(mod.now()).toEqual({ ok: 1 });
  });

  it('a lazy tab shows a placeholder, then draws itself only if still in front', async () => {
    const view = document.getElementById('view-history')!;
    const d = deferred<{ draw: (el: HTMLElement) => void }>();
    const draw = vi.fn((el: HTMLElement) => (el.textContent = 'history drawn'));
    // The last argument picks the draw function out of the module once it has arrived.
    registerLazyView('history', lazyModule(() => d.promise), (m) => m.draw);
    state.activeTab = 'history';
    renderActiveView();
    expect(view.textContent).toBe(LOADING_VIEW_TEXT);
    d.resolve({ draw });
    await flush();
    expect(view.textContent).toBe('history drawn');
    // loaded: later draws are immediate
    renderActiveView();
    // One draw came from the module's arrival and one from this redraw, which needs no flush.
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('moving on before the module arrives draws nothing; a failed load says so', async () => {
    const view = document.getElementById('view-history')!;
    const late = deferred<{ draw: (el: HTMLElement) => void }>();
    const draw = vi.fn();
    registerLazyView('history', lazyModule(() => late.promise), (m) => m.draw);
    state.activeTab = 'history';
    renderActiveView();
    // The tab is changed directly in the state, with no redraw, so the late arrival itself must
    // notice that history is no longer in front.
    state.activeTab = 'dashboard';
    late.resolve({ draw });
    await flush();
    expect(draw).not.toHaveBeenCalled();

    const failing = deferred<{ draw: (el: HTMLElement) => void }>();
    // Registering again replaces the tab's earlier renderer, so the module that has already loaded
    // plays no part here.
    registerLazyView('history', lazyModule(() => failing.promise), (m) => m.draw);
    state.activeTab = 'history';
    renderActiveView();
    failing.reject(new Error('network'));
    // Rejection handlers run in a later microtask, so silencing the console after `reject` but
    // before the flush is still in time.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await flush();
    expect(view.textContent).toBe(LOAD_FAILED_TEXT);
    err.mockRestore();
  });

  it('prefetches one module after another when idle', async () => {
    const order: string[] = [];
    const a = lazyModule(async () => void order.push('a'));
    const b = lazyModule(async () => void order.push('b'));
    prefetchWhenIdle([a, b]);
    // The moment of idleness is not fixed, so the check is retried until it holds; comparing the
    // whole array also pins the order.
    await vi.waitFor(() => expect(order).toEqual(['a', 'b']));
  });
});
