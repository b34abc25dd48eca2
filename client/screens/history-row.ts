// One history row as the list draws it. A row shows what the transaction is — merchant, category,
// date and amount, and on a wide screen the bank and payment method in columns of their own — and
// nothing else: its actions open in a sheet when it is tapped, so no control crowds the words.
import { html, nothing, type TemplateResult } from 'lit-html';
import { amountSubline, type AmountBlock } from './display';
import { icon, Paperclip, Trash } from './icons';
import './history-row.css';

/** Row heights; history-row.css sets the same. A wide screen has room for one line per row. */
export const ROW_PX_NARROW = 68;
export const ROW_PX_WIDE = 56;
export const WIDE_LIST_QUERY = '(min-width: 1024px)';

export interface RowFace {
  id: string;
  merchant: string;
  category: string;
  bank: string;
  /** Day and month ("23 Dec"), or "Today"-style labels come from the day header. */
  dateText: string;
  paymentMethod: string;
  emoji: string;
  color: string;
  tint: string;
  amount: AmountBlock;
  hasReceipt: boolean;
  /** "Deleting…" or "Delete queued" while the row is on its way out, else null. */
  pendingLabel: string | null;
  /**
   * A possible duplicate's question (its mark and two answers), asked on the row itself until it is
   * answered, in place of the category and date; null for any other row.
   */
  duplicate: TemplateResult | null;
}

export interface RowHandlers {
  /** Every pointer and key handler of the card, bound by the list (swipe, tap, keys). */
  card: {
    pointerdown: (e: PointerEvent) => void;
    pointermove: (e: PointerEvent) => void;
    pointerup: (e: PointerEvent) => void;
    click: (e: Event) => void;
    keydown: (e: KeyboardEvent) => void;
  };
  swipeDelete: (e: Event) => void;
  /** The card is shifted to show the delete action behind it. */
  open: boolean;
  setStyle: (props: Readonly<Record<string, string>>) => unknown;
}

export const ROW_TEXTS = {
  deleteAction: 'Delete transaction',
  hasReceipt: 'Has a receipt photo',
} as const;

/** The headings above the wide list's columns. */
export function historyColumnsHead(): TemplateResult {
  return html`<div class="history-columns" aria-hidden="true">
    <span></span><span>Merchant</span><span>Category</span><span>Bank</span><span>Date</span><span>Method</span><span class="col-amount">Amount</span>
  </div>`;
}

export function historyRowTemplate(r: RowFace, h: RowHandlers): TemplateResult {
  const pending = r.pendingLabel !== null;
  const a = r.amount;
  return html`<div class="txn-row ${pending ? 'pending' : ''}" data-id=${r.id}>
    ${pending
      ? nothing
      : html`<button class="swipe-delete" type="button" aria-label=${ROW_TEXTS.deleteAction} tabindex=${h.open ? '0' : '-1'} @click=${h.swipeDelete}>${icon(Trash)}</button>`}
    <div class="txn-card ${h.open ? 'open' : ''} ${r.duplicate ? 'dup' : ''}" style=${h.setStyle({ '--cat': r.color, '--cat-tint': r.tint })} role="button"
      aria-disabled=${pending ? 'true' : 'false'} aria-haspopup="dialog" tabindex=${pending ? '-1' : '0'}
      @pointerdown=${h.card.pointerdown} @pointermove=${h.card.pointermove} @pointerup=${h.card.pointerup} @pointercancel=${h.card.pointerup}
      @keydown=${h.card.keydown} @click=${h.card.click}>
      <span class="txn-icon" aria-hidden="true">${r.emoji}</span>
      <span class="txn-merchant">
        <span class="txn-merchant-name">${r.merchant}</span>
        ${r.hasReceipt ? html`<span class="receipt-mark" role="img" aria-label=${ROW_TEXTS.hasReceipt} title=${ROW_TEXTS.hasReceipt}>${icon(Paperclip)}</span>` : nothing}
      </span>
      ${r.duplicate
        ? html`<div class="txn-controls">${r.duplicate}</div>`
        : html`<span class="txn-sub"><span class="txn-category">${r.category}</span><span class="txn-sep" aria-hidden="true"> · </span><span class="txn-date">${r.dateText}</span></span>
            <span class="txn-col txn-col-category"><span class="tag">${r.category}</span></span>
            <span class="txn-col txn-col-bank">${r.bank}</span>
            <span class="txn-col txn-col-date">${r.dateText}</span>
            <span class="txn-col txn-col-method">${r.paymentMethod}</span>`}
      <div class="txn-amount">
        <div class="txn-amount-main money amt-${a.kind}">${a.main}</div>
        ${pending ? html`<div class="txn-pending">${r.pendingLabel}</div>` : (amountSubline(a) ?? nothing)}
      </div>
    </div>
  </div>`;
}
