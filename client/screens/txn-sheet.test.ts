// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, makeTx } from '../analysis/test-tx';
import { state } from '../core/app-state';
import { createManualClock, setClock, systemClock, type ManualClock } from '../platform/clock';
import { closeTxnSheet, openTxnSheet, refreshTxnSheet, TXN_SHEET_ID, txnSheetView, type TxnSheetActions } from './txn-sheet';
import { disarmAll, DESTRUCTIVE_ARM_MS } from './ui';

/**
 * Built from local date parts, so this is 10:00 on 12 August in the time zone of the run; row 'a',
 * dated 3,600,000 ms earlier, falls at 09:00.
 */
const NOW = new Date(2026, 7 /* Aug */, 12, 10).getTime();
let clock: ManualClock;
/**
 * Mapped over the keys of the interface, so an operation added there must also be given a mock in
 * beforeEach before this file type-checks.
 */
let actions: { [K in keyof TxnSheetActions]: ReturnType<typeof vi.fn> };

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
/**
 * Looked up afresh on each call, because beforeEach empties the body. The tests also read `hidden`
 * after a close, so the element has to outlast the closing.
 */
const sheet = () => document.getElementById(TXN_SHEET_ID)!;

beforeEach(() => {
  // The clock has to be in place before a delete is tapped: arming asks for the current clock at
  // that moment and puts its timer there.
  clock = createManualClock(NOW);
  setClock(clock);
  freshStore('INR');
  document.body.replaceChildren();
  const app = document.createElement('div');
  app.id = 'app';
  const opener = document.createElement('button');
  opener.id = 'opener';
  app.append(opener);
  document.body.append(app);
  // The opener holds the focus before the sheet opens, which is what the Escape test later expects
  // to get back.
  opener.focus();
  state.transactions = [
    makeTx({ id: 'a', amount: 420, merchant: 'Swiggy', bank: 'HDFC', category: 'Food & Dining', payment_method: 'UPI', raw_date: NOW - 3_600_000 }),
    makeTx({ id: 'x', amount: 50, merchant: 'Move', type: 'transfer', category: 'transfer', payment_method: 'Transfer', raw_date: NOW }),
  ];
  actions = {
    edit: vi.fn(),
    setCategory: vi.fn(),
    setPaymentMethod: vi.fn(),
    viewReceipt: vi.fn(),
    attachReceipt: vi.fn(),
    remove: vi.fn(),
    hasReceipt: vi.fn(() => false),
  };
});

afterEach(() => {
  // The armed buttons live in a module-level map that would carry over into the next test.
  // Disarming clears their timers through the current clock, so it comes before the system clock
  // is put back.
  closeTxnSheet();
  disarmAll();
  setClock(systemClock);
});

describe('transaction sheet', () => {
  it('shows what the row is and offers its actions; the app behind is inert while it is open', () => {
    openTxnSheet('a', actions as unknown as TxnSheetActions);
    expect(sheet().hidden).toBe(false);
    expect($('#txnSheetTitle')?.textContent).toBe('Swiggy');
    expect($('.sheet-sub')?.textContent).toContain('HDFC');
    expect($('.sheet-amount .txn-amount-main')?.textContent).toBe('-₹420.00');
    expect($<HTMLSelectElement>('#txnSheetCategory')?.value).toBe('Food & Dining');
    expect($<HTMLSelectElement>('#txnSheetPayment')?.value).toBe('UPI');
    expect($('#txnSheetReceipt')?.textContent).toContain('Attach receipt');
    expect($('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('txnSheetTitle');
    expect(document.getElementById('app')?.inert).toBe(true);
    expect(document.activeElement?.id).toBe('txnSheetEdit');
  });

  it('changes category and payment method through the given operations', () => {
    openTxnSheet('a', actions as unknown as TxnSheetActions);
    const cat = $<HTMLSelectElement>('#txnSheetCategory')!;
    // Setting a select's value from script fires no event, so the change is dispatched by hand.
    cat.value = 'Shopping';
    cat.dispatchEvent(new Event('change'));
    const pm = $<HTMLSelectElement>('#txnSheetPayment')!;
    pm.value = 'Wallet';
    pm.dispatchEvent(new Event('change'));
    expect(actions.setCategory).toHaveBeenCalledWith('a', 'Shopping');
    expect(actions.setPaymentMethod).toHaveBeenCalledWith('a', 'Wallet');
  });

  it('deletes on a second tap within the arming time, and not after it', () => {
    openTxnSheet('a', actions as unknown as TxnSheetActions);
    $('#txnSheetDelete')!.click();
    expect($('#txnSheetDelete')?.textContent).toContain('Confirm delete?');
    // The timer fires at 3,000 ms and this moves to 3,001. Its expiry removes the key and notifies
    // the arm listeners, which redraws the label without a tap.
    clock.advance(DESTRUCTIVE_ARM_MS + 1);
    expect($('#txnSheetDelete')?.textContent).toContain('Delete');
    expect($('#txnSheetDelete')?.textContent).not.toContain('Confirm');
    // The expired tap no longer counts, so this one arms afresh and the next one confirms: three
    // taps in all for one removal.
    $('#txnSheetDelete')!.click();
    $('#txnSheetDelete')!.click();
    expect(actions.remove).toHaveBeenCalledWith('a');
    expect(sheet().hidden).toBe(true);
  });

  it('closes with Escape, gives the app back and returns the focus', () => {
    openTxnSheet('a', actions as unknown as TxnSheetActions);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sheet().hidden).toBe(true);
    expect(document.getElementById('app')?.inert).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('closes by itself when its transaction is gone', () => {
    openTxnSheet('a', actions as unknown as TxnSheetActions);
    // Replacing the array redraws nothing by itself; the refresh that follows is what notices the
    // missing id.
    state.transactions = state.transactions.filter((t) => t.id !== 'a');
    refreshTxnSheet();
    expect(sheet().hidden).toBe(true);
  });

  it('a transfer has no category, method or receipt to change', () => {
    openTxnSheet('x', actions as unknown as TxnSheetActions);
    expect($('#txnSheetCategory')).toBeNull();
    expect($('#txnSheetReceipt')).toBeNull();
    expect($('#txnSheetEdit')).not.toBeNull();
  });
});

describe('transaction sheet view', () => {
  // The view function takes all its surroundings from this object, so these cases need no open
  // sheet. The single category leaves 'Old One' off the list.
  const ctx = { categories: [{ name: 'Food & Dining', emoji: '🍽️' }], homeCurrency: 'INR', locale: 'en-US', hasReceipt: true, deleting: false, armed: false };

  it('keeps a category and a method that are no longer on the lists', () => {
    const v = txnSheetView(makeTx({ category: 'Old One', payment_method: 'Barter', raw_date: NOW }), ctx);
    expect(v.categories.map((c) => c.name)).toEqual(['Food & Dining', 'Old One']);
    expect(v.paymentMethods.at(-1)).toBe('Barter');
  });

  // Each row holds context overrides, transaction overrides, the expected label and the expected
  // `pending`. An armed button stays out of `pending`, since it must still take the confirming
  // tap.
  it.each([
    // a delete on its way
    [{ deleting: true }, {}, 'Deleting…', true],
    // a delete queued while offline
    [{}, { pendingDelete: true }, 'Delete queued', true],
    [{ armed: true }, {}, 'Confirm delete?', false],
    [{}, {}, 'Delete', false],
  ])('delete state %#', (c, tx, label, pending) => {
    // The overrides are spread last, so they win over the defaults.
    const v = txnSheetView(makeTx({ raw_date: NOW, ...tx }), { ...ctx, ...c });
    expect([v.deleteLabel, v.pending]).toEqual([label, pending]);
  });
});
