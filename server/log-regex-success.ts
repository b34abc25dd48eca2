// POST /api/log-regex-success: counts one message a device parsed by itself.
import { bumpStat, emptyResponse, hasSupabaseConfig, postRoute, requireUser } from './_shared';
import type { RouteEnv } from './_shared';

export const handleLogRegexSuccess = postRoute(async (request: Request, env: RouteEnv) => {
  const user = await requireUser(request, env);
  if (!user) return emptyResponse(401);
  if (hasSupabaseConfig(env)) await bumpStat(env, 'regex_count');
  return emptyResponse(204);
});
