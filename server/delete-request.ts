// POST /api/delete-request: the public form for people who cannot use the app. Stores a deletion or
// contact request for the operator and notifies the operator; needs no sign-in.
import { createHash } from 'node:crypto';
import { readBody } from '../shared/read-body';
import { DeleteRequestBody, ERR_EMAIL } from '../shared/route-bodies';
import type { RequestKind } from '../shared/route-bodies';
import {
  ERR_NO_SUPABASE, SIX_HOURS_MS, checkRateLimit, cutText, errorResponse, hasSupabaseConfig, httpFetch,
  jsonResponse, logError, postRoute, readJsonBody, supaHeaders, supaUrl, DEFAULT_TELEGRAM_BASE_URL,
} from './_shared';
import type { Host, RouteEnv } from './_shared';

export const RATE_LIMIT = 3;
export const RATE_LIMIT_WINDOW_MS = SIX_HOURS_MS;
/** Requests one client address may send in the same window, whatever addresses it names. */
export const CLIENT_RATE_LIMIT = 10;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_REASON_LENGTH = 500;
export const NOTIFY_TIMEOUT_MS = 5000;

export const ERR_STORE = 'Something went wrong storing your request — please try again later.';
export const SUCCESS_MESSAGE = 'Request received. If this email is linked to a Orvel account, we will process the deletion.';
export const DELETION_NOTICE = 'Orvel: new deletion request. Check the deletion_requests table in Supabase for details.';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A stable UUID (version 5 layout) per address, so anonymous callers can be counted per address. */
export function emailToUuid(address: string): string {
  return uuidOf(`deletion:${address.trim().toLowerCase()}`);
}

/** The same for the client address a request came from, counted apart from e-mail addresses. */
export function clientToUuid(client: string): string {
  return uuidOf(`deletion-client:${client}`);
}

function uuidOf(name: string): string {
  const digest = createHash('sha256').update(name, 'utf8').digest();
  digest[6] = (digest[6] & 0x0f) | 0x50;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function notificationText(kind: RequestKind, email: string, reason: string): string {
  if (kind === 'deletion') return DELETION_NOTICE;
  return `Orvel feedback\nFrom: ${email}\n\n${reason || '(no message)'}`;
}

async function notifyOperator(env: RouteEnv, text: string): Promise<void> {
  const base = (env.TELEGRAM_BASE_URL || DEFAULT_TELEGRAM_BASE_URL).replace(/\/+$/, '');
  try {
    const res = await httpFetch(env)(`${base}/bot${env.TELEGRAM_BOT_TOKEN}/sendMessage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chat_id: env.TELEGRAM_CHAT_ID, text }),
      signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
    });
    await res.body?.cancel();
  } catch {
    // Best effort: the caller already has the answer.
  }
}

export const handleDeleteRequest = postRoute(async (request: Request, env: RouteEnv, host?: Host) => {
  if (!hasSupabaseConfig(env)) return errorResponse(ERR_NO_SUPABASE, 500);
  const read = await readJsonBody(request);
  if (!read.ok) return read.response;
  const body = readBody(DeleteRequestBody, read.value);
  if (!body.ok) return errorResponse(body.error, 400);
  const email = (body.value.email ?? '').trim().toLowerCase();
  if (!EMAIL_FORM.test(email) || email.length > MAX_EMAIL_LENGTH) return errorResponse(ERR_EMAIL, 400);
  const reason = cutText((body.value.reason ?? '').trim(), MAX_REASON_LENGTH);
  const kind = body.value.type;

  try {
    // Per client address first (when the host can tell it), so that one sender cycling through
    // addresses is held too; then per e-mail address, whoever sends it.
    const verdict = env.clientAddress
      ? await checkRateLimit(env, clientToUuid(env.clientAddress), 'delete-request-client', CLIENT_RATE_LIMIT, RATE_LIMIT_WINDOW_MS)
      : { allowed: true };
    const byEmail = verdict.allowed ? await checkRateLimit(env, emailToUuid(email), 'delete-request', RATE_LIMIT, RATE_LIMIT_WINDOW_MS) : verdict;
    if (!byEmail.allowed) {
      const seconds = byEmail.retryAfterSeconds ?? 0;
      const hours = seconds > 0 ? Math.ceil(seconds / 3600) : 6;
      return errorResponse(`Too many requests — try again in about ${hours} hour(s)`, 429);
    }
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/deletion_requests'), {
      method: 'POST',
      headers: { ...supaHeaders(env), Prefer: 'return=minimal' },
      body: JSON.stringify([{ request_type: kind, email, reason: reason || null }]),
    });
    if (!res.ok) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
    if (env.TELEGRAM_BOT_TOKEN && env.TELEGRAM_CHAT_ID) {
      const work = notifyOperator(env, notificationText(kind, email, reason));
      if (host) host.waitUntil(work);
      else await work;
    }
    return jsonResponse({ ok: true, message: SUCCESS_MESSAGE });
  } catch (err) {
    logError(env, 'delete-request failed', err);
    return errorResponse(ERR_STORE, 500);
  }
});
