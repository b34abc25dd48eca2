// Which state of the transaction list a derived value describes. Every save of the list moves the
// version on, and so does a new list (loaded, replaced); a value computed from the transactions is
// kept while the version stays the same, so a redraw that changes nothing in the data (another
// period, another tab) does not compute it again.
import { state } from './app-state';
import type { Transaction } from './types';

let version = 0;
let versionedList: readonly Transaction[] | null = null;

/** The list or a record in it has changed: every value computed from it is out of date. */
export function bumpTransactionsVersion(): void {
  version++;
  versionedList = state.transactions;
}

/** The version of `list` (the current transactions unless given); a list not seen before is a new version. */
export function transactionsVersion(list: readonly Transaction[] = state.transactions): number {
  if (list !== versionedList) {
    version++;
    versionedList = list;
  }
  return version;
}

/** The version as it stands, without looking at the list (for whoever keeps values up to date in step with a change). */
export function currentTransactionsVersion(): { version: number; list: readonly Transaction[] | null } {
  return { version, list: versionedList };
}

interface Memo {
  version: number;
  list: readonly Transaction[];
  deps: readonly unknown[];
  value: unknown;
}

const memos = new Map<string, Memo>();

const sameDeps = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * `compute()` for this version of `list`, remembered under `name` until the list changes or one of
 * `deps` (the other inputs of the computation) differs from the last call's.
 */
export function perTransactionsVersion<T>(name: string, list: readonly Transaction[], deps: readonly unknown[], compute: () => T): T {
  const v = transactionsVersion(list);
  const m = memos.get(name);
  if (m && m.version === v && m.list === list && sameDeps(m.deps, deps)) return m.value as T;
  const value = compute();
  memos.set(name, { version: v, list, deps, value });
  return value;
}

/** Whether `perTransactionsVersion` would answer from what it kept, without computing anything. */
export function keptForVersion(name: string, list: readonly Transaction[], deps: readonly unknown[]): boolean {
  const m = memos.get(name);
  return !!m && m.version === transactionsVersion(list) && m.list === list && sameDeps(m.deps, deps);
}
