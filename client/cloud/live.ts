// Live updates: changes other devices make to the user's transaction rows arrive on one channel and
// are applied to the local list as they happen.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/app-state';
import { localPatchOf } from '../core/money';
import { getSyncQueue } from '../core/storage';
import { findTransaction as findById, transactionsChanged } from '../commands/transactions';
import { getSupabase } from './client';
import { hooks } from './hooks';
import { isRowNewer, queuedIds, recordFromRow, recordWithRow, type CloudTxRow } from './rows';
import { catchUpFromCloud, isRowKnownGone, moneyNow, noteRowRemoved, pushesSettled } from './sync';

export interface RealtimeEvent {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new?: Partial<CloudTxRow> | null;
  old?: Partial<CloudTxRow> | null;
}

let channel: RealtimeChannel | null = null;
let ready: Promise<boolean> = Promise.resolve(false);

export const channelName = (userId: string): string => `orvel-transactions-${userId}`;

/** Opens the live channel for the signed-in user; nothing when one is open or sync cannot run. */
export function subscribeRealtime(): void {
  const sb = getSupabase();
  const userId = state.user?.id;
  if (!sb || !userId || channel) return;
  const id = String(userId);
  const ch = sb
    .channel(channelName(id))
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'transactions', filter: `user_id=eq.${id}` },
      (payload: RealtimeEvent) => void handleRealtimeChange(payload),
    )
    // The service lost track of changes for a while (its change stream dropped, or this device
    // fell too far behind): what changed is read again, as after a reconnect.
    .on('system' as never, {}, (payload: { catch_up?: unknown }) => {
      if (payload?.catch_up === true && channel === ch) void catchUpFromCloud();
    });
  channel = ch;
  let joined = false;
  ready = new Promise((resolve) => {
    ch.subscribe((status: string, err?: Error) => {
      if (status === 'SUBSCRIBED') {
        // Joined again after the socket dropped (perhaps to another server): nothing was heard in
        // between, so it is read.
        if (joined && channel === ch) void catchUpFromCloud();
        joined = true;
        resolve(true);
      }
      else if (status !== 'CLOSED' || channel === ch) {
        if (status !== 'CLOSED') console.warn(`live updates: ${status}`, err ?? '');
        resolve(false);
      }
    });
  });
}

/** Resolves true once the open channel is listening (false when it failed or none is open). */
export function whenRealtimeReady(): Promise<boolean> {
  return ready;
}

export function hasRealtimeChannel(): boolean {
  return channel !== null;
}

/** Closes the live channel, if there is one. */
export function teardownRealtime(): void {
  const ch = channel;
  if (!ch) return;
  channel = null;
  ready = Promise.resolve(false);
  const sb = getSupabase();
  if (sb) void sb.removeChannel(ch).catch((e) => console.warn('closing live updates failed', e));
  else void ch.unsubscribe();
}

function changed(): void {
  transactionsChanged();
  hooks.renderActiveView();
}

// Events are applied one after another, in the order they arrived.
let chain: Promise<void> = Promise.resolve();

/** Applies one live change; the promise settles when it has been applied. */
export function handleRealtimeChange(event: RealtimeEvent): Promise<void> {
  chain = chain.then(() => applyChange(event)).catch((e) => console.warn('live change failed', e));
  return chain;
}

async function applyChange(event: RealtimeEvent): Promise<void> {
  switch (event?.eventType) {
    case 'INSERT': {
      const row = event.new;
      if (row?.id == null) return;
      // The device's own insert comes back too: let its push give the record its id first.
      await pushesSettled();
      if (findById(row.id)) return;
      if (queuedIds(getSyncQueue()).deletes.has(String(row.id))) return;
      state.transactions = [...state.transactions, recordFromRow(row as CloudTxRow, moneyNow())];
      changed();
      return;
    }
    case 'UPDATE': {
      const row = event.new;
      if (row?.id == null) return;
      const record = findById(row.id);
      if (!record || !isRowNewer(row, record)) return;
      let next = recordWithRow(record, row as CloudTxRow, moneyNow());
      // An edit of this device still on the queue will land after this one: keep showing it.
      const queued = queuedIds(getSyncQueue()).updates.get(String(row.id));
      if (queued) next = { ...next, ...localPatchOf(queued, next, state.homeCurrency, state.exchangeRates) };
      Object.assign(record, next);
      changed();
      return;
    }
    case 'DELETE': {
      const id = event.old?.id;
      if (id == null) return;
      const key = String(id);
      if (isRowKnownGone(key)) return;
      noteRowRemoved(key);
      state.transactions = state.transactions.filter((t) => String(t.id) !== key);
      hooks.removeReceipt(key).catch((e) => console.warn('removeReceipt on realtime delete failed', e));
      changed();
      return;
    }
  }
}
