/*
 * Exercises loading the saved slices into `state`, saving them back, reporting writes the store
 * refuses, and folding queued sync operations, all against an in-memory key-value store. Each test
 * starts with an empty store, a fixed locale, fresh state and no recorded storage problem. A test
 * that needs stored values swaps in another store with `install` and then calls `loadLocal`; the
 * swap alone leaves `state` as it was, which some tests use to see what a load keeps. Assertions
 * on `kv` look at the raw stored text, those on `state` at the loaded form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from './config';
import { resetState, state } from './app-state';
import {
  getStorageProblem,
  getSyncQueue,
  loadLocal,
  onStorageProblem,
  queueSync,
  queueWith,
  removeQueuedInsert,
  resetStorageProblems,
  saveBudget,
  saveHomeCurrency,
  saveSettings,
  saveTransactions,
  setSyncQueue,
} from './storage';
import { createMemoryKv, setKv, type KeyValueStore } from '../platform/kv';
import { createFixedLocale, setLocale } from '../platform/locale';
import type { SyncOperation, Transaction } from './types';

let kv: ReturnType<typeof createMemoryKv>;

/**
 * Replaces the whole store, so values from an earlier call in the same test are gone. `maxChars`
 * caps its size, which is how the tests below provoke a refused write.
 */
function install(values: Record<string, string> = {}, maxChars?: number): void {
  kv = createMemoryKv(values, { maxChars });
  setKv(kv);
}

beforeEach(() => {
  // The home currency is detected from the device language when none is stored, so the USD
  // expectations below need this locale.
  setLocale(createFixedLocale('en-US'));
  install();
  resetState();
  // A listener hears of a problem recorded before it was added, so one left over from an earlier
  // test would reach the listeners of the next.
  resetStorageProblems();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const tx = (over: Partial<Transaction> = {}): Record<string, unknown> => ({
  id: 'local_1_a', amount: 10, merchant: 'Cafe', bank: 'Cash', category: 'Other', date: '2026-01-01',
  raw_date: 1767225600000, source: 'manual', payment_method: 'Cash', type: 'debit', notes: '', ...over,
});

describe('loadLocal: transactions', () => {
  it('brings old records up to date and leaves current ones alone', () => {
    // `JSON.stringify` leaves out members that are undefined, so records a and d are stored
    // without `type` and `notes`, as a record saved before those fields existed would be.
    const stored = [
      tx({ id: 'a', type: undefined }),
      tx({ id: 'b', payment_method: 'Card' }),
      tx({ id: 'c', payment_method: 'UPI/Cash' }),
      tx({ id: 'd', payment_method: 'Wallet', type: 'credit', notes: undefined }),
    ];
    install({ [STORAGE_KEYS.transactions]: JSON.stringify(stored) });
    loadLocal();
    expect(state.transactions.map((t) => [t.id, t.type, t.payment_method, t.notes])).toEqual([
      ['a', 'debit', 'Cash', ''],
      ['b', 'debit', 'Debit Card', ''],
      ['c', 'debit', 'UPI', ''],
      ['d', 'credit', 'Wallet', ''],
    ]);
    // The store keeps the old form until the next save.
    expect(kv.get(STORAGE_KEYS.transactions)).toContain('"UPI/Cash"');
  });

  it('drops entries that are not records', () => {
    // The array `[1]` matters here: `typeof` calls it an object too, so a plain object check would
    // let it through.
    install({ [STORAGE_KEYS.transactions]: JSON.stringify([null, 3, 'x', [1], tx({ id: 'kept' }), true]) });
    loadLocal();
    expect(state.transactions.map((t) => t.id)).toEqual(['kept']);
  });

  it('clears the recurring cache, which belongs to the old list', () => {
    // The store is empty here, so the null comes from the load itself and not from any stored
    // value.
    state.recurring = [{}];
    loadLocal();
    expect(state.recurring).toBeNull();
  });
});

// The rows mix text that is not JSON with valid JSON of the wrong shape. An empty category list is
// a valid value and stays empty instead of bringing the defaults back, while a list stored where a
// map belongs loads as an empty map. In the liabilities row only the null entry is lost. The words
// "defaults" and "default account" are markers that the test body turns into assertions.
describe('loadLocal: a bad value falls back for its own slice only', () => {
  // Each row: key, what is stored, the slice, what it loads as.
  const rows: [string, string, keyof typeof state, unknown][] = [
    [STORAGE_KEYS.transactions, '{not json', 'transactions', []],
    [STORAGE_KEYS.transactions, '{"a":1}', 'transactions', []],
    [STORAGE_KEYS.categories, 'null', 'categories', 'defaults'],
    [STORAGE_KEYS.categories, '"text"', 'categories', 'defaults'],
    [STORAGE_KEYS.categories, '[]', 'categories', []],
    [STORAGE_KEYS.budget, 'abc', 'budget', 0],
    [STORAGE_KEYS.budget, '', 'budget', 0],
    [STORAGE_KEYS.budget, '2500.5', 'budget', 2500.5],
    [STORAGE_KEYS.userRecurring, '{"x":1}', 'userRecurring', []],
    [STORAGE_KEYS.dismissedRecurring, '7', 'dismissedRecurring', []],
    [STORAGE_KEYS.categoryBudgets, '[1,2]', 'categoryBudgets', {}],
    [STORAGE_KEYS.budgetRollover, 'null', 'budgetRollover', {}],
    [STORAGE_KEYS.dismissedAnomalies, '{', 'dismissedAnomalies', []],
    [STORAGE_KEYS.autoCategories, '"Food"', 'autoCategories', {}],
    [STORAGE_KEYS.merchantAliases, 'true', 'merchantAliases', {}],
    [STORAGE_KEYS.cancelledRecurring, '[]', 'cancelledRecurring', {}],
    [STORAGE_KEYS.recurringNotified, 'NaN', 'recurringNotified', {}],
    [STORAGE_KEYS.accounts, '5', 'accounts', 'default account'],
    [STORAGE_KEYS.liabilities, '[null,{"id":"l1"}]', 'liabilities', [{ id: 'l1' }]],
  ];

  it.each(rows)('%s = %s', (key, stored, slice, expected) => {
    // A good transaction list is stored next to the bad value, to show that one unreadable slice
    // does not take another with it. The transaction rows skip it, since they put their bad value
    // under that same key.
    const good = JSON.stringify([tx({ id: 'good' })]);
    install({ [key]: stored, ...(key === STORAGE_KEYS.transactions ? {} : { [STORAGE_KEYS.transactions]: good }) });
    expect(() => loadLocal()).not.toThrow();
    const value = state[slice];
    // The number of default categories is written out here and in the test with the throwing
    // store, so both change with the default list.
    if (expected === 'defaults') expect((value as { name: string }[]).map((c) => c.name)).toHaveLength(12);
    else if (expected === 'default account') expect(value).toEqual([expect.objectContaining({ id: 'acc_default', currency: 'USD' })]);
    else expect(value).toEqual(expected);
    if (key !== STORAGE_KEYS.transactions) expect(state.transactions.map((t) => t.id)).toEqual(['good']);
    // An unreadable value is left as it was until the slice is next saved.
    expect(kv.get(key)).toBe(stored);
  });

  it('a store whose reads throw loads every default', () => {
    // Only reads fail; the other members do nothing and are there to satisfy the interface.
    const broken: KeyValueStore = {
      get: () => {
        throw new Error('unavailable');
      },
      set: () => {},
      remove: () => {},
      keys: () => [],
      flush: () => Promise.resolve(),
    };
    setKv(broken);
    expect(() => loadLocal()).not.toThrow();
    expect(state.categories).toHaveLength(12);
    expect(state.budget).toBe(0);
  });
});

describe('loadLocal: settings, home currency, accounts', () => {
  it('lays stored settings over the current ones', () => {
    // Only the palette is stored, so the other settings expected below come from the state as it
    // was before the load.
    install({ [STORAGE_KEYS.settings]: JSON.stringify({ palette: 'ocean' }) });
    loadLocal();
    expect(state.settings).toMatchObject({ palette: 'ocean', theme: 'dark', aiEnabled: true, syncEnabled: true, autoDelete: 'never' });
  });

  it('keeps aiEnabled true when the stored settings lack it', () => {
    install({ [STORAGE_KEYS.settings]: JSON.stringify({ theme: 'light', aiParsePref: 'allow' }) });
    loadLocal();
    expect(state.settings.aiEnabled).toBe(true);
    expect(state.settings.theme).toBe('light');
  });

  it('ignores a settings value that is not an object, and a stored __proto__ member', () => {
    // Written as text on purpose: in an object literal `__proto__` would set the prototype and
    // `JSON.stringify` would drop it, whereas `JSON.parse` creates an ordinary member of that
    // name. The two checks after the load look at the prototype shared by all objects and at the
    // settings object itself.
    install({ [STORAGE_KEYS.settings]: '{"__proto__":{"polluted":1},"theme":"light"}' });
    loadLocal();
    expect(state.settings.theme).toBe('light');
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect((state.settings as unknown as { polluted?: number }).polluted).toBeUndefined();
    // The state is not reset between the two loads, so the theme is still "light" from the first
    // one. Falling back to the defaults here would show "dark".
    install({ [STORAGE_KEYS.settings]: '[1]' });
    loadLocal();
    expect(state.settings.theme).toBe('light');
  });

  it('detects the home currency from the device language without writing it', () => {
    setLocale(createFixedLocale('en-GB'));
    loadLocal();
    expect(state.homeCurrency).toBe('GBP');
    expect(state.accounts).toEqual([
      { id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency: 'GBP', icon: '💵', isDefault: true },
    ]);
    // Neither the detected currency nor the default account is stored by a load.
    expect(kv.keys()).toEqual([]);
  });

  it('reads the stored home currency as plain text', () => {
    // INR without quotes is not valid JSON, so parsing this key like the others would fail and USD
    // would be detected from the locale instead.
    install({ [STORAGE_KEYS.homeCurrency]: 'INR' });
    loadLocal();
    expect(state.homeCurrency).toBe('INR');
    expect(state.accounts[0].currency).toBe('INR');
  });

  it('leaves session slices and rates alone', () => {
    // Both values are set before the load and must survive it, so `loadLocal` cannot simply start
    // from a reset state.
    state.activeTab = 'history';
    state.exchangeRates = { USD: 1, INR: 83 };
    loadLocal();
    expect(state.activeTab).toBe('history');
    expect(state.exchangeRates).toEqual({ USD: 1, INR: 83 });
  });
});

describe('saving', () => {
  it('round-trips through the store, budget and home currency as plain text', () => {
    state.transactions = [tx() as unknown as Transaction];
    state.budget = 1200.5;
    state.homeCurrency = 'EUR';
    state.settings.theme = 'light';
    expect([saveTransactions(), saveBudget(), saveHomeCurrency(), saveSettings()]).toEqual([true, true, true, true]);
    expect(kv.get(STORAGE_KEYS.budget)).toBe('1200.5');
    expect(kv.get(STORAGE_KEYS.homeCurrency)).toBe('EUR');
    // Clearing the state first means that the values checked below can only have come from the
    // store.
    resetState();
    loadLocal();
    expect(state.transactions).toHaveLength(1);
    expect(state.budget).toBe(1200.5);
    expect(state.homeCurrency).toBe('EUR');
    expect(state.settings.theme).toBe('light');
  });

  it('a refused write answers false, keeps the state and the old value, and is reported once', () => {
    // Fifty records do not fit into 2,000 characters but the budget does, so one store shows both
    // a refused and an accepted write.
    install({}, 2_000);
    const seen: string[] = [];
    onStorageProblem((p) => seen.push(`${p.kind}:${p.key}`));
    state.transactions = Array.from({ length: 50 }, (_, i) => tx({ id: `t${i}` }) as unknown as Transaction);
    expect(saveTransactions()).toBe(false);
    // The second refusal still answers false but adds no entry to `seen`, so a listener is not
    // called again for each failed save.
    expect(saveTransactions()).toBe(false);
    expect(state.transactions).toHaveLength(50);
    expect(kv.get(STORAGE_KEYS.transactions)).toBeNull();
    expect(seen).toEqual([`refused:${STORAGE_KEYS.transactions}`]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(STORAGE_KEYS.transactions), expect.anything());
    // A listener that arrives later still hears about it.
    const late = vi.fn();
    // The late listener is called on registration with the problem already held, without another
    // failing write.
    onStorageProblem(late);
    expect(late).toHaveBeenCalledWith(getStorageProblem());
    // Small writes still go through.
    expect(saveBudget()).toBe(true);
  });

  it('background write failures of the store join the same report', () => {
    let fail: ((e: { key: string; error: unknown }) => void) | null = null;
    const inner = createMemoryKv();
    // The comma expression keeps the listener that the storage module registers and returns an
    // empty function as the result of the registration. The test then plays the store and reports
    // a failure itself.
    setKv({ ...inner, onWriteError: (l) => ((fail = l), () => {}) });
    saveBudget();
    const seen = vi.fn();
    onStorageProblem(seen);
    // This failure arrives after the write was accepted, so no save can answer false for it; the
    // report carries the kind "persist" rather than "refused".
    fail!({ key: STORAGE_KEYS.transactions, error: new Error('disk full') });
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ kind: 'persist', key: STORAGE_KEYS.transactions }));
  });
});

describe('sync queue', () => {
  const ins = (local_uid: string, amount = 1): SyncOperation => ({ type: 'insert', tx: tx({ local_uid, amount }) as unknown as Transaction });
  // Remote ids may be numbers or text, and the rows mix 7 with '7' to show that both name the same
  // record.
  const upd = (remoteId: string | number, patch: Partial<Transaction>): SyncOperation => ({ type: 'update', remoteId: remoteId as string, patch });
  const del = (remoteId: string | number): SyncOperation => ({ type: 'delete', remoteId: remoteId as string });

  // Each row: the queue before, the operation, the queue after.
  const rows: [string, SyncOperation[], SyncOperation, SyncOperation[]][] = [
    ['two updates of one id merge, placed last, second wins', [upd('7', { amount: 1, merchant: 'A' }), del('9')], upd(7, { amount: 2, notes: 'n' }),
      [del('9'), upd(7, { amount: 2, merchant: 'A', notes: 'n' })]],
    ['an update of another id is appended', [upd('7', { amount: 1 })], upd('8', { amount: 2 }), [upd('7', { amount: 1 }), upd('8', { amount: 2 })]],
    ['a second delete of one id changes nothing', [del('5'), upd('6', {})], del(5), [del('5'), upd('6', {})]],
    ['a delete of another id is appended', [del('5')], del('6'), [del('5'), del('6')]],
    ['a second insert of one local id replaces the first and moves last', [ins('u1', 1), ins('u2')], ins('u1', 9), [ins('u2'), ins('u1', 9)]],
    ['insert, update and delete of one record stay separate', [ins('u1'), upd('r1', { amount: 3 })], del('r1'), [ins('u1'), upd('r1', { amount: 3 }), del('r1')]],
  ];

  it.each(rows)('%s', (_name, before, op, after) => {
    // In the first row the patches merge to amount 2 from the new one, merchant A from the old one
    // and the added notes. The result moves behind the delete of 9 and carries the id as the new
    // operation gave it. A repeated delete instead keeps its old place.
    setSyncQueue(before);
    expect(queueSync(op)).toBe(true);
    expect(getSyncQueue()).toEqual(after);
  });

  it('inserts without a local id are never folded together', () => {
    // Both operations have an undefined local id, and comparing the two ids alone would treat them
    // as one record and lose an insert.
    const a = { type: 'insert', tx: { ...tx(), local_uid: undefined } } as SyncOperation;
    expect(queueWith([a], a)).toHaveLength(2);
  });

  it('reads an absent or unreadable queue as empty, and drops entries that are not records', () => {
    expect(getSyncQueue()).toEqual([]);
    // Swapping the store is enough to change the answer: the queue is read from the store on
    // request and has no slice in `state`.
    install({ [STORAGE_KEYS.syncQueue]: '{oops' });
    expect(getSyncQueue()).toEqual([]);
    install({ [STORAGE_KEYS.syncQueue]: JSON.stringify([null, del('1')]) });
    expect(getSyncQueue()).toEqual([del('1')]);
  });

  it('removeQueuedInsert drops every insert of that record and nothing else', () => {
    // The queue is set directly because `queueSync` would fold the two inserts of u1 into one, and
    // the removal has to cope with several.
    setSyncQueue([ins('u1'), upd('r', {}), ins('u2'), ins('u1', 5)]);
    removeQueuedInsert('u1');
    expect(getSyncQueue()).toEqual([upd('r', {}), ins('u2')]);
    removeQueuedInsert('');
    removeQueuedInsert(undefined);
    expect(getSyncQueue()).toHaveLength(2);
  });

  it('a queue the store refuses answers false', () => {
    // Even a single delete is longer than ten characters as JSON. The false lets the caller know
    // that the operation was not kept.
    install({}, 10);
    expect(queueSync(del('1'))).toBe(false);
  });
});
