// Editing accounts and liabilities, the card-cycle days, and the balance moves of transfers, on the
// application state. Each operation saves the slice it changed; the caller shows the returned notice
// (if any) and redraws the lists named in the comments.
import { state } from '../core/app-state';
import { readAmount } from '../core/calc';
import { saveAccounts, saveLiabilities, saveSettings } from '../core/storage';
import { uid } from '../core/utils';
import type { Account, Liability, Transaction } from '../core/types';
import { parseCycleDay, type CycleDayField } from '../analysis/card-cycle';
import {
  ACCOUNT_TYPES,
  AVG_MONTH_DAYS,
  LIABILITY_TYPES,
  NET_WORTH_MAX_MONTHS,
  currentNetWorth,
  netWorthParts,
  netWorthSeries,
  type NetWorthPoint,
} from '../analysis/networth';
import { DAY_MS } from '../core/dates';
import { localDayStart } from '../core/periods';
import { keptForVersion, perTransactionsVersion } from '../core/transactions-version';
import { transactionsEarliestTime } from './transaction-index';
import { applyTransferBalance, reconcileTransferBalances } from '../analysis/transfer';

function pickType(value: unknown, allowed: readonly { type: string }[]): string {
  const v = String(value ?? '');
  return allowed.some((t) => t.type === v) ? v : 'other';
}

// ---- net worth: the figures shown beside the lists ----

export function calculateNetWorth(): { assets: number; debts: number; netWorth: number } {
  return netWorthParts(state.accounts, state.liabilities);
}

/**
 * The net worth of each day of the chart's months, for the records as they are at `now`. Kept while
 * the records, today's net worth and the days the chart covers stay the same: a redraw for another
 * period or tab walks no record.
 */
export function netWorthHistory(now: number): NetWorthPoint[] {
  const { deps, earliest } = netWorthHistoryInputs(now);
  return perTransactionsVersion(NET_WORTH_MEMO, state.transactions, deps, () =>
    netWorthSeries(state.accounts, state.liabilities, state.transactions, { now, earliest }),
  );
}

/** Whether `netWorthHistory(now)` would answer from what it kept, without walking the records. */
export function netWorthHistoryKept(now: number): boolean {
  return keptForVersion(NET_WORTH_MEMO, state.transactions, netWorthHistoryInputs(now).deps);
}

const NET_WORTH_MEMO = 'net worth history';

function netWorthHistoryInputs(now: number): { deps: unknown[]; earliest: number } {
  const base = currentNetWorth(state.accounts, state.liabilities);
  const earliest = transactionsEarliestTime() ?? Infinity;
  // The days the series covers, as the series itself works them out.
  const first = Math.max(now - NET_WORTH_MAX_MONTHS * AVG_MONTH_DAYS * DAY_MS, earliest <= now ? earliest : now);
  return { deps: [base, localDayStart(first), localDayStart(now)], earliest };
}

// ---- accounts (redraw after add/remove: accounts, card cycles, transfer choices, net worth) ----

export interface AccountForm {
  name: string;
  icon?: string;
  type?: string;
  balance?: string | number;
}

export function addAccount(form: AccountForm): { error: string } | { message: string; account: Account } {
  const name = String(form.name ?? '').trim();
  if (!name) return { error: 'Enter an account name' };
  const account: Account = {
    id: uid(),
    name,
    type: pickType(form.type, ACCOUNT_TYPES),
    balance: readAmount(form.balance),
    currency: state.homeCurrency,
    icon: String(form.icon ?? '').trim() || '💳',
    isDefault: false,
  };
  state.accounts = [...state.accounts, account];
  saveAccounts();
  return { message: 'Account added', account };
}

export type AccountField = 'icon' | 'name' | 'type' | 'balance';

/** A copy of the list with one record's field set; none when no record has the id. */
function withField<T extends { id: string }>(list: readonly T[], id: string, field: keyof T, value: unknown): T[] | null {
  const key = String(id);
  const i = list.findIndex((r) => String(r.id) === key);
  if (i < 0) return null;
  const next = list.slice();
  next[i] = { ...list[i], [field]: value };
  return next;
}

/** A keystroke in an account row: the record takes the value at once and the list is saved. */
export function changeAccountField(id: string, field: AccountField, value: string): void {
  const next = withField(state.accounts, id, field, field === 'balance' ? readAmount(value) : value);
  if (!next) return;
  state.accounts = next;
  saveAccounts();
}

/** Removes an account other than the default one. Transactions and cycle settings naming it stay. */
export function removeAccount(id: string): string | null {
  const key = String(id);
  const target = state.accounts.find((a) => String(a.id) === key);
  if (!target || target.isDefault) return null;
  state.accounts = state.accounts.filter((a) => a !== target);
  saveAccounts();
  return 'Account removed';
}

// ---- liabilities (redraw: liabilities, net worth) ----

export interface LiabilityForm {
  name: string;
  type?: string;
  outstanding?: string | number;
}

export function addLiability(form: LiabilityForm): { error: string } | { message: string; liability: Liability } {
  const name = String(form.name ?? '').trim();
  if (!name) return { error: 'Enter a liability name' };
  const liability: Liability = { id: uid(), name, type: pickType(form.type, LIABILITY_TYPES), outstanding: readAmount(form.outstanding) };
  state.liabilities = [...state.liabilities, liability];
  saveLiabilities();
  return { message: 'Liability added', liability };
}

export type LiabilityField = 'name' | 'type' | 'outstanding';

export function changeLiabilityField(id: string, field: LiabilityField, value: string): void {
  const next = withField(state.liabilities, id, field, field === 'outstanding' ? readAmount(value) : value);
  if (!next) return;
  state.liabilities = next;
  saveLiabilities();
}

export function removeLiability(id: string): string | null {
  const key = String(id);
  const before = state.liabilities.length;
  state.liabilities = state.liabilities.filter((l) => String(l.id) !== key);
  if (state.liabilities.length === before) return null;
  saveLiabilities();
  return 'Liability removed';
}

// ---- card cycles (redraw: card-cycle list) ----

/** Stores a typed cut-off or statement day; false (nothing stored) unless it is a whole number 1–31. */
export function setCycleDay(accountId: string, which: CycleDayField, text: string): boolean {
  const day = parseCycleDay(text);
  if (day === null) return false;
  const key = String(accountId);
  const all = state.settings.cardCutOffDates ?? {};
  state.settings = { ...state.settings, cardCutOffDates: { ...all, [key]: { ...all[key], [which]: day } } };
  saveSettings();
  return true;
}

// ---- transfers (called by the transaction write operations) ----

/** Applies (+1) or reverses (−1) a transfer on the balances; saves the accounts when anything moved. */
export function moveTransferBalance(tx: Partial<Transaction> | null | undefined, sign: 1 | -1): void {
  const next = applyTransferBalance(state.accounts, tx, sign);
  if (next === state.accounts) return;
  state.accounts = next;
  saveAccounts();
}

/** Once per edit: the transaction as it was is reversed and the edited one applied. */
export function reconcileTransfer(before: Partial<Transaction> | null | undefined, after: Partial<Transaction> | null | undefined): void {
  const next = reconcileTransferBalances(state.accounts, before, after);
  if (next === state.accounts) return;
  state.accounts = next;
  saveAccounts();
}

/** After the sign-up currency pick: the default account takes the currency while it holds no money. */
export function setDefaultAccountCurrency(code: string): void {
  let changed = false;
  state.accounts = state.accounts.map((a) => {
    if (!a.isDefault || a.balance > 0 || a.balance < 0) return a;
    changed = true;
    return { ...a, currency: code };
  });
  if (changed) saveAccounts();
}
