// Reading the exchange rates: the fresh cache when it has the base asked for, else a primary service
// with a fallback; the table read is cached for a day (core/rates.ts).
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../core/config';
import { cacheRates, cleanRateTable, getCachedRates, lastCachedTable, type LoadedRates } from '../core/rates';
import { getClock } from '../platform/clock';
import type { RateTable } from '../core/types';
import { getHttp, readJson } from '../platform/http';

/** A rate service that does not answer in this time counts as failed, so the fallback still gets its turn. */
export const RATES_TIMEOUT_MS = 10_000;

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

async function askService(url: string, base: string): Promise<RateTable> {
  const res = await getHttp().request({ url, method: 'GET', timeoutMs: RATES_TIMEOUT_MS });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const body = readJson(res);
  if ('error' in body) throw new Error(body.error);
  const table = cleanRateTable((body.value as { rates?: unknown } | null)?.rates);
  if (!table) throw new Error('no rates in the answer');
  table[base] = 1;
  return table;
}

/**
 * The rate table for `baseCurrency` and when it was read: the fresh cache when it has that base, else
 * the primary service, else the fallback; when both fail, the last cached table whatever its age or
 * base, else an empty table. Never rejects.
 */
export async function loadExchangeRates(baseCurrency: string = 'USD'): Promise<LoadedRates> {
  const base = typeof baseCurrency === 'string' ? baseCurrency.trim().toUpperCase() : '';
  const cached = getCachedRates();
  if (cached && cached.base === base) return { rates: { ...cached.rates }, fetchedAt: lastCachedTable()?.fetchedAt ?? null };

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
    const now = getClock().now();
    cacheRates(base, table, now);
    return { rates: table, fetchedAt: now };
  }
  return lastCachedTable() ?? { rates: {}, fetchedAt: null };
}

/** The rate table alone (see `loadExchangeRates`). Never rejects. */
export async function fetchExchangeRates(baseCurrency: string = 'USD'): Promise<RateTable> {
  return (await loadExchangeRates(baseCurrency)).rates;
}
