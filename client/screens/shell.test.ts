// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { createMemoryKv, setKv } from '../platform/kv';
import { createManualClock, setClock, type ManualClock } from '../platform/clock';
import { CAT_COLORS } from '../core/config';
import { categoryColor, categoryEmoji, amountBlock } from './display';
import {
  PERIOD_BUTTONS,
  bannersModel,
  periodSelectorModel,
  registerView,
  setAddFormReset,
  shellModel,
  switchTab,
  themeModel,
  togglePrivacy,
  startPeek,
  endPeek,
  isPeeking,
  yearList,
} from './render';
import { DESTRUCTIVE_ARM_MS, TOAST_MS, UNDO_MS, armDestructive, currentToast, disarmAll, isArmed, pressToastAction, toast } from './ui';
import type { Transaction } from '../core/types';

/**
 * Every timed check below moves this clock by hand, so no test waits in real time.
 */
let clock: ManualClock;
/**
 * Noon on 10 August 2026, local time. The month argument counts from 0, so 7 is August; the period
 * tests rely on 2026 being the current year.
 */
const NOW = new Date(2026, 7 /* Aug */, 10, 12, 0, 0).getTime();

beforeEach(() => {
  clock = createManualClock(NOW);
  setClock(clock);
  setKv(createMemoryKv());
  resetState(NOW);
  // Clears any button left armed by an earlier test, so the first tap in each test counts as a
  // first tap.
  disarmAll();
  // Emptying the body also removes a toast drawn by an earlier test, so lookups by id find only
  // what this test created.
  document.body.innerText = '';
  // Bare elements are enough here: the tests look at their ids, their `hidden` flag and their
  // classes, or draw a whole page into a view.
  for (const id of ['app', 'view-dashboard', 'view-add', 'view-history', 'view-settings', 'bottomTabs', 'topTabs', 'appHeader']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  const save = document.createElement('button');
  save.id = 'btnSaveCash';
  document.body.appendChild(save);
});

describe('tab switch', () => {
  it('leaving the add form while editing discards the edit; entering without one keeps the form', () => {
    const reset = vi.fn();
    setAddFormReset(reset);
    const drawn: string[] = [];
    // Each view's draw function only notes its tab name, so `drawn` becomes the ordered log of
    // redraws.
    for (const tab of ['dashboard', 'add', 'history', 'settings'] as const) registerView(tab, () => drawn.push(tab));

    switchTab('add');
    expect(reset).not.toHaveBeenCalled();
    // An edit in progress is set up by hand from its two visible traces: the id in the state and
    // the changed label on the save button.
    state.editingId = 'tx1';
    document.getElementById('btnSaveCash')!.textContent = 'Update Transaction';
    switchTab('history');
    expect(state.editingId).toBeNull();
    expect(document.getElementById('btnSaveCash')!.textContent).toBe('Save Transaction');
    expect(reset).toHaveBeenCalledTimes(1);

    // The second visit to the add form has no `editingId`, so leaving it must not reset the form
    // and the count stays at 1. What a user has half typed into a new entry survives a look at
    // another tab.
    switchTab('add');
    switchTab('dashboard');
    expect(reset).toHaveBeenCalledTimes(1);
    // Four switches give four entries: only the tab arrived at is drawn, not the one left behind.
    expect(drawn).toEqual(['add', 'history', 'add', 'dashboard']);
    expect(document.getElementById('view-dashboard')!.hidden).toBe(false);
    expect(document.getElementById('view-add')!.hidden).toBe(true);
  });

  it('both bars mark only the active tab, in their own orders', () => {
    // The model is built from plain values passed in, so this test needs neither the global state
    // nor the page.
    const m = shellModel({ activeTab: 'history', settings: { uiStyle: 'modern', theme: 'light' }, syncStatus: 'syncing' });
    expect(m.topTabs.map((t) => t.label)).toEqual(['Dashboard', 'Add', 'History', 'Settings']);
    // The same four tabs, but History comes before Add in the bottom bar. The order is part of the
    // expectation, so a list shared by both bars would fail here.
    expect(m.bottomTabs.map((t) => t.key)).toEqual(['dashboard', 'history', 'add', 'settings']);
    expect(m.bottomTabs.filter((t) => t.selected).map((t) => t.key)).toEqual(['history']);
    expect(m.syncLabel).toBe('Sync status: syncing');
    expect(m.themeIcon).toBe('sun');
  });
});

describe('what a guest sees in the shell', () => {
  it('no sync dot for a guest, whose data never syncs', () => {
    // The sync status is the same in both calls, so only `isGuest` can account for the different
    // answers.
    const base = { activeTab: 'dashboard' as const, settings: {}, syncStatus: 'offline' as const };
    expect(shellModel({ ...base, isGuest: true }).showSyncDot).toBe(false);
    expect(shellModel({ ...base, isGuest: false }).showSyncDot).toBe(true);
  });

  // Columns are guest, sample data shown, and the expected banners. Sample data wins over guest:
  // with both true, only `demo` is set.
  it.each([
    // a guest looking at sample data: the sample banner alone
    [true, true, { demo: true, guest: false }],
    [true, false, { demo: false, guest: true }],
    [false, true, { demo: true, guest: false }],
    [false, false, { demo: false, guest: false }],
  ])('guest %s, sample data %s: one banner at most', (isGuest, demo, expected) => {
    expect(bannersModel({ isGuest }, demo)).toEqual(expected);
  });
});

describe('theme', () => {
  // Columns are the settings, then the expected theme, palette and status bar colour. A missing
  // palette and an unknown one both end as `sunset`, and the two dark rows share one bar colour.
  it.each([
    [{ theme: 'dark' as const }, 'dark', 'sunset', '#0a0a10'],
    [{ theme: 'light' as const, palette: 'ocean' as const }, 'light', 'ocean', '#f5f4fb'],
    [{ theme: 'dark' as const, palette: 'bogus' as never }, 'dark', 'sunset', '#0a0a10'],
  ])('%j', (settings, theme, palette, bar) => {
    const m = themeModel(settings);
    expect([m.theme, m.palette, m.statusBarColor]).toEqual([theme, palette, bar]);
  });
});

describe('period selector', () => {
  // Builds a record with nothing but a date, on the 5th of the month, which keeps it clear of year
  // boundaries. `m` counts from 0.
  const at = (y: number, m: number) => ({ raw_date: new Date(y, m, 5).getTime() }) as Partial<Transaction>;

  it('lists the current year and every transaction year once, newest first', () => {
    // 2023 occurs twice but is listed once, the record without a date adds nothing, and 2026 comes
    // from `NOW` although no transaction falls in it.
    expect(yearList([at(2023, 1), at(2021, 5), at(2023, 11), at(2024, 0), {}], NOW)).toEqual([2026, 2024, 2023, 2021]);
    expect(yearList([], NOW)).toEqual([2026]);
  });

  it('shows the month and year lists only for the month period and places the highlight by index', () => {
    const base = { selectedMonth: 7, selectedYear: 2026, transactions: [] };
    expect(periodSelectorModel({ ...base, period: 'month' }, NOW).showMonthYear).toBe(true);
    const week = periodSelectorModel({ ...base, period: 'week' }, NOW);
    expect(week.showMonthYear).toBe(false);
    // Week is the second entry of `PERIOD_BUTTONS`, hence index 1. The label check below pins that
    // order, because moving a button would move the highlight too.
    expect(week.highlightIndex).toBe(1);
    expect(PERIOD_BUTTONS.map((b) => b.label)).toEqual(['Month', 'Week', 'Today', 'All Time']);
  });
});

describe('privacy peek', () => {
  it('a press shorter than 200 ms reveals nothing; a longer one does until released', () => {
    // The dashboard's drawing is replaced by an empty function, so the test depends only on the
    // class on `#app`.
    registerView('dashboard', () => {});
    togglePrivacy();
    const app = document.getElementById('app')!;
    expect(app.classList.contains('privacy')).toBe(true);
    startPeek();
    // Released at 150 ms, before the 200 ms threshold.
    clock.advance(150);
    endPeek();
    // Now 250 ms after the press: a peek timer that the release had failed to cancel would have
    // fired by this point and lifted the blur.
    clock.advance(100);
    expect(isPeeking()).toBe(false);
    expect(app.classList.contains('privacy')).toBe(true);
    startPeek();
    // The threshold is inclusive: at exactly 200 ms the `privacy` class is gone, and releasing
    // puts it back.
    clock.advance(200);
    expect(app.classList.contains('privacy')).toBe(false);
    endPeek();
    expect(app.classList.contains('privacy')).toBe(true);
  });
});

describe('display helpers', () => {
  it('emoji and colour follow the user list, then income categories, else 📦 and the first colour', () => {
    // The three entries cover an emoji under `emoji`, one under `icon`, and neither. The position
    // in this list matters as well, since it picks the colour.
    state.categories = [{ name: 'Food', emoji: '🍔' }, { name: 'Fuel', icon: '⛽' }, { name: 'Bare' }];
    expect(categoryEmoji('Fuel')).toBe('⛽');
    expect(categoryEmoji('Bare')).toBe('📦');
    expect(categoryEmoji('Gone')).toBe('📦');
    // Fuel stands at index 1 and takes the second colour. Gone is in no list and falls back to
    // index 0.
    expect(categoryColor('Fuel')).toBe(CAT_COLORS[1]);
    expect(categoryColor('Gone')).toBe(CAT_COLORS[0]);
  });

  it('amount block: own currency with its sign, and an "≈" home line only for foreign amounts', () => {
    // The currency equals the home currency given as the last argument, so an "≈" line would only
    // repeat the amount and `approx` is null.
    const home = amountBlock({ amount: 250, currency: 'INR', currencyBase: 'INR', amountBase: 250, type: 'debit' }, false, 'INR');
    expect(home).toEqual({ kind: 'debit', main: '-₹250.00', approx: null, unconverted: false });
    // The home line comes from the stored `amountBase`: 12 dollars are shown as ₹996.00 without
    // any rate being passed in.
    const foreign = amountBlock({ amount: 12, currency: 'USD', currencyBase: 'INR', amountBase: 996, type: 'credit' }, true, 'INR');
    expect(foreign.main).toBe('+$12.00');
    expect(foreign.approx).toBe('≈ ₹996.00');
    // A transfer carries no sign, and a record without a currency of its own is shown in the home
    // currency, here USD.
    expect(amountBlock({ amount: 5, type: 'transfer' }, false, 'USD').main).toBe('$5.00');
    // No rate yet: its own amount, no "≈" line, and the not-converted mark in its place.
    const waiting = amountBlock({ amount: 12, currency: 'USD', currencyBase: 'INR', type: 'debit' }, false, 'INR');
    expect(waiting).toEqual({ kind: 'debit', main: '-$12.00', approx: null, unconverted: true });
  });
});

describe('toast and two-tap buttons', () => {
  // The second toast starts at 1,000 ms and must last until 3,200 ms. The check at 3,199 ms lies
  // well past 2,200 ms, when the first toast's timer would have hidden it had it not been
  // cancelled.
  it('a second toast replaces the first and lasts its own 2,200 ms', () => {
    toast('one');
    clock.advance(1000);
    toast('two');
    clock.advance(TOAST_MS - 1);
    expect(currentToast()).toEqual({ text: 'two', visible: true, action: null });
    expect(document.getElementById('toast')!.textContent).toBe('two');
    clock.advance(1);
    expect(currentToast().visible).toBe(false);
  });

  it('a notice with "Undo" stays 5 s, its button runs once, and no longer once replaced or gone', () => {
    const undo = vi.fn();
    toast('Transaction deleted', { action: { label: 'Undo', run: undo } });
    const button = document.querySelector<HTMLButtonElement>('#toast .toast-action')!;
    expect(button.textContent).toBe('Undo');
    expect(currentToast()).toEqual({ text: 'Transaction deleted', visible: true, action: 'Undo' });
    // One millisecond before the limit the notice is still there, so it outlasts the 2,200 ms of a
    // plain toast.
    clock.advance(UNDO_MS - 1);
    expect(currentToast().visible).toBe(true);
    // Both clicks go to the same kept element. The first runs the action and takes the toast down;
    // the second must find nothing left to run, or an undo would be applied twice.
    button.click();
    button.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(currentToast().visible).toBe(false);
    expect(document.querySelector('#toast .toast-action')).toBeNull();

    // This notice runs out before anyone presses it. The action is then tried through
    // `pressToastAction`, and must not run.
    const late = vi.fn();
    toast('Transaction deleted', { action: { label: 'Undo', run: late } });
    clock.advance(UNDO_MS);
    pressToastAction();
    const replaced = vi.fn();
    toast('Transaction deleted', { action: { label: 'Undo', run: replaced } });
    // Keeps the button of a notice that is about to be replaced. Neither clicking that old button
    // nor pressing the current toast's action may reach the replaced callback.
    const old = document.querySelector<HTMLButtonElement>('#toast .toast-action')!;
    toast('Transaction updated');
    old.click();
    pressToastAction();
    expect([late, replaced].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(document.getElementById('toast')!.textContent).toBe('Transaction updated');
  });

  it('confirms only on a second tap within 3 s', () => {
    const confirm = vi.fn();
    // `armDestructive` returns false for the tap that only arms and true for the tap that
    // confirms.
    expect(armDestructive('btnClearData', confirm)).toBe(false);
    // At exactly 3,000 ms the button is no longer armed, so the next tap arms it afresh instead of
    // confirming.
    clock.advance(DESTRUCTIVE_ARM_MS);
    expect(isArmed('btnClearData')).toBe(false);
    armDestructive('btnClearData', confirm);
    // 2,999 ms after the new first tap is still in time.
    clock.advance(DESTRUCTIVE_ARM_MS - 1);
    expect(armDestructive('btnClearData', confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    // Confirming disarms the button, so repeating the action takes two taps again.
    expect(isArmed('btnClearData')).toBe(false);
  });
});

describe('privacy blur in Settings', () => {
  it('blurs no settings figure or field: balances, debts and net worth stay readable; an unknown palette marks Sunset', async () => {
    const { renderSettings } = await import('./settings');
    state.activeTab = 'settings';
    // Privacy mode is on, which is when elements with the class `money` are blurred.
    state.privacyMode = true;
    state.settings = { ...state.settings, settingsTab: 'accounts', palette: 'neon' as never };
    state.liabilities = [{ id: 'l1', name: 'Car', type: 'car_loan', outstanding: 5000 }];
    const view = document.getElementById('view-settings')!;
    renderSettings(view, NOW);
    // Proves that the debts figure was really drawn; an empty page would also pass the check for
    // no `.money` elements.
    expect(view.querySelector('#nwDebts')!.textContent).not.toBe('');
    expect(view.querySelectorAll('.money')).toHaveLength(0);
    // Collects every marked palette, so the test fails both when none is marked and when two are.
    const marked = [...view.querySelectorAll('#palettePicker .palette.selected')].map((b) => b.getAttribute('data-palette-id'));
    expect(marked).toEqual(['sunset']);
  });

  it("the settings' net worth figure has an id of its own, apart from the dashboard card's", async () => {
    const { renderSettings } = await import('./settings');
    const { renderDashboard } = await import('./dashboard');
    state.settings = { ...state.settings, settingsTab: 'accounts' };
    state.liabilities = [{ id: 'l1', name: 'Car', type: 'car_loan', outstanding: 5000 }];
    // Both pages are drawn into the same document, where an id used twice would show up in the
    // count below.
    renderDashboard(document.getElementById('view-dashboard')!);
    renderSettings(document.getElementById('view-settings')!, NOW);
    expect(document.querySelectorAll('#nwValue')).toHaveLength(1);
    expect(document.querySelector('#view-dashboard #nwValue')).not.toBeNull();
    // Only the digits are checked, which leaves the sign and the currency symbol open.
    expect(document.querySelector('#view-settings #settingsNetWorth')!.textContent).toContain('5,000');
  });
});

describe('settings fields people read', () => {
  it('the budget field shows the budget that is set, also right after saving a new one', async () => {
    const { renderSettings } = await import('./settings');
    state.activeTab = 'settings';
    state.budget = 20000;
    const view = document.getElementById('view-settings')!;
    renderSettings(view, NOW);
    // Looks the field up anew on each call, so the test never reads an element that a redraw has
    // replaced.
    const field = () => view.querySelector<HTMLInputElement>('#budgetInput')!;
    expect(field().value).toBe('20000');
    field().value = '25000';
    // Setting `value` from code fires no event, so the typing has to be announced by hand.
    field().dispatchEvent(new Event('input'));
    view.querySelector<HTMLButtonElement>('#btnSaveBudget')!.click();
    // A real zero-delay timer, not the manual clock: it lets promise callbacks queued by the save
    // finish before the redraw.
    await new Promise((r) => setTimeout(r, 0));
    renderSettings(view, NOW);
    expect(state.budget).toBe(25000);
    expect(field().value).toBe('25000');
  });

  it('account types read as words, balances in the money format while not being typed', async () => {
    const { renderSettings } = await import('./settings');
    state.activeTab = 'settings';
    // With INR as home currency the digits are grouped the Indian way: 214000 reads ₹2,14,000.00.
    state.homeCurrency = 'INR';
    state.settings = { ...state.settings, settingsTab: 'accounts' };
    state.accounts = [{ id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency: 'INR', icon: '💵', isDefault: true },
      { id: 'sav', name: 'Savings', type: 'savings', balance: 214000, currency: 'INR', icon: '🏦' }];
    const view = document.getElementById('view-settings')!;
    renderSettings(view, NOW);
    const row = view.querySelector('[data-account-id="sav"]')!;
    const balance = row.querySelector<HTMLInputElement>('.edit-amount')!;
    expect(balance.value).toBe('₹2,14,000.00');
    expect([...row.querySelectorAll('.edit-type option')].map((o) => o.textContent)).toEqual(['Cash', 'Savings', 'Credit Card', 'Other']);
    // On focus the field switches to the bare number, so the user edits digits without a symbol or
    // separators.
    balance.dispatchEvent(new Event('focus'));
    expect(balance.value).toBe('214000');
    // Typing and leaving the field are played as events in the order a browser sends them: input,
    // then blur.
    balance.value = '215000';
    balance.dispatchEvent(new Event('input'));
    balance.dispatchEvent(new Event('blur'));
    renderSettings(view, NOW);
    // `toBe` also checks the type: the typed text has to arrive in the state as a number.
    expect(state.accounts[1].balance).toBe(215000);
    expect(view.querySelector<HTMLInputElement>('[data-account-id="sav"] .edit-amount')!.value).toBe('₹2,15,000.00');
  });
});
