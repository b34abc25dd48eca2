// POST /api/delete-account: removes every row the signed-in user owns, then the user's identity.
import {
  ERR_NO_SUPABASE, ERR_UNAUTHORIZED, errorMessage, errorResponse, hasSupabaseConfig, httpFetch, jsonResponse,
  logError, postRoute, requireUser, supaHeaders, supaUrl,
} from './_shared';
import type { RouteEnv } from './_shared';

export const USER_TABLES = ['transactions', 'categories', 'budgets'] as const;

async function deleteRows(env: RouteEnv, table: string, userId: string): Promise<void> {
  const res = await httpFetch(env)(supaUrl(env, `/rest/v1/${table}?user_id=eq.${encodeURIComponent(userId)}`), {
    method: 'DELETE',
    headers: { ...supaHeaders(env), Prefer: 'return=minimal' },
  });
  if (!res.ok) throw new Error(`delete from ${table} failed: ${res.status} ${await res.text()}`);
}

export const handleDeleteAccount = postRoute(async (request: Request, env: RouteEnv) => {
  if (!hasSupabaseConfig(env)) return errorResponse(ERR_NO_SUPABASE, 500);
  const user = await requireUser(request, env);
  if (!user) return errorResponse(ERR_UNAUTHORIZED, 401);
  try {
    // The directory entry goes only after every owned row is gone, so a repeated call after a
    // partial failure can still finish the work with the same token.
    await Promise.all(USER_TABLES.map((table) => deleteRows(env, table, user.id)));
    const res = await httpFetch(env)(supaUrl(env, `/auth/v1/admin/users/${encodeURIComponent(user.id)}`), {
      method: 'DELETE',
      headers: supaHeaders(env),
    });
    if (!res.ok) throw new Error(`delete auth user failed: ${res.status} ${await res.text()}`);
    return jsonResponse({ ok: true });
  } catch (err) {
    logError(env, 'delete-account failed', err);
    return errorResponse(`Delete failed: ${errorMessage(err) || 'unknown error'}`, 500);
  }
});
