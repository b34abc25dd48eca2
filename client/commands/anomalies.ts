// Dismissing spending anomalies: a dismissed finding stays hidden for good, so the list only grows.
import { state } from '../core/app-state';
import { saveDismissedAnomalies } from '../core/storage';
import { keptForVersion, perTransactionsVersion } from '../core/transactions-version';
import {
  DOUBLE_CHARGE_WINDOW_MS,
  detectDoubleCharges,
  detectOutliers,
  latestFindingsFirst,
  type Anomaly,
} from '../analysis/anomalies';
import { transactionsBetween } from './transaction-index';

const OUTLIERS_MEMO = 'unusual charges';

/** Whether the part of `currentAnomalies` that reads every record is already worked out for the list as it is. */
export function anomaliesKept(): boolean {
  return keptForVersion(OUTLIERS_MEMO, state.transactions, []);
}

/**
 * The unusual charges of the list as it is, at `now`: what `detectAnomalies` finds, with the part
 * that looks at every record kept until the list changes and the double charges read from the last
 * day's records alone, so a redraw that changed nothing in the data costs next to nothing.
 */
export function currentAnomalies(now: number): Anomaly[] {
  const outliers = perTransactionsVersion(OUTLIERS_MEMO, state.transactions, [], () => detectOutliers(state.transactions));
  return latestFindingsFirst(detectDoubleCharges(transactionsBetween(now - DOUBLE_CHARGE_WINDOW_MS, Infinity), now), outliers);
}

export function dismissAnomaly(id: string): void {
  state.dismissedAnomalies = [...state.dismissedAnomalies, id];
  saveDismissedAnomalies();
}

/** Hides every current finding, including ones already dismissed (the list only grows). */
export function dismissAllAnomalies(now: number = Date.now()): void {
  const ids = currentAnomalies(now).map((f) => f.id);
  state.dismissedAnomalies = [...state.dismissedAnomalies, ...ids];
  saveDismissedAnomalies();
}
