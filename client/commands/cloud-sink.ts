// Where a change goes once the device has kept it. The cloud half installs its sink at start-up: it
// sends the change now, or queues it for the next pass, and lays the service's answer over the record.
// Without one (before start-up, and in most tests) every change stays on the device, as a guest's does.
import type { BudgetRollover, Category, SyncStatus, Transaction } from '../core/types';
import { getConnectivity } from '../platform/connectivity';

/** How a transaction change reached the cloud. */
export type MirrorOutcome =
  /** Nothing to send: sync is off, or the cloud does not hold the record (yet). */
  | { kind: 'device' }
  /** The service confirmed it. */
  | { kind: 'sent' }
  /** Queued for the next pass: `refusal` is the service's message, or null when there was no connection. */
  | { kind: 'queued'; refusal: string | null };

/**
 * A sink answers at once when nothing goes over the network, so a change kept on the device is shown
 * without waiting a turn; it answers later when it waits for the service.
 */
export type SinkAnswer = MirrorOutcome | Promise<MirrorOutcome>;

/** The user's row of the cloud `budgets` table. */
export interface BudgetRow {
  user_id: string;
  category_budgets: Record<string, number>;
  budget_rollover?: BudgetRollover;
}

export interface CloudSink {
  /** Sync is switched on, a backing service is configured and a user is signed in. */
  isActive(): boolean;
  isOnline(): boolean;
  setStatus(status: SyncStatus): void;
  /** Sends the queue; never rejects. */
  flush(): Promise<void>;

  /** A new record was kept on the device: pushed in the background, or queued. */
  added(record: Transaction): void;
  /** An edit was applied to the record and saved. */
  updated(record: Transaction, patch: Partial<Transaction>): SinkAnswer;
  /**
   * The record is to be deleted (its transfer already reversed). `sending` is called just before the
   * request goes out, so the screen can show the row as on its way; a 'device' answer means the record
   * can go at once, 'queued' that it stays marked until the queue sends the delete.
   */
  deleted(record: Transaction, sending: () => void): SinkAnswer;
  /**
   * A backup replaced the records at `at`. Its records still name the cloud rows they had when it was
   * written; the cloud half brings the account's rows to match, now or at its next pass.
   */
  restored(at: number): void;

  /** Categories and budgets go straight to the service, never through the queue; each says itself when it fails. */
  categoryAdded(category: Category): Promise<void>;
  categoryEdited(category: Category): Promise<void>;
  categoryRemoved(category: Category): Promise<void>;
  monthlyBudgetSet(value: number): Promise<void>;
  /** The whole budgets row, after a category budget changed. */
  budgetsChanged(row: BudgetRow): unknown;
  /** The rollover map alone; the cloud half decides whether its table can hold it. */
  rolloverChanged(rollover: BudgetRollover): unknown;
  /** The home currency was picked or changed: it is the account's, kept with its budget row. */
  homeCurrencySet(code: string): Promise<void>;
}

const DEVICE: MirrorOutcome = Object.freeze({ kind: 'device' });
const resolved = () => Promise.resolve();

function deviceOnly(): CloudSink {
  return {
    isActive: () => false,
    isOnline: () => getConnectivity().isOnline(),
    setStatus: () => {},
    flush: resolved,
    added: () => {},
    updated: () => DEVICE,
    deleted: () => DEVICE,
    restored: () => {},
    categoryAdded: resolved,
    categoryEdited: resolved,
    categoryRemoved: resolved,
    monthlyBudgetSet: resolved,
    budgetsChanged: () => undefined,
    rolloverChanged: () => undefined,
    homeCurrencySet: resolved,
  };
}

let sink: CloudSink = deviceOnly();

/** The installed sink; read it at call time, never keep it. */
export function cloudSink(): CloudSink {
  return sink;
}

export function setCloudSink(next: Partial<CloudSink>): void {
  sink = { ...deviceOnly(), ...next };
}

