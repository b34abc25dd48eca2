// The one automatic balance movement: a transfer between two of the user's accounts.
import type { Account, Transaction } from '../core/types';
import { isDebtAccount } from './networth';

/** True when the transaction moves money between two different, named accounts. */
export function isEffectiveTransfer(tx: Partial<Transaction> | null | undefined): boolean {
  if (!tx || tx.type !== 'transfer') return false;
  if (tx.transferFrom == null || tx.transferTo == null || tx.transferFrom === '' || tx.transferTo === '') return false;
  const amount = Number(tx.amount);
  if (!Number.isFinite(amount) || amount === 0) return false;
  return String(tx.transferFrom) !== String(tx.transferTo);
}

/**
 * A new accounts list with the transfer applied (sign +1) or reversed (sign −1). The list comes back
 * unchanged (same array) when the transaction moves nothing. No currency conversion is made; an id
 * that matches no account moves nothing on that side. A card's balance is what is owed on it, so
 * money paid into a card lowers its balance and money drawn from it raises it.
 */
export function applyTransferBalance(accounts: readonly Account[], tx: Partial<Transaction> | null | undefined, sign: 1 | -1): Account[] {
  if (!isEffectiveTransfer(tx)) return accounts as Account[];
  const t = tx as Transaction;
  const delta = sign * Number(t.amount);
  const from = String(t.transferFrom);
  const to = String(t.transferTo);
  return accounts.map((a) => {
    const id = String(a.id);
    const owed = isDebtAccount(a) ? -1 : 1;
    if (id === from) return { ...a, balance: (Number(a.balance) || 0) - owed * delta };
    if (id === to) return { ...a, balance: (Number(a.balance) || 0) + owed * delta };
    return a;
  });
}

/** Accounts after an edit: the old transaction's effect reversed, then the new one's applied. */
export function reconcileTransferBalances(
  accounts: readonly Account[],
  before: Partial<Transaction> | null | undefined,
  after: Partial<Transaction> | null | undefined,
): Account[] {
  return applyTransferBalance(applyTransferBalance(accounts, before, -1), after, 1);
}
