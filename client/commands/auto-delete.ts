// Auto-delete: local records older than the chosen age go; the cloud and the queue are untouched.
import { state } from '../core/app-state';
import { DAY_MS } from '../core/dates';
import type { Settings } from '../core/types';
import { getClock } from '../platform/clock';
import { effects } from './effects';
import { updateSettings } from './settings';
import { transactionsChanged } from './transactions';

/** Removes local records older than the auto-delete setting; the cloud and the queue are untouched. */
export function applyAutoDelete(now: number = getClock().now()): void {
  const setting = state.settings.autoDelete;
  if (setting === 'never') return;
  const text = String(setting ?? '').trim();
  if (!/^\d+$/.test(text)) return;
  const cutoff = now - Number(text) * DAY_MS;
  const kept = state.transactions.filter((t) => (Number(t.raw_date) || 0) >= cutoff);
  if (kept.length === state.transactions.length) return;
  state.transactions = kept;
  transactionsChanged();
}

/** An auto-delete choice taken: stored, applied at once with the receipt photos of what went, and redrawn. */
export function setAutoDelete(choice: Settings['autoDelete'], now: number = getClock().now()): void {
  const before = state.transactions;
  updateSettings({ autoDelete: choice });
  applyAutoDelete(now);
  const kept = new Set(state.transactions.map((t) => t.id));
  for (const t of before) {
    if (!kept.has(t.id)) void effects.removeReceipt(String(t.id)).catch((e) => console.warn('Receipt not removed', e));
  }
  effects.renderActiveView();
}
