// @vitest-environment happy-dom
// A history row marked as a possible duplicate: its mark, "Keep both" and the two-tap "Remove this one".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, makeTx } from '../analysis/test-tx';
import { state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { resetCommandEffects, setCommandEffects } from '../commands/effects';
import { createManualClock, setClock, systemClock } from '../platform/clock';
import { renderHistory } from './history';
import { renderActiveView } from './render';
import { setToastSink } from './ui';

/**
 * Built from local-time parts, so it is 13:30 in whatever zone runs the test. The two payments sit
 * 60 s and 180 s before it: the same calendar day, 120 s apart.
 */
const NOW = new Date(2026, 10 /* Nov */, 14, 13, 30).getTime();
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Looks the row up afresh on each call, so a check made after a redraw sees the current element
 * and not a detached one. The `!` only quiets the compiler: for a missing row the next property
 * access throws.
 */
const row = (id: string) => $$('#historyList .txn-row').find((r) => r.dataset.id === id)!;
let clock: ReturnType<typeof createManualClock>;
let stored: (key: string) => unknown;
let toasts: string[];

// Both toast routes, the screen sink and the command effects, push into one array. The commands
// also get the real renderActiveView, so a change they make can redraw the list under test.
beforeEach(() => {
  clock = createManualClock(NOW);
  setClock(clock);
  ({ stored } = freshStore());
  toasts = [];
  setToastSink({ show: (t) => void toasts.push(t), hide() {} });
  setCommandEffects({ renderActiveView, toast: (t) => void toasts.push(t) });
  document.body.replaceChildren();
  const view = document.createElement('section');
  view.id = 'view-history';
  document.body.append(view);
  state.activeTab = 'history';
  state.transactions = [
    makeTx({ id: 'gpay', merchant: 'Pizza Palace Koramangala', bank: 'GPay', amount: 450, raw_date: NOW - 60_000, source: 'sms', possibleDuplicate: true }),
    makeTx({ id: 'bank', merchant: 'PIZZA PALACE', bank: 'HDFC', amount: 450, raw_date: NOW - 180_000, source: 'sms' }),
  ];
  // Comes after the transactions and the container are set up, since the rows are drawn from
  // state.
  renderHistory(view);
});

afterEach(() => {
  resetCommandEffects();
  setClock(systemClock);
});

describe('a possible duplicate in the history', () => {
  it('shows the mark and its two answers on the row, in place of its category and date', () => {
    expect(row('gpay').querySelector('.dup-mark')?.textContent).toContain('Possible duplicate');
    expect([...row('gpay').querySelectorAll('.txn-controls button')].map((b) => b.textContent?.trim())).toEqual(['Keep both', 'Remove this one']);
    expect(row('gpay').querySelector('.txn-sub')).toBeNull();
    expect(row('bank').querySelector('.dup-mark')).toBeNull();
    // an unmarked row shows what it is; its actions are in its sheet
    expect(row('bank').querySelector('.txn-sub')).not.toBeNull();
    expect(row('bank').querySelectorAll('.txn-card button')).toHaveLength(0);
  });

  it('"Keep both" clears the mark on the device and gives the row its usual face back', () => {
    (row('gpay').querySelector('.dup-keep') as HTMLElement).click();
    expect(state.transactions.find((t) => t.id === 'gpay')?.possibleDuplicate).toBeUndefined();
    // Storage is checked apart from memory: a mark cleared only in state.transactions would pass
    // the check above.
    expect((stored(STORAGE_KEYS.transactions) as { id: string; possibleDuplicate?: boolean }[]).find((t) => t.id === 'gpay')?.possibleDuplicate).toBeUndefined();
    expect(row('gpay').querySelector('.dup-mark')).toBeNull();
    expect(row('gpay').querySelector('.txn-sub')).not.toBeNull();
    expect(toasts.at(-1)).toBe('Kept as a payment of its own');
    expect(state.editingId).toBeFalsy(); // the tap stays on the button
  });

  it('"Remove this one" asks for a second tap, then deletes only that transaction', async () => {
    const remove = () => row('gpay').querySelector('.dup-remove') as HTMLElement;
    remove().click();
    expect(remove().textContent?.trim()).toBe('Confirm?');
    // By 3,000 ms on the manual clock the first tap has lapsed. The next tap therefore only arms
    // the button again, and the one after it deletes.
    clock.advance(3_000);
    expect(remove().textContent?.trim()).toBe('Remove this one');
    remove().click();
    remove().click();
    // The delete finishes asynchronously, hence the polling. Both payments are for 450, so 'bank'
    // being left shows that the amount does not decide what goes.
    await vi.waitFor(() => expect(state.transactions.map((t) => t.id)).toEqual(['bank']));
  });
});
