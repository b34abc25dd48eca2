// The Upcoming Bills card (reminder line, stopped-charging prompts, list, add form, edit panels) and
// the Subscriptions card, drawn from bills-view with lit-html. Every action goes through the
// recurring operations, toasts their message and redraws the dashboard.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  addRecurringEntry,
  confirmRecurring,
  confirmStopped,
  currentRecurring,
  dismissRecurring,
  keepActive,
  saveRecurringEdit,
  dismissReminders,
} from '../commands/recurring';
import type { RecurringItem } from '../analysis/recurring';
import { state } from '../core/app-state';
import { toLocalDateInputValue } from '../core/dates';
import { getUserLocale } from '../core/utils';
import { getClock } from '../platform/clock';
import type { Category } from '../core/types';
import {
  ADD_FOCUS_DELAY_MS,
  INTERVAL_CHOICES,
  buildBillsView,
  reminderKeysToDismiss,
  storedBillAmount,
  type BillRow,
  type BillsView,
  type SubscriptionsView,
} from './bills-view';
import { styleProps } from './charts';
import { Ban, Bell, ChevronDown, icon, Plus, X } from './icons';
import { tint } from './display';
import { renderActiveView } from './render';
import { readyOrLater, toast } from './ui';

/**
 * Read afresh at each call from the platform clock, which also runs the focus timer, so replacing
 * that clock governs both.
 */
const now = () => getClock().now();

/**
 * Yields nothing when there is no document, as outside a browser, or no such element. Callers test
 * for a falsy value, not for `null` itself. The element type is the caller's word and isn't
 * checked.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return (globalThis as { document?: Document }).document?.getElementById(id) as T | null;
}

/**
 * A missing control reads as blank, so it meets the same refusals and defaults as an empty field.
 */
const fieldValue = (el: HTMLInputElement | HTMLSelectElement | null | undefined) => (el ? el.value : '');

/** The add form's category list, filled the first time the card is drawn. */
let addFormCategories: Category[] | null = null;

function redraw(): void {
  renderActiveView();
}

/**
 * Every result is toasted, but only a success redraws, so a refused action leaves the page and the
 * typed text alone. Callers change `state` before calling this, because the redraw happens inside
 * it.
 */
function report(result: { message: string; ok: boolean }): boolean {
  toast(result.message);
  if (result.ok) redraw();
  return result.ok;
}

// ---------------------------------------------------------------- actions

export function toggleAddForm(): void {
  state.recurringAddOpen = !state.recurringAddOpen;
  redraw();
  if (state.recurringAddOpen) {
    // Only an empty date is filled. The form stays in the page while closed, so a date picked
    // earlier survives closing and reopening. The default is today by the local calendar.
    const date = byId<HTMLInputElement>('recurringAddDate');
    if (date && !date.value) date.value = toLocalDateInputValue(now());
    // The field is looked up when the timer fires, not now, since the form may have been redrawn
    // or removed by then.
    getClock().setTimeout(() => byId<HTMLInputElement>('recurringAddMerchant')?.focus(), ADD_FOCUS_DELAY_MS);
  }
}

/**
 * Reads the fields straight from the page, because the add form's template binds no values and
 * `state` holds only whether the form is open.
 */
export function saveAddForm(): void {
  const merchantEl = byId<HTMLInputElement>('recurringAddMerchant');
  const amountEl = byId<HTMLInputElement>('recurringAddAmount');
  const dateEl = byId<HTMLInputElement>('recurringAddDate');
  const merchant = fieldValue(merchantEl).trim();
  // The check applies to the rounded amount: "0.4" becomes 0 and is refused, "12.6" is saved as
  // 13.
  const amount = storedBillAmount(fieldValue(amountEl));
  if (!merchant || amount === null) {
    toast('Enter merchant and amount');
    return;
  }
  // A blank date is passed as `undefined`, which leaves the handling of a missing date to the
  // operation. The interval and category defaults apply when their select is missing or has no
  // value.
  const result = addRecurringEntry(
    {
      merchant,
      amount,
      type: fieldValue(byId<HTMLSelectElement>('recurringAddInterval')) || 'monthly',
      category: fieldValue(byId<HTMLSelectElement>('recurringAddCategory')) || 'Other',
      date: fieldValue(dateEl) || undefined,
    },
    now(),
  );
  // The fields are emptied by hand because a redraw doesn't touch them, and the next opening would
  // show the old bill. The interval and category keep their last choice. After a refusal nothing
  // is cleared, so the entry can be corrected.
  if (result.ok) {
    state.recurringAddOpen = false;
    if (merchantEl) merchantEl.value = '';
    if (amountEl) amountEl.value = '';
    if (dateEl) dateEl.value = '';
  }
  report(result);
}

function cancelAddForm(): void {
  state.recurringAddOpen = false;
  redraw();
}

function toggleEdit(key: string): void {
  // One key is held for the whole list, so opening a panel closes another row's, and a second tap
  // on the same row closes its own.
  state.recurringEditOpen = state.recurringEditOpen === key ? null : key;
  redraw();
}

function saveEdit(row: BillRow): void {
  // Must build the id with the same `cssKey` call as `billRow`, or the panel isn't found and the
  // save stops at the amount check.
  const panel = byId(`recurringEdit-${cssKey(row.key)}`);
  // A blank name is let through, unlike in the add form: the operation then keeps the merchant's
  // present name.
  const name = fieldValue(panel?.querySelector<HTMLInputElement>('.rec-edit-name'));
  const amount = storedBillAmount(fieldValue(panel?.querySelector<HTMLInputElement>('.rec-edit-amount')));
  if (amount === null) {
    toast('Enter a valid amount');
    return;
  }
  const type = fieldValue(panel?.querySelector<HTMLSelectElement>('.rec-edit-interval')) || row.edit.type;
  const result = saveRecurringEdit(row.series, { name, amount, type }, now());
  // Closed only on success, and before `report` redraws. After a refusal the panel stays open with
  // what was typed.
  if (result.ok) state.recurringEditOpen = null;
  report(result);
}

function dismiss(series: RecurringItem): void {
  // Serves both "Not a bill" and the panel's Dismiss. It closes whichever panel is open, even
  // another row's, and does so first so that the redraw shows it closed.
  state.recurringEditOpen = null;
  report(dismissRecurring(series));
}

function dismissReminder(): void {
  // The keys are worked out again at the tap, not taken from the drawn line, so a series that has
  // entered the reminder window since the last draw is dismissed too.
  dismissReminders(reminderKeysToDismiss(currentRecurring(now()), now()));
  redraw();
}

/** The subscriptions of the last dashboard draw, so that expanding the list redraws only its card. */
let lastSubscriptions: SubscriptionsView | null = null;

function toggleSubscriptions(): void {
  state.showSubscriptions = !state.showSubscriptions;
  renderSubscriptionsCard();
}

/** A series key made safe for an element id. */
function cssKey(key: string): string {
  // Percent-encoding first keeps letters outside ASCII distinct: "café bar" becomes
  // "caf%C3%A9%20bar", then "caf_C3_A9_20bar". Replacing them directly would turn every such
  // letter into the same underscore. Keys that differ only in marks such as "." and "*" can still
  // share an id, which does no harm while just one panel is drawn at a time.
  return encodeURIComponent(key).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Buttons inside a row must not also toggle the row's edit panel. */
const stop = (fn: () => void) => (e: Event) => {
  e.stopPropagation();
  fn();
};

/** Enter on the row itself; Enter on one of its buttons is that button's click, not a row tap. */
const onRowKey = (key: string) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' && e.target === e.currentTarget) toggleEdit(key);
};

// ---------------------------------------------------------------- templates

function billRow(row: BillRow): TemplateResult {
  // The edit panel follows the row as a sibling instead of sitting inside it. Clicks and Enter in
  // its fields therefore never reach the row's handlers, and its buttons need no `stop`; moving it
  // inside would close it at the first click. The `.value` bindings write to an input only when
  // the bound value differs from the one last written, so a redraw for another reason doesn't wipe
  // out an edit in progress.
  return html`<div class="bill-row ${row.editOpen ? 'open' : ''}" role="button" tabindex="0" aria-expanded=${row.editOpen ? 'true' : 'false'}
      @click=${() => toggleEdit(row.key)} @keydown=${onRowKey(row.key)}>
      <span class="chip-icon" ${styleProps({ background: tint(row.color) })}>${row.emoji}</span>
      <div class="bill-main">
        <div class="bill-name">
          <span class="bill-merchant">${row.merchant}</span>
          ${row.badge ? html`<span class="badge badge-${row.badge.toLowerCase()}">${row.badge}</span>` : nothing}
          ${row.late ? html`<span class="late-dot" title="Charge is overdue" aria-label="Charge is overdue"></span>` : nothing}
        </div>
        <div class="bill-sub">
          <span>${row.intervalLabel}</span>
          ${row.showConfirm
            ? html`<button type="button" class="btn btn-tiny" @click=${stop(() => report(confirmRecurring(row.series)))}>Confirm</button>
                <button type="button" class="btn btn-tiny btn-ghost" @click=${stop(() => dismiss(row.series))}>Not a bill</button>`
            : nothing}
        </div>
      </div>
      <div class="bill-right">
        <div class="money amt-debit">${row.amount}</div>
        <div class="due ${row.due.tone ? `tone-${row.due.tone}` : ''}">${row.due.text}</div>
      </div>
    </div>
    ${row.editOpen
      ? html`<div class="bill-edit" id="recurringEdit-${cssKey(row.key)}">
          <label>Name <input type="text" class="rec-edit-name" .value=${row.edit.name} /></label>
          <label>Amount <input type="number" class="rec-edit-amount" inputmode="decimal" .value=${row.edit.amount} /></label>
          <select class="rec-edit-interval" aria-label="Interval">
            ${INTERVAL_CHOICES.map((c) => html`<option value=${c.value} ?selected=${c.value === row.edit.type}>${c.label}</option>`)}
          </select>
          <div class="bill-edit-buttons">
            <button type="button" class="btn btn-small btn-accent" @click=${() => saveEdit(row)}>Save</button>
            <button type="button" class="btn btn-small btn-danger" @click=${() => dismiss(row.series)}>Dismiss</button>
            <button type="button" class="btn btn-small btn-ghost" @click=${() => toggleEdit(row.key)}>Cancel</button>
          </div>
        </div>`
      : nothing}`;
}

/**
 * The text inputs have no value binding, and the preselected interval compares with a constant, so
 * after the first draw lit-html has nothing to write there and a redraw leaves the user's entries
 * alone. Binding any of them to `state` would give that up.
 */
function addForm(open: boolean, categories: readonly Category[]): TemplateResult {
  // Kept in the page while closed so that Cancel keeps what was typed.
  return html`<div class="bill-add" id="recurringAddForm" ?hidden=${!open}>
    <input type="text" id="recurringAddMerchant" placeholder="Merchant" aria-label="Merchant" />
    <input type="number" id="recurringAddAmount" placeholder="Amount (₹)" aria-label="Amount" inputmode="decimal" />
    <select id="recurringAddInterval" aria-label="Interval">
      ${INTERVAL_CHOICES.map((c) => html`<option value=${c.value} ?selected=${c.value === 'monthly'}>${c.label}</option>`)}
    </select>
    <select id="recurringAddCategory" aria-label="Category">
      ${categories.map((c) => html`<option value=${c.name}>${(c.emoji || c.icon || '') + ' ' + c.name}</option>`)}
    </select>
    <input type="date" id="recurringAddDate" title="Next payment date" aria-label="Next payment date" />
    <div class="bill-edit-buttons">
      <button type="button" class="btn btn-small btn-accent" id="recurringAddSave" @click=${saveAddForm}>Save</button>
      <button type="button" class="btn btn-small btn-ghost" @click=${cancelAddForm}>Cancel</button>
    </div>
  </div>`;
}

function reminderLine(v: BillsView): TemplateResult {
  // The wrapper is kept in the page and hidden when there is no reminder; its contents, with the
  // dismiss button, are drawn only when there is one.
  return html`<div id="reminderInline" class="reminder" ?hidden=${!v.reminder}>
    ${v.reminder
      ? html`<span class="reminder-bell" aria-hidden="true">${icon(Bell)}</span>
          <div class="reminder-body"><div class="reminder-title">${v.reminder.title}</div><div class="reminder-detail">${v.reminder.detail}</div></div>
          <button type="button" class="icon-btn" title="Dismiss" aria-label="Dismiss" @click=${dismissReminder}>${icon(X)}</button>`
      : nothing}
  </div>`;
}

function stoppedList(v: BillsView): TemplateResult {
  // Hidden but still present when nothing is to be asked. `keepActive` is given the time of the
  // tap, not of the draw, as the page may have stood open for a while.
  return html`<div id="cancelledRecurringList" class="stopped-list" ?hidden=${!v.stopped.length}>
    ${v.stopped.map(
      (p) => html`<div class="stopped-row">
        <span class="stopped-icon" aria-hidden="true">${icon(Ban)}</span>
        <div class="stopped-body">
          <div class="stopped-title">${p.title}</div>
          <div class="stopped-sub">Cancelled? We'll stop expecting it.</div>
        </div>
        <button type="button" class="btn btn-tiny" @click=${() => report(confirmStopped(p.series))}>Yes</button>
        <button type="button" class="btn btn-tiny btn-ghost" @click=${() => report(keepActive(p.series, now()))}>Still active</button>
      </div>`,
    )}
  </div>`;
}

function subscriptionsCard(v: SubscriptionsView | null): TemplateResult {
  // With nothing to show, an empty hidden section keeps the same id, so the element can be found
  // in either state.
  if (!v) return html`<section id="subscriptionsCard" class="card" hidden></section>`;
  return html`<section id="subscriptionsCard" class="card">
    <button type="button" class="subs-header" aria-expanded=${v.expanded ? 'true' : 'false'} @click=${toggleSubscriptions}>
      <span class="card-title">Subscriptions</span>
      <span class="subs-summary"><span class="money">${v.monthly}</span>${v.countText}</span>
      <span class="chevron ${v.expanded ? 'up' : ''}" aria-hidden="true">${icon(ChevronDown)}</span>
    </button>
    <div class="subs-annual">${v.annualLine}</div>
    ${v.expanded
      ? html`<div class="subs-list">
          ${v.rows.map(
            (r) => html`<div class="subs-row">
              <span class="chip-icon" ${styleProps({ background: tint(r.color) })}>${r.emoji}</span>
              <div class="subs-main"><div class="subs-merchant">${r.merchant}</div><div class="subs-detail">${r.detail}</div></div>
              <div class="subs-right"><div class="money">${r.monthly}</div><div class="subs-annual-row">${r.annual}</div></div>
            </div>`,
          )}
        </div>`
      : nothing}
  </section>`;
}

/** The current bills view from the state. */
export function billsViewNow(at: number = now()): BillsView {
  // The same `at` goes to the series and to the view. Two separate clock readings could fall on
  // either side of midnight and disagree about which day is today.
  const series = currentRecurring(at);
  return buildBillsView(
    series,
    {
      categories: state.categories,
      transactionCount: state.transactions.length,
      recurringEditOpen: state.recurringEditOpen,
      remindersDismissed: state.remindersDismissed,
      dismissedRecurring: state.dismissedRecurring,
      recurringNotified: state.recurringNotified,
      showSubscriptions: state.showSubscriptions,
    },
    at,
    getUserLocale(),
  );
}

/**
 * Draws the Subscriptions card into its own place on the page. The dashboard calls this after each
 * draw; the header's tap calls it alone, leaving the rest of the dashboard (and the sparkline's
 * scrub position) as it is.
 */
export function renderSubscriptionsCard(): void {
  const host = byId('subscriptionsHost');
  // The host exists only after the dashboard has drawn these cards; until then there is nothing to
  // fill.
  if (!host) return;
  // The saved view carries the expanded flag of the last dashboard draw, so the current one is
  // laid over a copy of it. `null` passes through and gives the hidden card.
  const v = lastSubscriptions && { ...lastSubscriptions, expanded: state.showSubscriptions };
  // A separate lit-html root: the dashboard's own template leaves the host empty and binds nothing
  // in it, so neither render overwrites the other.
  render(subscriptionsCard(v), host);
}

export const FINDING_BILLS_TEXT = 'Finding your regular payments…';

/**
 * Keeps the same card id and the same host as the full version, so lookups work in both.
 * `lastSubscriptions` isn't touched, so drawing that card meanwhile shows the previous list, or
 * the hidden card if there has been none.
 */
function upcomingPending(): TemplateResult {
  return html`<section id="upcomingCard" class="card">
      <div class="card-head"><span class="card-title">Upcoming Bills</span></div>
      <div class="empty" role="status">${FINDING_BILLS_TEXT}</div>
    </section>
    <div id="subscriptionsHost" class="subs-host"></div>`;
}

/**
 * The Upcoming Bills card followed by the place of the Subscriptions card, which
 * `renderSubscriptionsCard` fills once the page is drawn.
 */
export function upcomingCards(at: number = now()): TemplateResult {
  // Finding the repeating charges reads every record: the first draw of a long history shows the
  // card at once and its bills a moment later.
  if (!readyOrLater('upcoming bills', state.recurring !== null, () => void currentRecurring(now()), renderActiveView)) return upcomingPending();
  const v = billsViewNow(at);
  // Must be set during this draw, because `renderSubscriptionsCard` runs after it and works from
  // this value without computing the series again.
  lastSubscriptions = v.subscriptions;
  // Copied once, so later changes to `state.categories` leave the form's options, and the choice
  // made among them, as they are.
  if (!addFormCategories) addFormCategories = [...state.categories];
  return html`<section id="upcomingCard" class="card">
      <div class="card-head">
        <span class="card-title">Upcoming Bills</span>
        <span class="money card-total">${v.total}</span>
        <button type="button" class="icon-btn" id="btnAddRecurring" title="Add recurring" aria-label="Add recurring" @click=${toggleAddForm}>${icon(Plus)}</button>
      </div>
      ${reminderLine(v)}
      ${stoppedList(v)}
      <div class="bill-list">
        ${v.rows.length ? v.rows.map(billRow) : html`<div class="empty">${v.emptyText}</div>`}
      </div>
      ${addForm(state.recurringAddOpen, addFormCategories)}
    </section>
    <div id="subscriptionsHost" class="subs-host"></div>`;
}
