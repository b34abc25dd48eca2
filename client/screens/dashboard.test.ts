// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLastDigest } from '../analysis/insights';
import { freshStore, makeTx } from '../analysis/test-tx';
import { state } from '../core/app-state';
import { createManualClock, setClock, systemClock } from '../platform/clock';
import { renderDashboard, setDashboardDeps } from './dashboard';
import { setCardsDeps } from './cards';
import { currentToast, forgetPutOffParts, setToastSink } from './ui';

const NOW = new Date(2026, 7 /* Aug */, 12, 10).getTime();
/**
 * Replaced before each test. The helpers below read it when called, so they search the current
 * page.
 */
let container: HTMLElement;

/**
 * The cast hides a null: a selector that matches nothing still returns null, which some tests rely
 * on to show that an element is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => container.querySelector(sel) as T;
const $$ = (sel: string) => [...container.querySelectorAll<HTMLElement>(sel)];
/**
 * Matches the whole trimmed text, not a part of it, and gives undefined when nothing fits.
 */
const byText = (sel: string, text: string) => $$(sel).find((el) => el.textContent?.trim() === text) as HTMLElement;
const draw = () => renderDashboard(container);
const resultText = () => $('#insightResult').textContent?.trim();

// The dashboard finds its canvases and fields by id through the document, so the container has to
// be attached to the body; in a detached one those lookups would return null. Clearing the body
// first keeps ids from an earlier test from being found instead.
beforeEach(() => {
  setClock(createManualClock(NOW));
  freshStore();
  setToastSink({ show() {}, hide() {} });
  document.body.replaceChildren();
  const app = document.createElement('div');
  app.id = 'app';
  container = document.createElement('div');
  container.id = 'view-dashboard';
  app.append(container);
  document.body.append(app);
  // The frame and resize callbacks do nothing unless this tab is the active one.
  state.activeTab = 'dashboard';
  state.budget = 1000;
  // Both records fall in August and add up to 500, half of the budget. They differ in category and
  // payment method, so each breakdown mode has two rows.
  state.transactions = [
    makeTx({ id: 'a', amount: 300, merchant: 'Swiggy', category: 'Food & Dining', raw_date: NOW - 3_600_000 }),
    makeTx({ id: 'b', amount: 200, merchant: 'Uber', category: 'Transport', payment_method: 'Credit Card', raw_date: NOW - 86_400_000 }),
  ];
});

// The clock is shared by the whole module graph, so the real one is put back after each test.
afterEach(() => setClock(systemClock));

describe('dashboard page', () => {
  it('draws the headline, ring, tiles and recent rows', () => {
    draw();
    expect($('#heroLabel').textContent).toBe('Total spent — Month');
    expect($('#heroAmount').textContent).toMatch(/500/);
    expect($('#budgetRingPct').textContent).toBe('50%');
    expect($('#tileLeft').textContent).toMatch(/25/); // 500 left over 20 days
    expect($$('.recent-row').map((r) => r.dataset.id)).toEqual(['a', 'b']);
    expect($('#sparkCanvas').getAttribute('aria-label')).toBe('Daily spend trend. Focus and use arrow keys to inspect values by day.');
  });

  it('switches breakdown mode, opens a category and saves its budget', () => {
    draw();
    // The click changes the state and draws the active view again. Elements are therefore looked
    // up afresh after each step instead of being kept.
    byText('.switch2 button', 'Payments').click();
    expect(state.breakdownMode).toBe('pay');
    expect($$('.bd-row').map((r) => r.dataset.key)).toEqual(['Cash/UPI', 'Credit Card']);
    byText('.switch2 button', 'Categories').click();
    $('.bd-row[data-key="Food & Dining"]').click();
    expect(state.expandedCategory).toBe('Food & Dining');
    const field = $<HTMLInputElement>('#catBudgetInput');
    // Setting the value without an input event is enough, because the budget is read from the
    // field only when Save is pressed.
    field.value = '250';
    byText('.bd-budget-line button', 'Save').click();
    expect(state.categoryBudgets).toEqual({ 'Food & Dining': 250 });
    expect(currentToast().text).toBe('Budget saved');
    // The redraw after saving compares the 300 spent with the new 250, so the row turns over at
    // once.
    expect($('.bd-row[data-key="Food & Dining"]').classList.contains('over')).toBe(true);
  });

  it('a half-typed category budget is refused, not taken as clearing the budget', () => {
    state.categoryBudgets = { 'Food & Dining': 400 };
    state.expandedCategory = 'Food & Dining';
    draw();
    const field = $<HTMLInputElement>('#catBudgetInput');
    // What a number field reports for "1e": no value, and bad input.
    field.value = '';
    let badInput = true;
    // The own property hides the element's built-in validity. Its getter reads badInput on every
    // access, so changing the variable later changes what the same field reports.
    Object.defineProperty(field, 'validity', { get: () => ({ badInput }) });
    byText('.bd-budget-line button', 'Save').click();
    expect(currentToast().text).toBe('Enter a valid amount');
    expect(state.categoryBudgets).toEqual({ 'Food & Dining': 400 });
    // A field really emptied still clears it.
    badInput = false;
    // The refused save returned before any redraw, so this is still the same field with the
    // replaced validity.
    byText('.bd-budget-line button', 'Save').click();
    expect(currentToast().text).toBe('Budget cleared');
    expect(state.categoryBudgets).toEqual({});
  });

  it('a recent row whose delete is queued does not open the editor', () => {
    const opened: string[] = [];
    // Only the opener is replaced, so the test records ids instead of switching to the add tab.
    // The dependencies live in the module, and the replacement stays installed after this test.
    setDashboardDeps({ openEditTransaction: (id) => opened.push(id) });
    state.deletingIds = new Set(['a']);
    draw();
    $('.recent-row[data-id="a"]').click();
    $('.recent-row[data-id="b"]').click();
    expect(opened).toEqual(['b']);
    expect($('.recent-row[data-id="a"]').classList.contains('pending')).toBe(true);
  });

  it('the bill form refuses an amount that rounds to 0 and adds a valid one', () => {
    draw();
    $('#btnAddRecurring').click();
    expect(state.recurringAddOpen).toBe(true);
    $<HTMLInputElement>('#recurringAddMerchant').value = 'Netflix';
    // 0.4 is above zero but rounds to 0, so a plain check for a positive number would let it
    // through.
    $<HTMLInputElement>('#recurringAddAmount').value = '0.4';
    $<HTMLInputElement>('#recurringAddDate').value = '2026-08-14';
    $('#recurringAddSave').click();
    expect(currentToast().text).toBe('Enter merchant and amount');
    expect(state.userRecurring).toEqual([]);
    // Only the amount is typed again: the refusal has to leave the form open with the merchant and
    // date still filled in.
    $<HTMLInputElement>('#recurringAddAmount').value = '499';
    $('#recurringAddSave').click();
    expect(currentToast().text).toBe('Recurring added');
    expect(state.userRecurring[0]).toMatchObject({ merchant: 'Netflix', avgAmount: 499 });
    expect(byText('.bill-merchant', 'Netflix')).toBeTruthy();
    expect($('#reminderInline').hidden).toBe(false);
    // The bill is due on the 14th and the clock stands at the 12th, hence two days.
    expect($('.reminder-title').textContent).toBe('Netflix in 2 days');
  });

  it('Enter on a detected bill\'s "Confirm" confirms it without opening the row\'s editor', () => {
    const detected = { merchant: 'Netflix', normalizedMerchant: 'netflix', category: 'Entertainment', avgAmount: 499, interval: { type: 'monthly', nominal: 30 } };
    state.recurring = [{ ...detected, nextDate: NOW + 5 * 86_400_000, lastDate: NOW - 25 * 86_400_000, status: 'active', confidence: 1 }];
    draw();
    const row = $('.bill-row');
    expect(row.querySelector('.badge')?.textContent).toBe('Detected');
    // Enter on the row itself opens the editor; on a button inside it, it is only that button's press.
    const confirm = byText('.bill-row button', 'Confirm');
    // A browser answers Enter on a focused button with a keydown that bubbles and then a click. A
    // dispatched keydown causes no click, so the test sends both. The row must ignore the bubbled
    // key, or its editor would open as well.
    confirm.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    confirm.click();
    expect(state.recurringEditOpen).toBeNull();
    expect(currentToast().text).toBe('Bill confirmed');
    // The row is looked up again because confirming may have redrawn it. Here the key is sent to
    // the row itself, and the editor opens under the normalized merchant name.
    $('.bill-row').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(state.recurringEditOpen).toBe('netflix');
  });

  it('expanding the subscriptions redraws only their card: a shown sparkline tip stays', () => {
    state.userRecurring = [
      { id: 'r', merchant: 'Gym', normalizedMerchant: 'gym', category: 'Other', avgAmount: 900, interval: { type: 'quarterly', nominal: 91 }, lastDate: NOW, nextDate: NOW + 9 * 86_400_000, source: 'manual' },
    ];
    draw();
    // An arrow key on the canvas picks a day and shows its tip. The tip serves as a marker, since
    // a full draw resets the scrub position and hides it.
    $('#sparkCanvas').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect($('#sparkTip').hidden).toBe(false);
    const header = $('#subscriptionsCard .subs-header');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    header.click();
    expect(state.showSubscriptions).toBe(true);
    expect($('#subscriptionsCard .subs-header').getAttribute('aria-expanded')).toBe('true');
    expect($$('.subs-row .subs-detail').map((d) => d.textContent)).toEqual([expect.stringMatching(/^Quarterly · .*900.* each$/)]);
    // Had the click gone through renderDashboard, the tip would be hidden by now.
    expect($('#sparkTip').hidden).toBe(false);
    // A full draw keeps the expanded list and starts the sparkline afresh.
    draw();
    expect($$('.subs-row')).toHaveLength(1);
    expect($('#sparkTip').hidden).toBe(true);
  });

  it('shows markup in merchant, category and bill names as text', () => {
    // Parsed as HTML, this would create an image whose failed load runs a script; shown as text,
    // it stays a harmless string of characters.
    const evil = '<img src=x onerror="window.__pwned=1">';
    state.transactions = [
      makeTx({ id: 'h', amount: 90, merchant: evil, category: '"><svg onload=alert(1)>', raw_date: NOW - 60_000 }),
      ...state.transactions,
    ];
    state.userRecurring = [
      { id: 'r', merchant: evil, normalizedMerchant: 'evil', category: 'Other', avgAmount: 5, interval: { type: 'monthly', nominal: 30 }, lastDate: NOW, nextDate: NOW + 86_400_000, source: 'manual' },
    ];
    draw();
    expect(container.querySelector('img, svg[onload], [onerror]')).toBeNull();
    expect($('.recent-row[data-id="h"] .recent-merchant').textContent).toBe(evil);
    // The row is found by comparing its data key in code, because this category's quotes and
    // brackets would have to be escaped inside a selector.
    const hostileRow = $$('.bd-row').find((r) => r.dataset.key === '"><svg onload=alert(1)>');
    expect(hostileRow?.querySelector('.bd-label')?.textContent).toMatch(/^"><svg onload=alert\(1\)> \d+%$/);
    expect(byText('.bill-merchant', evil)).toBeTruthy();
  });

  it('insights: AI controls follow the switch; a digest error shows in the result area', async () => {
    state.settings = { ...state.settings, aiEnabled: false };
    draw();
    // The digest needs the AI switch, while sharing stays available without it.
    expect($<HTMLButtonElement>('#btnMonthlyDigest').disabled).toBe(true);
    expect($<HTMLButtonElement>('#btnShareDigest').disabled).toBe(false);
    state.settings = { ...state.settings, aiEnabled: true };
    state.user = { id: 'u1' };
    // The stub resolves with an error field instead of rejecting, so this covers a failure that
    // arrives as an ordinary answer.
    setCardsDeps({ callApi: async () => ({ error: 'server 500' }) });
    draw();
    expect($('#insightNote').hidden).toBe(true);
    $('#btnMonthlyDigest').click();
    await vi.waitFor(() => expect(resultText()).toBe('AI digest unavailable — server 500'));
  });

  it('insights: a slow digest answered after a later question does not replace its answer', async () => {
    state.settings = { ...state.settings, aiEnabled: true };
    state.user = { id: 'u1' };
    // Holds the resolver of the pending digest request, so the test decides when that answer
    // arrives. The empty function only fills the variable until the request is made.
    let answerDigest: (v: Record<string, unknown>) => void = () => {};
    setCardsDeps({
      callApi: (path) =>
        path === '/api/digest' ? new Promise((resolve) => (answerDigest = resolve)) : Promise.resolve({ query: { kind: 'total' } }),
    });
    draw();
    $('#btnMonthlyDigest').click();
    expect($('#insightResult').textContent?.trim()).toBe('Thinking…');
    $('#btnAskMoney').click();
    $<HTMLInputElement>('#askInput').value = 'how much this month?';
    byText('#askRow button', 'Ask').click();
    // The question's answer arrives while the digest is still pending, which sets up the order
    // under test: asked first, answered last.
    await vi.waitFor(() => expect(resultText()).not.toBe('Thinking…'));
    const answer = resultText();
    answerDigest({ digest: 'Spent more on food' });
    // The late digest has been taken in (it is kept for sharing) and still leaves the answer in place.
    await vi.waitFor(() => expect(getLastDigest()).toBe('Spent more on food'));
    expect(resultText()).toBe(answer);
  });
});

describe('the alerts card', () => {
  it('shows the latest few findings, and all of them on request', () => {
    // Twenty equal small payments form the usual pattern, from 2 to 21 days back, against which
    // the large ones stand out.
    const small = Array.from({ length: 20 }, (_, i) => makeTx({ id: `s${i}`, amount: 100, merchant: 'Cafe', raw_date: NOW - (i + 2) * 86_400_000 }));
    // Each large payment has its own merchant and is an hour older than the one before, so
    // Jeweller 0 is the latest and heads the list.
    const big = Array.from({ length: 5 }, (_, i) => makeTx({ id: `b${i}`, amount: 5_000 + i, merchant: `Jeweller ${i}`, raw_date: NOW - (i + 1) * 3_600_000 }));
    state.transactions = [...small, ...big];
    draw();
    const titles = () => $$('#anomaliesCard .alert-title').map((el) => el.textContent);
    expect(titles()).toEqual(['New merchant: Jeweller 0', 'New merchant: Jeweller 1', 'New merchant: Jeweller 2']);
    $('#btnAlertsShowAll').click();
    expect(titles()).toHaveLength(5);
    expect([$('#btnAlertsShowAll').textContent?.trim(), $('#btnAlertsShowAll').getAttribute('aria-expanded')]).toEqual(['Show fewer', 'true']);
    $('#btnAlertsShowAll').click();
    expect([titles().length, $('#btnAlertsShowAll').textContent?.trim()]).toEqual([3, 'Show all 5']);
    // With no more than fit, there is nothing to show more of.
    state.dismissedAnomalies = [];
    // Two findings fit within the three shown when collapsed, so the button must be gone and not
    // merely relabelled.
    state.transactions = [...small, ...big.slice(0, 2)];
    draw();
    expect([titles().length, $('#btnAlertsShowAll')]).toEqual([2, null]);
  });
});

describe('the first draw of a long history', () => {
  // Takes the stubbed idle callback away again, so it cannot hold back work in other tests.
  afterEach(() => vi.unstubAllGlobals());

  it('shows the cards at once, and their bills and alerts once the page is idle', () => {
    // Earlier draws in this module would otherwise count, and the test needs the page to behave as
    // on its first draw.
    forgetPutOffParts();
    const idle: (() => void)[] = [];
    // Callbacks are kept in a list instead of being run, so the state before the idle time can be
    // checked. The push returns a number, as the real function's handle is.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    // The payments lie 3, 33, 63, 93 and 123 days back, a steady 30-day rhythm with one amount, so
    // they can be detected as a monthly bill.
    const monthly = Array.from({ length: 5 }, (_, i) => makeTx({ id: `n${i}`, amount: 649, merchant: 'Netflix', category: 'Entertainment', raw_date: NOW - (i * 30 + 3) * 86_400_000 }));
    const big = makeTx({ id: 'j', amount: 9_000, merchant: 'Jeweller', raw_date: NOW - 3_600_000 });
    state.transactions = [big, ...monthly, ...Array.from({ length: 20 }, (_, i) => makeTx({ id: `c${i}`, amount: 100, merchant: 'Cafe', raw_date: NOW - (i + 2) * 86_400_000 }))];
    // Null stands for bills not worked out yet, unlike an empty list, which would mean that none
    // were found.
    state.recurring = null;
    draw();
    expect($('#upcomingCard').textContent).toContain('Finding your regular payments…');
    expect($('#anomaliesCard').hidden).toBe(true);

    // The length is read again on each pass, so work queued by a callback while it runs is carried
    // out too.
    while (idle.length) idle.shift()!();
    expect($('#upcomingCard').textContent).not.toContain('Finding your regular payments…');
    expect(byText('.bill-merchant', 'Netflix')).toBeTruthy();
    expect($$('#anomaliesCard .alert-title').map((el) => el.textContent)).toContain('New merchant: Jeweller');
  });
});
