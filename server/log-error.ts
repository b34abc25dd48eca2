// POST /api/log-error: stores an uncaught client error. Best effort: the caller gets a bare status.
import * as v from 'valibot';
import { ClientErrorBody } from '../shared/route-bodies';
import {
  TEN_MINUTES_MS, checkRateLimit, cutText, emptyResponse, hasSupabaseConfig, httpFetch, logError, postRoute, readJsonBody,
  requireUser, supaHeaders, supaUrl,
} from './_shared';
import type { RouteEnv } from './_shared';

/**
 * Calls allowed per user in one window, malformed bodies included, because the limiter runs before
 * the body is read.
 */
export const RATE_LIMIT = 20;
export const RATE_LIMIT_WINDOW_MS = TEN_MINUTES_MS;
/**
 * Upper bounds, not exact lengths: a message whose emoji straddles 500 is stored with 499 units.
 */
export const MAX_LEN = { message: 500, stack: 2000, url: 300 } as const;

export const handleLogError = postRoute(async (request: Request, env: RouteEnv) => {
  const user = await requireUser(request, env);
  if (!user) return emptyResponse(401);
  const verdict = await checkRateLimit(env, user.id, 'log-error', RATE_LIMIT, RATE_LIMIT_WINDOW_MS);
  if (!verdict.allowed) return emptyResponse(429);
  // Nothing can be stored without these settings, so the route stops here and even a malformed
  // body gets 204.
  if (!hasSupabaseConfig(env)) return emptyResponse(204);
  const read = await readJsonBody(request);
  if (!read.ok) return emptyResponse(read.response.status);
  const report = v.parse(ClientErrorBody, read.value);
  // Covers the request and the reading of its error text; a failure in either is logged and the
  // caller still gets 204.
  try {
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/client_errors'), {
      method: 'POST',
      headers: { ...supaHeaders(env), Prefer: 'return=minimal' },
      body: JSON.stringify([{
        user_id: user.id,
        message: cutText(report.message, MAX_LEN.message),
        stack: cutText(report.stack, MAX_LEN.stack),
        url: cutText(report.url, MAX_LEN.url),
      }]),
    });
    // fetch does not throw on an error status, so a refused write has to be caught here.
    if (!res.ok) logError(env, `log-error write failed: ${res.status} ${await res.text()}`);
  } catch (err) {
    logError(env, 'log-error write threw', err);
  }
  return emptyResponse(204);
});
