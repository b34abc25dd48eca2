/*
 * Drives the gate with calls that stay open until the test resolves them, so places are taken and
 * freed at chosen moments. Zero-delay timers let pending promise callbacks run before the recorded
 * starts are compared. The cases cover the limit per caller, the choice of who goes next under a
 * shared total, and a call that rejects.
 */
import { describe, expect, it } from 'vitest';
import { callerGate } from './caller-gate';

describe('callerGate', () => {
  it('lets a caller run so many calls at once, another caller past its queue, and everyone finish', async () => {
    const gate = callerGate({ perCaller: 2 });
    const running = new Map<string, number>();
    const peak = new Map<string, number>();
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const call = (caller: string, label: string) =>
      gate.run(caller, async () => {
        running.set(caller, (running.get(caller) ?? 0) + 1);
        peak.set(caller, Math.max(peak.get(caller) ?? 0, running.get(caller)!));
        order.push(`start ${label}`);
        // Reached only once the gate has started the call, so a queued call has no resolver here
        // yet.
        await new Promise<void>((resolve) => releases.push(resolve));
        running.set(caller, running.get(caller)! - 1);
        return label;
      });
    const heavy = Array.from({ length: 6 }, (_, i) => call('heavy', `h${i}`));
    const light = call('light', 'l0');
    await new Promise((r) => setTimeout(r, 0));
    // Two of the heavy caller's calls and the light caller's one have started; four heavy ones wait.
    expect(order).toEqual(['start h0', 'start h1', 'start l0']);
    // The list refills as it drains: releasing h0 lets h2 start and push its own resolver. Without
    // the timer turn the loop would empty the list while heavy calls still wait, and Promise.all
    // would never settle.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all([...heavy, light])).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'l0']);
    expect(Object.fromEntries(peak)).toEqual({ heavy: 2, light: 1 });
  });

  it('gives a freed place to the waiting caller with the fewest calls running', async () => {
    const gate = callerGate({ total: 2 });
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    const call = (caller: string, label: string) =>
      gate.run(caller, async () => {
        order.push(label);
        await new Promise<void>((resolve) => releases.set(label, resolve));
      });
    const all = [call('heavy', 'h0'), call('heavy', 'h1'), call('heavy', 'h2'), call('heavy', 'h3'), call('light', 'l0')];
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['h0', 'h1']);
    // The light caller came last but has nothing running: it is next.
    releases.get('h0')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['h0', 'h1', 'l0']);
    // Each label must have started before its turn, since `?.` silently skips a missing resolver.
    // Ending h1 starts h2, and ending l0 starts h3.
    for (const label of ['h1', 'l0', 'h2', 'h3']) {
      releases.get(label)?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    expect(order).toEqual(['h0', 'h1', 'l0', 'h2', 'h3']);
  });

  it('frees the place of a call that failed', async () => {
    const gate = callerGate({ perCaller: 1 });
    await expect(gate.run('c', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Were the rejected call still counted, this one would wait forever at a limit of 1.
    expect(await gate.run('c', async () => 'next')).toBe('next');
  });
});
