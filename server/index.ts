// The route table: path → handler. Any fetch-style host can serve it through `routeRequest`.
import { Hono } from 'hono';
import { errorResponse, rethrow } from './_shared';
import type { Handler, Host, RouteBindings, RouteEnv } from './_shared';
import { handleAsk } from './ask';
import { handleDeleteAccount } from './delete-account';
import { handleDeleteRequest } from './delete-request';
import { handleDigest } from './digest';
import { handleLogError } from './log-error';
import { handleLogRegexSuccess } from './log-regex-success';
import { handleParseSms } from './parse-sms';

export type { Handler, Host, RouteEnv } from './_shared';

export const ROUTES: Readonly<Record<string, Handler>> = Object.freeze({
  '/api/parse-sms': handleParseSms,
  '/api/ask': handleAsk,
  '/api/digest': handleDigest,
  '/api/delete-account': handleDeleteAccount,
  '/api/delete-request': handleDeleteRequest,
  '/api/log-error': handleLogError,
  '/api/log-regex-success': handleLogRegexSuccess,
});

/** The server settings named in the environment, picked from e.g. `process.env`. */
export function routeEnvFrom(source: Record<string, string | undefined>): RouteEnv {
  return {
    SUPABASE_URL: source.SUPABASE_URL ?? '',
    SUPABASE_SERVICE_ROLE_KEY: source.SUPABASE_SERVICE_ROLE_KEY ?? '',
    SUPABASE_ANON_KEY: source.SUPABASE_ANON_KEY ?? '',
    GROQ_API_KEY: source.GROQ_API_KEY ?? '',
    GROQ_BASE_URL: source.GROQ_BASE_URL ?? '',
    TELEGRAM_BOT_TOKEN: source.TELEGRAM_BOT_TOKEN ?? '',
    TELEGRAM_CHAT_ID: source.TELEGRAM_CHAT_ID ?? '',
    TELEGRAM_BASE_URL: source.TELEGRAM_BASE_URL ?? '',
  };
}

/** A route's path as the table names it: trailing slashes do not count, nothing is decoded. */
const routePath = (request: Request): string => new URL(request.url).pathname.replace(/\/+$/, '') || '/';

const app = new Hono<RouteBindings>({ getPath: routePath });
for (const [path, handler] of Object.entries(ROUTES)) app.all(path, (c) => handler(c.req.raw, c.env.env, c.env.host));
app.notFound(() => errorResponse('Not found', 404));
app.onError(rethrow);

/** Answers a request for a route path; unknown paths get 404 JSON. */
export async function routeRequest(request: Request, env: RouteEnv, host?: Host): Promise<Response> {
  return app.fetch(request, { env, host });
}
