// Dismissing spending anomalies: a dismissed finding stays hidden for good, so the list only grows.
import { state } from '../core/app-state';
import { saveDismissedAnomalies } from '../core/storage';
import { detectAnomalies } from '../analysis/anomalies';

export function dismissAnomaly(id: string): void {
  state.dismissedAnomalies = [...state.dismissedAnomalies, id];
  saveDismissedAnomalies();
}

/** Hides every current finding, including ones already dismissed (the list only grows). */
export function dismissAllAnomalies(now: number = Date.now()): void {
  const ids = detectAnomalies(state.transactions, { now }).map((f) => f.id);
  state.dismissedAnomalies = [...state.dismissedAnomalies, ...ids];
  saveDismissedAnomalies();
}
