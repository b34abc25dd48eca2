// The actions of one transaction, opened by tapping its row in the history: edit, category, payment
// method, receipt and delete. A row itself shows only what it is (merchant, category, date and
// amount), so nothing on it is cut to make room for controls. The operations come from the screen
// that opens the sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { PAYMENT_METHODS } from '../core/config';
import { state } from '../core/app-state';
import { getUserLocale } from '../core/utils';
import type { Category, Transaction } from '../core/types';
import { amountBlock, amountSubline, categoryEmoji, type AmountBlock } from './display';
import { icon, Paperclip, Pencil, Trash, X } from './icons';
import { closeSheet, isSheetOpen, openSheet, redrawSheet } from './sheet';
import { armDestructive, isArmed, onArmChange } from './ui';

/**
 * The key under which the sheet is opened, redrawn and closed. The heading's id is built from it,
 * while the other controls spell their ids out, so a change here renames the heading alone.
 */
export const TXN_SHEET_ID = 'txnSheet';

export const TXN_SHEET_TEXTS = {
  close: 'Close',
  category: 'Category',
  paymentMethod: 'Payment method',
  edit: 'Edit',
  viewReceipt: 'View receipt',
  attachReceipt: 'Attach receipt',
  delete: 'Delete',
  confirm: 'Confirm delete?',
  deleting: 'Deleting…',
  queued: 'Delete queued',
} as const;

/**
 * What the opening screen must supply. `edit`, `viewReceipt` and `remove` are called after the
 * sheet is told to close; the two setters and `attachReceipt` are called while it stays open, and
 * the sheet does not redraw itself after them. `hasReceipt` is asked on each draw and must answer
 * at once.
 */
export interface TxnSheetActions {
  edit(id: string): void;
  setCategory(id: string, category: string): void;
  setPaymentMethod(id: string, method: string): void;
  viewReceipt(id: string): void;
  attachReceipt(id: string, file: File): void;
  /** Deletes the transaction (the sheet has closed by then). */
  remove(id: string): void;
  hasReceipt(id: string): boolean;
}

/**
 * Plain data with the choices already made, so the template only lays it out and the rules can be
 * tested without a page.
 */
export interface TxnSheetView {
  id: string;
  title: string;
  subtitle: string;
  amount: AmountBlock;
  isTransfer: boolean;
  category: string;
  categories: { name: string; label: string }[];
  paymentMethod: string;
  paymentMethods: string[];
  hasReceipt: boolean;
  /** What the delete button says and whether it can be used. */
  deleteLabel: string;
  deleteArmed: boolean;
  /**
   * True while a delete is running or queued. It disables both selects, Edit, attaching and
   * Delete; viewing an existing receipt stays possible.
   */
  pending: boolean;
}

/**
 * A malformed locale tag makes toLocaleDateString throw a RangeError; the date is then written in
 * en-US instead of failing the whole draw.
 */
function longDate(ms: number, locale: string): string {
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' };
  try {
    return new Date(ms).toLocaleDateString(locale, opts);
  } catch {
    return new Date(ms).toLocaleDateString('en-US', opts);
  }
}

/** The sheet's content for one transaction. */
export function txnSheetView(
  t: Transaction,
  ctx: { categories: readonly Category[]; homeCurrency: string; locale: string; hasReceipt: boolean; deleting: boolean; armed: boolean },
): TxnSheetView {
  // Ids are compared as strings here and in findTx, so a numeric 42 and the text "42" mean the
  // same transaction.
  const id = String(t.id);
  // A missing, non-numeric, infinite, zero or negative date gives an empty string, which the
  // subtitle filters out together with its separator: no date and bank HDFC reads "HDFC", not " ·
  // HDFC".
  const when = typeof t.raw_date === 'number' && Number.isFinite(t.raw_date) && t.raw_date > 0 ? longDate(t.raw_date, ctx.locale) : '';
  const queued = t.pendingDelete === true;
  // `map` makes a new array, so adding an unlisted category below leaves the caller's list as it
  // was.
  const categories = ctx.categories.map((c) => ({ name: c.name, label: `${categoryEmoji(c.name, ctx.categories)} ${c.name}` }));
  // A category or method no longer on the lists is still what the record says.
  if (t.category && !categories.some((c) => c.name === t.category)) categories.push({ name: t.category, label: `${categoryEmoji(t.category, ctx.categories)} ${t.category}` });
  // Copied because the next line may append to it; pushing onto PAYMENT_METHODS itself would add
  // the odd method for every later transaction.
  const methods: string[] = [...PAYMENT_METHODS];
  // Without an option of its own, an unlisted method would leave nothing selected, and the browser
  // would show the first method as if the record said so.
  if (t.payment_method && !methods.includes(t.payment_method)) methods.push(t.payment_method);
  // The delete label goes by precedence: running, then queued, then armed, then plain. With both
  // `deleting` and `armed` set it reads "Deleting…" and `deleteArmed` is false, so the button does
  // not look ready to confirm.
  return {
    id,
    title: t.merchant || 'Unknown',
    subtitle: [when, t.bank].filter(Boolean).join(' · '),
    amount: amountBlock(t, t.type === 'credit', ctx.homeCurrency),
    isTransfer: t.type === 'transfer',
    category: t.category,
    categories,
    paymentMethod: t.payment_method,
    paymentMethods: methods,
    hasReceipt: ctx.hasReceipt,
    deleteLabel: ctx.deleting ? TXN_SHEET_TEXTS.deleting : queued ? TXN_SHEET_TEXTS.queued : ctx.armed ? TXN_SHEET_TEXTS.confirm : TXN_SHEET_TEXTS.delete,
    deleteArmed: ctx.armed && !ctx.deleting && !queued,
    pending: ctx.deleting || queued,
  };
}

/**
 * Which transaction the sheet shows and whose operations it calls; null once it has closed. It
 * keeps the id and not the record, so each draw looks the transaction up again in the state.
 */
let current: { id: string; actions: TxnSheetActions } | null = null;
/**
 * The arm listener is added at the first opening and never removed; while no sheet is open,
 * refreshTxnSheet returns at once.
 */
let armWired = false;

/**
 * The id is part of the key, so arming the delete of 'a' does not leave the button armed when 'b'
 * is opened.
 */
const armKey = (id: string) => `txnSheetDelete:${id}`;

function findTx(id: string): Transaction | undefined {
  return state.transactions.find((t) => String(t.id) === id);
}

/**
 * Gathers the live state for one draw. It runs again on each redraw, which is how a delete that
 * has started or an expired arming reaches the view.
 */
function viewOf(t: Transaction, actions: TxnSheetActions): TxnSheetView {
  const id = String(t.id);
  return txnSheetView(t, {
    categories: state.categories,
    homeCurrency: state.homeCurrency,
    locale: getUserLocale(),
    hasReceipt: actions.hasReceipt(id),
    deleting: state.deletingIds.has(id),
    armed: isArmed(armKey(id)),
  });
}

/**
 * The first tap arms the button. A second within 3,000 ms runs the callback, which closes the
 * sheet before removing the transaction; the refresh at the end then finds no open sheet and does
 * nothing.
 */
function onDelete(id: string, actions: TxnSheetActions): void {
  armDestructive(armKey(id), () => {
    closeSheet(TXN_SHEET_ID);
    actions.remove(id);
  });
  refreshTxnSheet();
}

function onFile(e: Event, id: string, actions: TxnSheetActions): void {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // The file is taken first, because clearing the value empties the input's list. Clearing it lets
  // the same file be picked again, as an unchanged choice would fire no change event. A cancelled
  // choice leaves `file` undefined and attaches nothing.
  input.value = '';
  if (file) actions.attachReceipt(id, file);
}

/**
 * Turns the view into markup and binds its handlers to `v.id`. A transfer gets neither the selects
 * nor the receipt control. Attaching uses a label around a file input, and since a label cannot be
 * disabled, the input is disabled and the label carries aria-disabled. Edit and View receipt close
 * the sheet before calling their operation, so the sheet is not left over what opens next.
 */
function sheetTemplate(v: TxnSheetView, actions: TxnSheetActions): TemplateResult {
  const t = TXN_SHEET_TEXTS;
  const a = v.amount;
  return html`<div class="sheet-head">
      <div class="sheet-head-main">
        <h2 class="sheet-title" id="${TXN_SHEET_ID}Title">${v.title}</h2>
        <div class="sheet-sub">${v.subtitle}</div>
      </div>
      <div class="sheet-amount txn-amount">
        <div class="txn-amount-main money amt-${a.kind}">${a.main}</div>
        ${amountSubline(a) ?? nothing}
      </div>
      <button type="button" class="icon-btn sheet-close" aria-label=${t.close} title=${t.close} @click=${() => closeSheet(TXN_SHEET_ID)}>${icon(X)}</button>
    </div>
    ${v.isTransfer
      ? nothing
      : html`<div class="sheet-fields">
          <label class="sheet-field"><span>${t.category}</span>
            <select id="txnSheetCategory" ?disabled=${v.pending} @change=${(e: Event) => actions.setCategory(v.id, (e.target as HTMLSelectElement).value)}>
              ${v.categories.map((c) => html`<option value=${c.name} ?selected=${c.name === v.category}>${c.label}</option>`)}
            </select>
          </label>
          <label class="sheet-field"><span>${t.paymentMethod}</span>
            <select id="txnSheetPayment" class="pm-select" ?disabled=${v.pending} @change=${(e: Event) => actions.setPaymentMethod(v.id, (e.target as HTMLSelectElement).value)}>
              ${v.paymentMethods.map((m) => html`<option value=${m} ?selected=${m === v.paymentMethod}>${m}</option>`)}
            </select>
          </label>
        </div>`}
    <div class="sheet-actions">
      <button type="button" class="btn" id="txnSheetEdit" autofocus ?disabled=${v.pending} @click=${() => {
        closeSheet(TXN_SHEET_ID);
        actions.edit(v.id);
      }}>${icon(Pencil)}${t.edit}</button>
      ${v.isTransfer
        ? nothing
        : v.hasReceipt
          ? html`<button type="button" class="btn" id="txnSheetReceipt" @click=${() => {
              closeSheet(TXN_SHEET_ID);
              actions.viewReceipt(v.id);
            }}>${icon(Paperclip)}${t.viewReceipt}</button>`
          : html`<label class="btn" id="txnSheetReceipt" aria-disabled=${v.pending ? 'true' : 'false'}>${icon(Paperclip)}${t.attachReceipt}
              <input type="file" accept="image/*" class="sheet-file" aria-label=${t.attachReceipt} ?disabled=${v.pending}
                @change=${(e: Event) => onFile(e, v.id, actions)} /></label>`}
      <button type="button" class="btn btn-danger txn-delete ${v.deleteArmed ? 'armed' : ''}" id="txnSheetDelete" ?disabled=${v.pending}
        @click=${() => onDelete(v.id, actions)}>${icon(Trash)}${v.deleteLabel}</button>
    </div>`;
}

/** Opens the actions of transaction `id`; nothing happens for an id that is gone. */
export function openTxnSheet(id: string, actions: TxnSheetActions): void {
  // Looked up before anything is set, so an unknown id leaves a sheet that is already open, and
  // its `current`, untouched.
  const t = findTx(id);
  if (!t) return;
  // Set before openSheet, because the draw callback passed to it reads `current`.
  current = { id, actions };
  if (!armWired) {
    armWired = true;
    // The armed delete ends by itself after a few seconds; the label follows it.
    onArmChange(refreshTxnSheet);
  }
  openSheet(TXN_SHEET_ID, () => {
    // Read again at each draw, so a record replaced in the state shows its new values. If it has
    // gone by then, an empty template is drawn.
    const now = current && findTx(current.id);
    return now && current ? sheetTemplate(viewOf(now, current.actions), current.actions) : html``;
  }, { onClose: () => (current = null) });
}

/** Redraws the open sheet from the state; closes it when its transaction is gone. */
export function refreshTxnSheet(): void {
  // Arm changes of any button on any screen arrive here, so the call must cost nothing while this
  // sheet is closed.
  if (!current || !isSheetOpen(TXN_SHEET_ID)) return;
  if (!findTx(current.id)) {
    closeSheet(TXN_SHEET_ID);
    return;
  }
  redrawSheet(TXN_SHEET_ID);
}

export function closeTxnSheet(): void {
  closeSheet(TXN_SHEET_ID);
}
