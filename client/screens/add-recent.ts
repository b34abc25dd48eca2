// The latest entries beside the add form, so what was just saved can be checked (and opened for
// editing) without leaving the screen. Beside the form on a wide screen, under it on a phone.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Category, Transaction } from '../core/types';
import { latestTransactions, recentDateTag } from './dashboard-view';
import { amountBlock, amountSubline, categoryColor, categoryEmoji, tint } from './display';
import { styleProps } from './charts';

/**
 * Upper limit on the rows, passed to `latestTransactions`; a shorter history simply gives fewer
 * rows.
 */
export const ADD_RECENT_COUNT = 6;
export const ADD_RECENT_TITLE = 'Recent entries';
export const ADD_RECENT_EMPTY = 'Nothing saved yet — your entries appear here.';

/**
 * One entry with its lookups and formatting already done, so `addRecentPanel` needs no category
 * list, home currency or clock.
 */
export interface AddRecentRow {
  /**
   * The transaction's id as a string; the panel hands it to `onOpen` when the row is clicked.
   */
  id: string;
  merchant: string;
  category: string;
  dateTag: string;
  emoji: string;
  color: string;
  /**
   * `kind` completes the `amt-` CSS class, `main` is the printed amount, and the whole value goes
   * to `amountSubline` for an optional second line.
   */
  amount: ReturnType<typeof amountBlock>;
  /**
   * True only when `pendingDelete` is exactly `true`; the row stays visible but its button is
   * disabled, so it cannot be opened.
   */
  pending: boolean;
}

/**
 * Keeps the order `latestTransactions` returns. An empty merchant becomes "Unknown" and a missing
 * category an empty string. Only the type "credit" passes true to `amountBlock`, so a transfer is
 * formatted with the same flag as a debit.
 */
export function addRecentRows(transactions: readonly Transaction[], categories: readonly Category[], homeCurrency: string, now: number): AddRecentRow[] {
  return latestTransactions(transactions, ADD_RECENT_COUNT).map((t) => ({
    id: String(t.id),
    merchant: t.merchant || 'Unknown',
    category: String(t.category ?? ''),
    dateTag: recentDateTag(t, now),
    emoji: categoryEmoji(t.category, categories),
    color: categoryColor(t.category, categories),
    amount: amountBlock(t, t.type === 'credit', homeCurrency),
    pending: t.pendingDelete === true,
  }));
}

/**
 * With no rows the section keeps its heading and shows the empty text instead of a list. The
 * element ids are fixed, and `aria-labelledby` relies on one of them, so a page should hold one
 * such panel.
 */
export function addRecentPanel(rows: readonly AddRecentRow[], onOpen: (id: string) => void): TemplateResult {
  return html`<section class="card add-recent" id="addRecent" aria-labelledby="addRecentTitle">
    <h3 class="add-recent-title" id="addRecentTitle">${ADD_RECENT_TITLE}</h3>
    ${rows.length
      ? html`<ul class="add-recent-list">
          ${rows.map(
            (r) => html`<li>
              <button type="button" class="add-recent-row" ?disabled=${r.pending} @click=${() => onOpen(r.id)}>
                <span class="chip-icon" ${styleProps({ background: tint(r.color) })} aria-hidden="true">${r.emoji}</span>
                <span class="add-recent-main">
                  <span class="add-recent-merchant">${r.merchant}</span>
                  <span class="add-recent-sub">${r.category} · ${r.dateTag}</span>
                </span>
                <span class="txn-amount">
                  <span class="txn-amount-main money amt-${r.amount.kind}">${r.amount.main}</span>
                  ${amountSubline(r.amount) ?? nothing}
                </span>
              </button>
            </li>`,
          )}
        </ul>`
      : html`<p class="add-recent-empty">${ADD_RECENT_EMPTY}</p>`}
  </section>`;
}
