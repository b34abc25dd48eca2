// The exchange-rate cache: the last rate table read, kept for a day in the local store with the time it
// was read. Reading the services is io/exchange-rates.ts.
import { RATE_CACHE_HOURS, STORAGE_KEYS } from './config';
import { readLocal, writeLocal, writeLocalJson } from './storage';
import { getClock } from '../platform/clock';
import type { RateTable } from './types';

export const RATE_CACHE_MS = RATE_CACHE_HOURS * 60 * 60 * 1000;

/** A rate table and when it was read from a rate service (null when there is no table). */
export interface LoadedRates {
  rates: RateTable;
  fetchedAt: number | null;
}

export interface CachedRates {
  base: string;
  rates: RateTable;
}

/** Keeps the usable entries of a rate table (positive finite numbers); null when there is no table at all. */
export function cleanRateTable(raw: unknown): RateTable | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const out: RateTable = {};
  for (const [code, rate] of Object.entries(raw)) {
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) out[code] = rate;
  }
  return out;
}

function readCache(): { base: string; rates: RateTable; fetchedAt: number } | null {
  const text = readLocal(STORAGE_KEYS.exchangeRates);
  const at = readLocal(STORAGE_KEYS.ratesFetchedAt);
  if (text === null || at === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const p = parsed as { base?: unknown; rates?: unknown } | null;
  const rates = cleanRateTable(p?.rates);
  if (!p || typeof p.base !== 'string' || !rates) return null;
  const fetchedAt = Date.parse(at);
  return { base: p.base, rates, fetchedAt: Number.isNaN(fetchedAt) ? -Infinity : fetchedAt };
}

/** A fetch time ahead of now (a clock that was wrong) is not trusted as fresh. */
const isFresh = (fetchedAt: number, now: number): boolean => fetchedAt <= now && now - fetchedAt <= RATE_CACHE_MS;

/** The cached table while it is at most 24 hours old; none when absent, stale or unreadable. */
export function getCachedRates(now: number = getClock().now()): CachedRates | null {
  const c = readCache();
  return c && isFresh(c.fetchedAt, now) ? { base: c.base, rates: c.rates } : null;
}

/** The last cached table whatever its age or base (a copy); none when absent or unreadable. */
export function lastCachedRates(): RateTable | null {
  return lastCachedTable()?.rates ?? null;
}

/** The last cached table (a copy) with the time it was read, whatever its age or base; none when absent or unreadable. */
export function lastCachedTable(): LoadedRates | null {
  const last = readCache();
  if (!last) return null;
  return { rates: { ...last.rates }, fetchedAt: Number.isFinite(last.fetchedAt) ? last.fetchedAt : null };
}

/** Whether a table read at `fetchedAt` is older than the cache keeps tables fresh for. */
export function isStaleRateTime(fetchedAt: number | null, now: number): boolean {
  return fetchedAt !== null && !isFresh(fetchedAt, now);
}

/** Keeps a table just read, with the time. A refused write is reported by the writer; the table is still good for this run. */
export function cacheRates(base: string, table: RateTable, now: number = getClock().now()): void {
  writeLocalJson(STORAGE_KEYS.exchangeRates, { base, rates: table });
  writeLocal(STORAGE_KEYS.ratesFetchedAt, new Date(now).toISOString());
}
