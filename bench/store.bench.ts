// Loading and saving 100,000 stored transactions, over the in-memory store and the web store
// (IndexedDB mirror, here over fake-indexeddb). Prints medians; never fails on time.
import { IDBFactory } from 'fake-indexeddb';
import { resetState, state } from '../client/core/app-state';
import { loadLocal, saveTransactions } from '../client/core/storage';
import { createMemoryKv, setKv, type KeyValueStore } from '../client/platform/kv';
import { openWebKv } from '../client/platform/kv-web';
import type { Transaction } from '../client/core/types';

/**
 * Each store goes through the same sequence: measure installs it, fills the shared app state with
 * generated records, times repeated saves, then times repeated loads of what the last save left
 * behind. For the web store an awaited flush follows each save and is timed apart, so the
 * synchronous part and the wait for IndexedDB get separate figures. main takes the memory store
 * first, then the web store, and finally opens the same database again to time a start that finds
 * the data already there.
 */
const COUNT = 100_000;
const RUNS = 7;
const LOAD_TARGET_MS = 300;

function transactions(n: number): Transaction[] {
  const base = Date.UTC(2026, 0, 1);
  const methods = ['UPI', 'Card', 'Cash', 'UPI/Cash', 'Credit Card'];
  return Array.from({ length: n }, (_, i) => {
    const t: Record<string, unknown> = {
      id: `local_${base + i}_k${(i * 7919).toString(36).slice(0, 5)}`, amount: 50 + (i % 4000) / 3, merchant: `Merchant ${i % 700}`,
      bank: 'HDFC', category: 'Food & Dining', date: new Date(base + i * 90_000).toISOString(), raw_date: base + i * 90_000,
      source: 'sms', payment_method: methods[i % methods.length], notes: i % 3 ? '' : 'Dinner with friends',
      currency: 'INR', amountBase: 50 + (i % 4000) / 3, currencyBase: 'INR', created_at: new Date(base).toISOString(), synced: i % 2 === 0,
    };
    t.local_uid = t.id;
    // Records 0, 5, 10 and so on stay without a type, 20,000 of the 100,000.
    if (i % 5) t.type = 'debit'; // some old records without a type
    return t as unknown as Transaction;
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With seven runs this is index 3, the fourth smallest; an even count would give the upper of
  // the two middle values.
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function measure(name: string, kv: KeyValueStore, afterSave?: () => Promise<void>): Promise<void> {
  setKv(kv);
  resetState();
  state.transactions = transactions(COUNT);
  const saves: number[] = [];
  const persists: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // time does not await, so only the synchronous part of the save is counted here.
    saves.push(time(() => void saveTransactions()));
    if (afterSave) {
      const t0 = performance.now();
      await afterSave();
      persists.push(performance.now() - t0);
    }
  }
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    resetState();
    // gc exists only under --expose-gc, which cli/bench.ts passes; without the flag the load is
    // timed with no collection forced before it.
    (globalThis as { gc?: () => void }).gc?.();
    loads.push(time(() => loadLocal()));
  }
  const bytes = kv.get('orvel_transactions')?.length ?? 0;
  console.log(`${name}: ${COUNT} transactions, ${(bytes / 1e6).toFixed(1)} M chars`);
  console.log(`  loadLocal          median ${median(loads).toFixed(1)} ms (target < ${LOAD_TARGET_MS} ms)  min ${Math.min(...loads).toFixed(1)} ms`);
  console.log(`  saveTransactions   median ${median(saves).toFixed(1)} ms  min ${Math.min(...saves).toFixed(1)} ms`);
  if (persists.length) console.log(`  flush to IndexedDB median ${median(persists).toFixed(1)} ms`);
  if (state.transactions.length !== COUNT) console.log(`  warning: loaded ${state.transactions.length} records`);
}

async function main(): Promise<void> {
  await measure('memory store', createMemoryKv());
  // fake-indexeddb keeps databases per factory, so the reopening below must use this same one to
  // find the saved records.
  const idb = new IDBFactory();
  const web = await openWebKv({ indexedDB: idb, legacyStorage: null, requestPersistence: false, flushOnHide: false });
  await measure('web store (fake-indexeddb)', web, () => web.flush());
  const t0 = performance.now();
  const reopened = await openWebKv({ indexedDB: idb, legacyStorage: null, requestPersistence: false, flushOnHide: false });
  const ms = performance.now() - t0;
  console.log(`  openWebKv holding them  ${ms.toFixed(1)} ms (${reopened.keys().length} keys, backend ${reopened.backend})`);
}

main().catch((e) => {
  console.error('benchmark failed to run', e);
}).finally(() => process.exit(0));
