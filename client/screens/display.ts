// Small display functions every screen shares: category emoji and colour, the amount block of a
// transaction row, payment buckets, account and liability marks, and the spend and income sums.
import { html, type TemplateResult } from 'lit-html';
import { CAT_COLORS, INCOME_CATEGORIES } from '../core/config';
import { state } from '../core/app-state';
import { awaitsRate, formatCurrency } from '../core/money';
import type { Account, Category, Transaction } from '../core/types';
import { LIABILITY_TYPES } from '../analysis/networth';

export { paymentBucket, isExpense, sumAmount, sumIncome, txInRange, baseAmount } from '../core/periods';

export const FALLBACK_EMOJI = '📦';

/** The emoji of the named category: the user's categories first, then the income ones; 📦 otherwise. */
export function categoryEmoji(name: string, categories: readonly Category[] = state.categories): string {
  const own = categories.find((c) => c.name === name);
  if (own) return own.emoji || own.icon || FALLBACK_EMOJI;
  const income = INCOME_CATEGORIES.find((c) => c.name === name);
  if (income) return income.emoji || FALLBACK_EMOJI;
  return FALLBACK_EMOJI;
}

/** The colour follows the category's position in the user's list, not the colour stored on it. */
export function categoryColor(name: string, categories: readonly Category[] = state.categories): string {
  const i = categories.findIndex((c) => c.name === name);
  if (i >= 0) return CAT_COLORS[i % CAT_COLORS.length];
  const j = INCOME_CATEGORIES.findIndex((c) => c.name === name);
  if (j >= 0) return CAT_COLORS[j % CAT_COLORS.length];
  return CAT_COLORS[0];
}

/** A colour at about 13% opacity, for icon chips and tags. */
export function tint(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}21` : color;
}

export type AmountKind = 'credit' | 'debit' | 'transfer';

/** The mark of a record in another currency that no rate has converted yet (it counts in no total). */
export const NOT_CONVERTED_TEXT = 'not converted yet';
export const NOT_CONVERTED_HINT = 'No exchange rate yet: left out of totals until rates arrive';

export interface AmountBlock {
  kind: AmountKind;
  /** Sign and amount in the transaction's own currency; a money figure. */
  main: string;
  /** "≈ " and the home-currency amount, when the transaction is in another currency. */
  approx: string | null;
  /** In another currency and not converted yet: shown with its own amount and a mark in place of "≈". */
  unconverted: boolean;
}

/** The one or two lines that show a transaction's amount in every list. */
export function amountBlock(tx: Partial<Transaction>, isCredit: boolean, homeCurrency: string = state.homeCurrency): AmountBlock {
  const currency = tx.currency || homeCurrency;
  const kind: AmountKind = tx.type === 'transfer' ? 'transfer' : isCredit ? 'credit' : 'debit';
  const sign = kind === 'credit' ? '+' : kind === 'debit' ? '-' : '';
  const main = sign + formatCurrency(Number(tx.amount) || 0, currency);
  const unconverted = awaitsRate(tx);
  const approx = !unconverted && tx.currencyBase && currency !== tx.currencyBase && typeof tx.amountBase === 'number' && Number.isFinite(tx.amountBase)
    ? `≈ ${formatCurrency(tx.amountBase, tx.currencyBase)}`
    : null;
  return { kind, main, approx, unconverted };
}

/** The line under a row's amount: "≈ home amount", the not-converted mark, or nothing. */
export function amountSubline(b: AmountBlock): TemplateResult | null {
  if (b.unconverted) return html`<div class="txn-amount-approx txn-amount-unconverted" title=${NOT_CONVERTED_HINT}>${NOT_CONVERTED_TEXT}</div>`;
  return b.approx ? html`<div class="txn-amount-approx">${b.approx}</div>` : null;
}

/** The amount block drawn: the main line carries the money class (blurred in privacy mode). */
export function txnAmountHTML(tx: Partial<Transaction>, isCredit: boolean): TemplateResult {
  const b = amountBlock(tx, isCredit);
  return html`<div class="txn-amount">
    <div class="txn-amount-main money amt-${b.kind}">${b.main}</div>
    ${amountSubline(b)}
  </div>`;
}

export const BUCKET_EMOJI: Readonly<Record<string, string>> = Object.freeze({
  'Cash/UPI': '📲',
  'Credit Card': '💳',
  'Debit Card': '🏦',
  Wallet: '👛',
  Other: '🧾',
});

export function bucketEmoji(bucket: string): string {
  return Object.prototype.hasOwnProperty.call(BUCKET_EMOJI, bucket) ? BUCKET_EMOJI[bucket] : BUCKET_EMOJI.Other;
}

/** An account or liability type as shown in choice lists: "credit_card" → "credit card". */
export function typeLabel(type: string): string {
  return String(type ?? '').replace(/_/g, ' ');
}

export function liabilityMark(type: string): string {
  return LIABILITY_TYPES.find((t) => t.type === type)?.mark ?? '📋';
}

export function accountMark(account: Pick<Account, 'icon'>): string {
  return account.icon || '💳';
}
