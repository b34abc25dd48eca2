// @vitest-environment happy-dom
// The first screen of a start-up: redraws asked for behind the loading screen, and the parts of a view
// that wait for an idle moment the first time they are drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../core/app-state';
import { createMemoryKv, setKv } from '../platform/kv';
import { hideLoadingScreen, registerView, renderActiveView, showApp, switchTab } from './render';
import { readyOrLater } from './ui';

beforeEach(() => {
  setKv(createMemoryKv());
  resetState(Date.now());
  document.body.innerText = '';
  for (const id of ['loadingScreen', 'app', 'view-dashboard', 'view-add', 'view-history', 'view-settings', 'bottomTabs', 'topTabs', 'appHeader']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('redraws behind the loading screen', () => {
  // One start-up per file: the layer in front is the shell's own state, as in the page.
  it('are put off until the app comes forward, then drawn once; a view the caller draws itself is not drawn twice', async () => {
    const drawn: string[] = [];
    registerView('dashboard', () => drawn.push('dashboard'));
    renderActiveView();
    renderActiveView();
    expect(drawn).toEqual([]);

    showApp();
    switchTab('dashboard');
    await Promise.resolve();
    expect(drawn).toEqual(['dashboard']);

    // Nothing was put off since: showing the app again draws nothing more by itself.
    showApp();
    await Promise.resolve();
    expect(drawn).toEqual(['dashboard']);
    hideLoadingScreen();
    renderActiveView();
    expect(drawn).toEqual(['dashboard', 'dashboard']);
  });
});

describe('readyOrLater', () => {
  function idleStub(): { run(): void; asked: () => number } {
    const waiting: (() => void)[] = [];
    let asked = 0;
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
      asked++;
      waiting.push(cb);
      return asked;
    });
    return {
      run: () => {
        for (const cb of waiting.splice(0)) cb();
      },
      asked: () => asked,
    };
  }

  it('puts a part off once: its work runs when idle and the view is drawn again; later it is drawn at once', () => {
    const idle = idleStub();
    const work = vi.fn();
    const redraw = vi.fn();
    expect(readyOrLater('part a', false, work, redraw)).toBe(false);
    // Drawn again before the idle moment: still waiting, not asked twice.
    expect(readyOrLater('part a', false, work, redraw)).toBe(false);
    expect(idle.asked()).toBe(1);
    idle.run();
    expect(work).toHaveBeenCalledTimes(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Its data out of date again (the records changed): worked out as it is drawn, not put off.
    expect(readyOrLater('part a', false, work, redraw)).toBe(true);
    expect(idle.asked()).toBe(1);
  });

  it('draws a part whose data is ready at once, and still draws the view again when its work fails', () => {
    const idle = idleStub();
    expect(readyOrLater('part b', true, vi.fn(), vi.fn())).toBe(true);
    expect(idle.asked()).toBe(0);
    // Drawn in full once, it is not put off when its data goes out of date: a form in it keeps its input.
    expect(readyOrLater('part b', false, vi.fn(), vi.fn())).toBe(true);
    expect(idle.asked()).toBe(0);
    const redraw = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    readyOrLater('part c', false, () => {
      throw new Error('boom');
    }, redraw);
    idle.run();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('waits for nothing where the page has no idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    expect(readyOrLater('part d', false, vi.fn(), vi.fn())).toBe(true);
  });
});
