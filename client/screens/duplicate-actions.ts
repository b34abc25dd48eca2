// The "possible duplicate" mark of a transaction (the same amount and currency as another payment
// minutes apart, from another source or sender: maybe one payment told by two alerts) and the user's
// two answers to it. "Keep both" clears the mark; "Remove this one" deletes the transaction, with the
// second tap every destructive button asks for.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Transaction } from '../core/types';
import { keepPossibleDuplicate } from '../commands/transactions';
import './duplicate-actions.css';

export const DUPLICATE_TEXTS = {
  mark: 'Possible duplicate',
  hint: 'The same amount as another payment minutes apart, from another source — maybe one payment told twice',
  keepBoth: 'Keep both',
  remove: 'Remove this one',
} as const;

export const isMarkedDuplicate = (t: Pick<Transaction, 'possibleDuplicate'>): boolean => t.possibleDuplicate === true;

/** The small mark. */
export function duplicateMark(): TemplateResult {
  return html`<span class="dup-mark" role="note" title=${DUPLICATE_TEXTS.hint}>⚠ ${DUPLICATE_TEXTS.mark}</span>`;
}

export interface DuplicateActionsView {
  id: string;
  /** What the remove button says now: "Remove this one", or the delete's own "Confirm?" / "Deleting…". */
  removeLabel: string;
  removeArmed: boolean;
  busy: boolean;
  disabled: boolean;
  /** The remove button's tap (the caller's two-tap delete). */
  onRemove(e: Event): void;
}

/** The mark and the two answers, on one line. */
export function duplicateActions(v: DuplicateActionsView): TemplateResult {
  return html`${duplicateMark()}<span class="dup-gap"></span><button type="button" class="dup-keep" ?disabled=${v.disabled} @click=${(e: Event) => {
      e.stopPropagation();
      keepPossibleDuplicate(v.id);
    }}>${DUPLICATE_TEXTS.keepBoth}</button>
    <button type="button" class="dup-remove ${v.removeArmed ? 'armed' : ''}" ?disabled=${v.disabled} @click=${v.onRemove}>
      ${v.busy ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}${v.removeLabel}</button>`;
}
