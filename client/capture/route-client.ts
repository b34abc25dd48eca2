// The client of the system's own model-backed routes: the parse route for a message the device cannot
// read (masked first, and only while the AI switch is on), the ask and digest routes, and the count of
// on-device successes. Where the routes are and the session's token come from the access start-up
// installs; a failure is an answer (null, or an object with `error`), never a throw.
import { state } from '../core/app-state';
import { getClock } from '../platform/clock';
import { getHttp, readJson } from '../platform/http';
import { maskPII } from './mask';

export const PARSE_ROUTE_TIMEOUT_MS = 15_000;
export const API_CALL_TIMEOUT_MS = 20_000;

export interface RouteAccess {
  /** A backing service is configured. */
  hasBackingService(): boolean;
  /** The signed-in session's access token, or null (guests, signed out, no service). */
  accessToken(): Promise<string | null>;
  /** Where the routes are; "" for the page's own origin. */
  apiOrigin(): string;
}

function defaultAccess(): RouteAccess {
  return { hasBackingService: () => false, accessToken: async () => null, apiOrigin: () => '' };
}

const access: RouteAccess = defaultAccess();

export function setRouteAccess(partial: Partial<RouteAccess>): void {
  Object.assign(access, partial);
}

export function resetRouteAccess(): void {
  Object.assign(access, defaultAccess());
}

export interface RouteParseAnswer {
  result: {
    amount: number;
    merchant?: unknown;
    bank?: unknown;
    category?: unknown;
    payment_method?: unknown;
    type?: unknown;
    date?: unknown;
  };
  source?: unknown;
  [extra: string]: unknown;
}

function withTimeLimit<T>(work: Promise<T>, ms: number, onLate: T): Promise<T> {
  const clock = getClock();
  return new Promise<T>((resolve) => {
    const timer = clock.setTimeout(() => resolve(onLate), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(onLate);
      },
    );
  });
}

async function tokenOrNull(): Promise<string | null> {
  if (!access.hasBackingService()) return null;
  try {
    const token = await access.accessToken();
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/** Asks the system's own parse route; the answer, or null for any failure (never shown here). */
export async function callGeminiFallback(text: string): Promise<RouteParseAnswer | null> {
  if (state.settings.aiEnabled !== true) return null;
  const deadline = getClock().now() + PARSE_ROUTE_TIMEOUT_MS;
  const work = (async (): Promise<RouteParseAnswer | null> => {
    const token = await tokenOrNull();
    if (!token) return null;
    const res = await getHttp().request({
      url: `${access.apiOrigin()}/api/parse-sms`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: maskPII(text), categories: state.categories.map((c) => c.name) }),
      timeoutMs: Math.max(1, deadline - getClock().now()),
    });
    if (!res.ok) return null;
    const body = readJson(res);
    if ('error' in body) return null;
    const v = body.value as Record<string, unknown> | null;
    if (!v || typeof v !== 'object' || Array.isArray(v) || 'error' in v) return null;
    const result = v.result as Record<string, unknown> | null;
    if (!result || typeof result !== 'object') return null;
    if (typeof result.amount !== 'number' || !Number.isFinite(result.amount) || !(result.amount > 0)) return null;
    return v as RouteParseAnswer;
  })();
  return withTimeLimit(work, PARSE_ROUTE_TIMEOUT_MS, null);
}

/** Counts one on-device success on the server; every failure is ignored. */
export async function logRegexSuccess(): Promise<void> {
  try {
    const token = await tokenOrNull();
    if (!token) return;
    await getHttp().request({
      url: `${access.apiOrigin()}/api/log-regex-success`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    // diagnostics never disturb the flow
  }
}

/** The authorised call to the ask and digest routes. */
export async function callApi(path: string, payload: unknown): Promise<Record<string, unknown>> {
  if (state.settings.aiEnabled !== true) return { error: 'disabled' };
  if (!access.hasBackingService() || state.isGuest || !state.user) return { error: 'auth' };
  const token = await tokenOrNull();
  if (!token) return { error: 'auth' };
  try {
    const res = await getHttp().request({
      url: `${access.apiOrigin()}${path}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(payload),
      timeoutMs: API_CALL_TIMEOUT_MS,
    });
    if (!res.ok) return { error: `server ${res.status}` };
    const body = readJson(res);
    if ('error' in body) return { error: body.error };
    const v = body.value;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
  } catch (e) {
    return { error: e instanceof Error && e.message ? e.message : 'network' };
  }
}
