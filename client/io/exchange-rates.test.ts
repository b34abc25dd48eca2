/*
 * Runs the exchange-rate fetch and the cached-rate read against a manual clock, an in-memory store
 * and a fake HTTP layer, so no test touches the network or waits in real time. Setup installs a
 * new clock and store before each test; a test then scripts the answers by URL, may seed a cached
 * table of a chosen age, and checks the returned table. Several tests also check the recorded
 * requests, since their count and order show whether the cache, the primary or the fallback was
 * used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT, STORAGE_KEYS } from '../core/config';
import { resetState } from '../core/app-state';
import { getCachedRates } from '../core/rates';
import { resetStorageProblems } from '../core/storage';
import { configureRateServices, fetchExchangeRates, RATES_TIMEOUT_MS } from './exchange-rates';
import { createManualClock, setClock, systemClock, type ManualClock } from '../platform/clock';
import { createFakeHttp, setHttp, type FakeAnswer, type HttpRequest } from '../platform/http';
import { createMemoryKv, setKv } from '../platform/kv';

const HOUR_MS = 3_600_000;
const PRIMARY = 'https://rates-one.test/v1';
const FALLBACK = 'https://rates-two.test/v6/latest';

let clock: ManualClock;
let kv: ReturnType<typeof createMemoryKv>;

/**
 * Keys are full request URLs, query included. A URL left out of the map fails like 'down', so
 * `serve({})` makes both services fail.
 */
function serve(answers: Record<string, FakeAnswer | 'down' | 'hang'>) {
  const http = createFakeHttp((req: HttpRequest) => {
    const a = answers[req.url];
    if (a === undefined || a === 'down') throw new Error('connection refused');
    // This promise never settles, so only the request's timeout can end the wait.
    if (a === 'hang') return new Promise<FakeAnswer>(() => {});
    return a;
  });
  setHttp(http);
  return http;
}

/**
 * Writes both storage keys directly, bypassing the fetch. Age counts back from the manual clock,
 * so a negative `ageHours` puts the fetch time in the future.
 */
function cache(base: string, rates: Record<string, number>, ageHours: number) {
  kv.set(STORAGE_KEYS.exchangeRates, JSON.stringify({ base, rates }));
  kv.set(STORAGE_KEYS.ratesFetchedAt, new Date(clock.now() - ageHours * HOUR_MS).toISOString());
}

beforeEach(() => {
  clock = createManualClock(Date.UTC(2026, 5 /* Jun */, 1, 9));
  setClock(clock);
  kv = createMemoryKv();
  setKv(kv);
  resetState();
  resetStorageProblems();
  // The service addresses are module state that outlives a test, and one test below switches them
  // to the deployment defaults, so they are set again here.
  configureRateServices({ RATES_PRIMARY_BASE: PRIMARY, RATES_FALLBACK_BASE: FALLBACK });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => setClock(systemClock);
});

describe('fetchExchangeRates', () => {
  it('asks the primary service, adds the base, and caches the table with the time', async () => {
    const http = serve({ [`${PRIMARY}/latest?from=INR`]: { json: { base: 'INR', rates: { USD: 0.012, EUR: 0.011 } } } });
    expect(await fetchExchangeRates('INR')).toEqual({ USD: 0.012, EUR: 0.011, INR: 1 });
    expect(http.calls.map((c) => [c.method, c.url])).toEqual([['GET', `${PRIMARY}/latest?from=INR`]]);
    expect(JSON.parse(kv.get(STORAGE_KEYS.exchangeRates)!)).toEqual({ base: 'INR', rates: { USD: 0.012, EUR: 0.011, INR: 1 } });
    expect(kv.get(STORAGE_KEYS.ratesFetchedAt)).toBe('2026-06-01T09:00:00.000Z');
  });

  // Each row: how the primary fails.
  const failures: [string, FakeAnswer | 'down' | 'hang'][] = [
    ['network error', 'down'],
    ['error status', { status: 503, json: { rates: { USD: 1 } } }],
    ['unreadable body', { text: '<html>' }],
    ['no rates member', { json: { message: 'not found' } }],
  ];
  // The 503 row carries a usable rates table, so it passes only if the status is checked before
  // the body.
  it.each(failures)('falls back when the primary gives a %s', async (_name, primary) => {
    const http = serve({
      [`${PRIMARY}/latest?from=USD`]: primary,
      [`${FALLBACK}/USD`]: { json: { result: 'success', rates: { USD: 1, INR: 83 } } },
    });
    expect(await fetchExchangeRates()).toEqual({ USD: 1, INR: 83 });
    expect(http.calls.map((c) => c.url)).toEqual([`${PRIMARY}/latest?from=USD`, `${FALLBACK}/USD`]);
    expect(getCachedRates()).toEqual({ base: 'USD', rates: { USD: 1, INR: 83 } });
  });

  it('gives up on a primary that never answers and still asks the fallback', async () => {
    serve({ [`${PRIMARY}/latest?from=USD`]: 'hang', [`${FALLBACK}/USD`]: { json: { rates: { INR: 83 } } } });
    const pending = fetchExchangeRates('USD');
    await Promise.resolve();
    // Moves time by exactly the limit passed with the request, which rejects the primary call and
    // lets the fallback run.
    clock.advance(RATES_TIMEOUT_MS);
    expect(await pending).toEqual({ INR: 83, USD: 1 });
  });

  it('serves a fresh cache of the same base without a request', async () => {
    cache('INR', { INR: 1, USD: 0.012 }, 23);
    const http = serve({});
    expect(await fetchExchangeRates('INR')).toEqual({ INR: 1, USD: 0.012 });
    expect(http.calls).toHaveLength(0);
  });

  it('asks again for a fresh cache of another base', async () => {
    cache('INR', { INR: 1, USD: 0.012 }, 1);
    const http = serve({ [`${PRIMARY}/latest?from=GBP`]: { json: { rates: { USD: 1.27 } } } });
    expect(await fetchExchangeRates('GBP')).toEqual({ USD: 1.27, GBP: 1 });
    expect(http.calls).toHaveLength(1);
  });

  it('asks again at 25 hours and returns the old table when both services fail', async () => {
    cache('INR', { INR: 1, USD: 0.012 }, 25);
    const http = serve({});
    expect(await fetchExchangeRates('INR')).toEqual({ INR: 1, USD: 0.012 });
    // Two calls prove the 25-hour table was not served as fresh: primary and fallback were both
    // tried before it was returned.
    expect(http.calls).toHaveLength(2);
    expect(console.error).toHaveBeenCalled();
  });

  it('returns the last table whatever its base when both fail, else an empty table', async () => {
    serve({});
    expect(await fetchExchangeRates('EUR')).toEqual({});
    // Seeded only after the empty-table check, which needs a store with nothing in it. At 2 hours
    // old this table is fresh, but its base is INR, not EUR, so it comes back only as the last
    // resort.
    cache('INR', { INR: 1, USD: 0.012 }, 2);
    expect(await fetchExchangeRates('EUR')).toEqual({ INR: 1, USD: 0.012 });
  });

  it('returns the table even when the store refuses to cache it', async () => {
    setKv(createMemoryKv({}, { maxChars: 0 }));
    serve({ [`${PRIMARY}/latest?from=USD`]: { json: { rates: { INR: 83 } } } });
    expect(await fetchExchangeRates('USD')).toEqual({ INR: 83, USD: 1 });
  });

  it('makes no request for a base that is not a currency code', async () => {
    const http = serve({});
    // Trimmed and upper-cased, this still fails the three-letter pattern, so it never becomes part
    // of a URL.
    expect(await fetchExchangeRates('../../admin')).toEqual({});
    expect(http.calls).toHaveLength(0);
  });

  it('uses the deployment settings by default', async () => {
    configureRateServices(DEFAULT_DEPLOYMENT);
    const http = serve({});
    await fetchExchangeRates('USD');
    expect(http.calls.map((c) => c.url)).toEqual([
      `${DEFAULT_DEPLOYMENT.RATES_PRIMARY_BASE}/latest?from=USD`,
      `${DEFAULT_DEPLOYMENT.RATES_FALLBACK_BASE}/USD`,
    ]);
  });
});

describe('getCachedRates', () => {
  it('is none when a key is missing, the value unreadable, or the time stale or ahead of now', () => {
    expect(getCachedRates()).toBeNull();
    cache('USD', { USD: 1 }, 24);
    expect(getCachedRates()).toEqual({ base: 'USD', rates: { USD: 1 } }); // exactly a day old is still fresh
    // 24.01 hours is 36 seconds past the limit.
    cache('USD', { USD: 1 }, 24.01);
    expect(getCachedRates()).toBeNull();
    cache('USD', { USD: 1 }, -48);
    expect(getCachedRates()).toBeNull();
    // Seeds a valid, fresh entry again, so the null below can come only from the truncated JSON.
    cache('USD', { USD: 1 }, 1);
    kv.set(STORAGE_KEYS.exchangeRates, '{"base":');
    expect(getCachedRates()).toBeNull();
    cache('USD', { USD: 1 }, 1);
    kv.remove(STORAGE_KEYS.ratesFetchedAt);
    expect(getCachedRates()).toBeNull();
  });
});
