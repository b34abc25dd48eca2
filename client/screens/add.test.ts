// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, makeTx } from '../analysis/test-tx';
import { state } from '../core/app-state';
import { resetAddFlow } from '../commands/add-from-text';
import { createManualClock, setClock, systemClock } from '../platform/clock';
import { openEditTransaction, renderAdd, resetCashForm, setReceiptOps } from './add';
import { renderHistory } from './history';
import { setToastSink } from './ui';

/**
 * 12 August 2026, 10:00 local time. The manual clock starts here and moves only when a test
 * advances it.
 */
const NOW = new Date(2026, 7 /* Aug */, 12, 10).getTime();
let toasts: string[];
let clock: ReturnType<typeof createManualClock>;

const view = (tab: string) => document.getElementById(`view-${tab}`) as HTMLElement;
/**
 * The cast hides a missing element: the result is then null, and the test fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/** A save ends by moving to the history tab. */
const saved = () => vi.waitFor(() => expect(state.activeTab).toBe('history'));

/**
 * Setting a value from script fires no event, so the input event is sent by hand to reach the
 * form's handler, which stores the text and redraws.
 */
function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// The screen keeps its form in module variables that outlive a test, so the order counts: clock
// and store first, because the form reads both when it is reset, then the page, then the first
// draw.
beforeEach(() => {
  clock = createManualClock(NOW);
  setClock(clock);
  freshStore();
  resetAddFlow();
  toasts = [];
  setToastSink({ show: (t) => void toasts.push(t), hide() {} });
  // A null flag means no stored photo, so opening an editor starts no read from the real receipt
  // store.
  setReceiptOps({ receiptFlag: () => null, attachReceipt: async () => ({}) });
  document.body.replaceChildren();
  // New containers for each test: lit-html remembers its last render on the container, so a reused
  // one would carry old content over.
  for (const tab of ['dashboard', 'add', 'history', 'settings']) {
    const s = document.createElement('section');
    s.id = `view-${tab}`;
    document.body.append(s);
  }
  state.activeTab = 'add';
  // The reset works from the form the last test left, so a category picked there may still be
  // chosen when the next test begins.
  resetCashForm();
  renderAdd(view('add'));
  // Goes through the real mode button. Its redraw reaches the add tab only because activeTab was
  // set to "add" above.
  $('#modeCashBtn').click();
  // A failed receipt store logs a warning, which would otherwise clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => setClock(systemClock));

describe('manual form', () => {
  it('a calculator amount: hint while typing, the result on leaving, saved and then the history', async () => {
    type('#cashAmount', '50+25+10');
    expect($('#cashCalcHint').textContent).toBe('= ₹85');
    expect($('#cashCalcHint').classList.contains('off')).toBe(false);
    // A blur event does not bubble, so it is sent straight to the input that has the listener.
    $('#cashAmount').dispatchEvent(new Event('blur'));
    expect($<HTMLInputElement>('#cashAmount').value).toBe('85');
    $('#btnSaveCash').click();
    await saved();
    expect(state.transactions[0]).toMatchObject({ amount: 85, merchant: 'Cash', source: 'manual', category: 'Food & Dining' });
    expect(toasts).toContain('Transaction saved');
    expect(state.activeTab).toBe('history');
    // The save moved to the history tab, so the add tab is drawn again by hand to see the emptied
    // form.
    renderAdd(view('add'));
    expect($<HTMLInputElement>('#cashAmount').value).toBe('');
  });

  it('after a save the next form keeps the chosen category and reads as a debit', async () => {
    ($$('#cashCategoryChips .cat-chip').find((c) => c.dataset.name === 'Travel') as HTMLElement).click();
    type('#cashAmount', '30');
    $('#btnSaveCash').click();
    await saved();
    state.activeTab = 'add';
    renderAdd(view('add'));
    expect($$('#cashCategoryChips .cat-chip.selected').map((c) => c.dataset.name)).toEqual(['Travel']);
    // This placeholder belongs to a form whose type is set to debit; an untouched new form shows
    // "e.g. Local Grocery".
    expect($<HTMLInputElement>('#cashMerchant').placeholder).toBe('e.g. Grocery Store');
    expect($<HTMLInputElement>('#cashAmount').value).toBe('');
  });

  it('refuses a bad amount and a one-account transfer', async () => {
    // 5-10 works out to -5. The refusal comes before the first await in the save, so the toast can
    // be checked right after the click.
    type('#cashAmount', '5-10');
    $('#btnSaveCash').click();
    expect(toasts).toEqual(['Enter a valid amount']);
    ($$('#typeToggle button').find((b) => b.dataset.key === 'transfer') as HTMLElement).click();
    // With a valid amount of 10, the accounts are the only thing left to refuse.
    type('#cashAmount', '10');
    $('#btnSaveCash').click();
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts).toEqual(['Enter a valid amount', 'Choose two different accounts']);
    expect(state.transactions).toHaveLength(0);
  });

  it('a picked photo is attached to the new transaction; a failed store keeps it without the photo', async () => {
    const attach = vi.fn().mockRejectedValue(new Error('quota'));
    // Each call starts again from the real functions, so this also drops the receiptFlag stub set
    // before the test.
    setReceiptOps({ attachReceipt: attach });
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => {};
    const input = $<HTMLInputElement>('#receiptFileInput');
    // 2048 bytes, which the caption shows as 2 KB.
    const file = new File(['x'.repeat(2048)], 'bill.jpg', { type: 'image/jpeg' });
    // The file list of an input cannot be filled with plain script values, so an own property on
    // the element covers it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect($('#receiptPreview').hidden).toBe(false);
    expect($('.receipt-caption').textContent).toBe('bill.jpg · 2 KB');
    expect($('#receiptPickLabel').textContent).toContain('Replace photo');
    type('#cashAmount', '30');
    $('#btnSaveCash').click();
    await vi.waitFor(() => expect(toasts).toContain('Couldn’t save receipt'));
    expect(attach).toHaveBeenCalledWith(state.transactions[0].id, file, 'bill.jpg', 'image/jpeg');
    // The order shows that the transaction is saved and announced first; the photo is stored
    // afterwards, and its failure does not undo the entry.
    expect(toasts).toEqual(['Transaction saved', 'Couldn’t save receipt']);
    expect(state.transactions).toHaveLength(1);
  });

  it('a file that is not an image is refused', () => {
    const input = $<HTMLInputElement>('#receiptFileInput');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.pdf', { type: 'application/pdf' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(toasts).toEqual(['Please choose an image file']);
    expect($('#receiptPreview').hidden).toBe(true);
  });
});

describe('editing', () => {
  it('fills the form, teaches a changed category and keeps the stored time', async () => {
    // 14:03 is no midnight, so a time rebuilt from the date field alone would fail the check
    // below.
    const at = new Date(2026, 7, 2, 14, 3).getTime();
    state.transactions = [makeTx({ id: 'e1', amount: 450, merchant: 'SWIGGY', category: 'Food & Dining', raw_date: at, payment_method: 'Credit Card' })];
    openEditTransaction('e1');
    renderAdd(view('add'));
    expect($('#btnSaveCash').textContent).toBe('Update Transaction');
    expect($<HTMLInputElement>('#cashAmount').value).toBe('450');
    expect($<HTMLInputElement>('#cashDate').value).toBe('2026-08-02');
    ($$('#cashCategoryChips .cat-chip').find((c) => c.dataset.name === 'Travel') as HTMLElement).click();
    $('#btnSaveCash').click();
    await saved();
    expect(state.transactions[0]).toMatchObject({ category: 'Travel', raw_date: at, payment_method: 'Credit Card' });
    expect(toasts).toContain('Got it — future "SWIGGY" charges go to Travel');
    // The rule is kept under the merchant's name in lower case.
    expect(state.autoCategories).toEqual({ swiggy: 'Travel' });
    expect(state.editingId).toBeNull();
    expect(state.activeTab).toBe('history');
  });

  it('a category no longer listed survives an edit of the amount, shown as its own chip, and teaches nothing', async () => {
    // This name is not in the category list, so the form must carry it from the record. Saved
    // unchanged, it equals the old category and there is nothing to learn.
    state.transactions = [makeTx({ id: 'e3', amount: 90, merchant: 'Corner Shop', category: 'Groceries (old)', raw_date: NOW })];
    openEditTransaction('e3');
    renderAdd(view('add'));
    const selected = $$('#cashCategoryChips .cat-chip.selected').map((c) => c.dataset.name);
    expect(selected).toEqual(['Groceries (old)']);
    type('#cashAmount', '95');
    $('#btnSaveCash').click();
    await saved();
    expect(state.transactions[0]).toMatchObject({ amount: 95, category: 'Groceries (old)' });
    expect(toasts.some((t) => t.startsWith('Got it'))).toBe(false);
    expect(state.autoCategories ?? {}).toEqual({});
  });

  it('an editor opened by setting editingId alone loads on the next draw; an unknown id does nothing', () => {
    state.transactions = [makeTx({ id: 'e2', amount: 12, merchant: 'Tea', raw_date: NOW })];
    // Only the id is set here. The draw sees that it differs from the record the form holds and
    // loads it.
    state.editingId = 'e2';
    renderAdd(view('add'));
    expect($<HTMLInputElement>('#cashAmount').value).toBe('12');
    openEditTransaction('missing');
    // An unknown id returns before anything is touched, so the editor already open stays.
    expect(state.editingId).toBe('e2');
  });
});

describe('history rows', () => {
  // Runs after the outer setup, which has just emptied the store, and points redraws at the
  // history tab.
  beforeEach(() => {
    state.activeTab = 'history';
    state.transactions = [
      makeTx({ id: 'h1', merchant: 'Swiggy', raw_date: NOW - 1000 }),
      makeTx({ id: 'h2', merchant: 'Queued', raw_date: NOW - 2000, pendingDelete: true }),
    ];
    renderHistory(view('history'));
  });

  it('the first tap arms, the second deletes; an armed row reverts after 3 seconds', async () => {
    // Looked up anew for each use, because a redraw may replace the button. The first one belongs
    // to h1, as h2 is what remains at the end.
    const del = () => $$('#historyList .txn-delete')[0];
    del().click();
    expect(del().textContent?.trim()).toBe('Confirm?');
    // Advancing the manual clock runs the timer that disarms the row, with no real waiting.
    clock.advance(3_000);
    expect(state.deleteArmedId).toBeNull();
    expect(del().textContent?.trim()).toBe('Delete');
    del().click();
    del().click();
    await vi.waitFor(() => expect(state.transactions.map((t) => t.id)).toEqual(['h2']));
  });

  it('a row whose delete is queued is pending, with no delete offered', () => {
    const rows = $$('#historyList .txn-row');
    const queued = rows.find((r) => r.dataset.id === 'h2') as HTMLElement;
    expect(queued.classList.contains('pending')).toBe(true);
    expect(queued.querySelector('.swipe-delete')).toBeNull();
    const btn = queued.querySelector<HTMLButtonElement>('.txn-delete')!;
    expect([btn.disabled, btn.textContent?.trim()]).toEqual([true, 'Delete queued']);
  });

  it('a tap on a card opens the editor', () => {
    // The tap lands on the tags inside the card, not on a button, so the card itself has to react.
    ($$('#historyList .txn-row').find((r) => r.dataset.id === 'h1')!.querySelector('.txn-tags') as HTMLElement).click();
    expect(state.editingId).toBe('h1');
    expect(state.activeTab).toBe('add');
  });
});
