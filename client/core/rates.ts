// Exchange rates: fetched from a primary service with a fallback, cached for a day in the local store.
import { DEFAULT_DEPLOYMENT, RATE_CACHE_HOURS, STORAGE_KEYS, type DeploymentSettings } from './config';
import { readLocal, writeLocal, writeLocalJson } from './storage';
import { getClock } from '../platform/clock';
import { getHttp, readJson } from '../platform/http';
import type { RateTable } from './types';

export const RATE_CACHE_MS = RATE_CACHE_HOURS * 60 * 60 * 1000;
/** A rate service that does not answer in this time counts as failed, so the fallback still gets its turn. */
export const RATES_TIMEOUT_MS = 10_000;

export interface CachedRates {
  base: string;
  rates: RateTable;
}

type RateServices = Pick<DeploymentSettings, 'RATES_PRIMARY_BASE' | 'RATES_FALLBACK_BASE'>;

let services: RateServices = {
  RATES_PRIMARY_BASE: DEFAULT_DEPLOYMENT.RATES_PRIMARY_BASE,
  RATES_FALLBACK_BASE: DEFAULT_DEPLOYMENT.RATES_FALLBACK_BASE,
};

/** Points the rate fetch at this deployment's services (start-up, once the settings are read). */
export function configureRateServices(settings: Partial<RateServices>): void {
  services = {
    RATES_PRIMARY_BASE: settings.RATES_PRIMARY_BASE || services.RATES_PRIMARY_BASE,
    RATES_FALLBACK_BASE: settings.RATES_FALLBACK_BASE || services.RATES_FALLBACK_BASE,
  };
}

const CURRENCY_CODE = /^[A-Z]{3}$/;
const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/** Keeps the usable entries of a rate table; null when there is no table at all. */
function cleanTable(raw: unknown): RateTable | null {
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
  const rates = cleanTable(p?.rates);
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

async function askService(url: string, base: string): Promise<RateTable> {
  const res = await getHttp().request({ url, method: 'GET', timeoutMs: RATES_TIMEOUT_MS });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const body = readJson(res);
  if ('error' in body) throw new Error(body.error);
  const table = cleanTable((body.value as { rates?: unknown } | null)?.rates);
  if (!table) throw new Error('no rates in the answer');
  table[base] = 1;
  return table;
}

/**
 * The rate table for `baseCurrency`: the fresh cache when it has that base, else the primary service,
 * else the fallback; when both fail, the last cached table whatever its age or base, else an empty
 * table. Never rejects.
 */
export async function fetchExchangeRates(baseCurrency: string = 'USD'): Promise<RateTable> {
  const base = typeof baseCurrency === 'string' ? baseCurrency.trim().toUpperCase() : '';
  const cached = getCachedRates();
  if (cached && cached.base === base) return { ...cached.rates };

  let table: RateTable | null = null;
  if (!CURRENCY_CODE.test(base)) {
    console.warn(`Exchange rates: "${String(baseCurrency)}" is not a currency code; no request made`);
  } else {
    const primary = `${trimSlash(services.RATES_PRIMARY_BASE)}/latest?from=${base}`;
    const fallback = `${trimSlash(services.RATES_FALLBACK_BASE)}/${base}`;
    try {
      table = await askService(primary, base);
    } catch (e) {
      console.warn('Exchange rates: primary service failed; trying the fallback', e);
      try {
        table = await askService(fallback, base);
      } catch (e2) {
        console.error('Exchange rates: both services failed', e2);
      }
    }
  }

  if (table) {
    // A refused cache write is reported by the writer; the table is still good for this run.
    writeLocalJson(STORAGE_KEYS.exchangeRates, { base, rates: table });
    writeLocal(STORAGE_KEYS.ratesFetchedAt, new Date(getClock().now()).toISOString());
    return table;
  }
  const last = readCache();
  return last ? { ...last.rates } : {};
}
