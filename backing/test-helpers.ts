// Small helpers for tests of the backing service: users made straight in the database, their
// access tokens, and clients of the official library pointed at a running service.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db } from './db';
import { listenBacking, startBacking, type BackingService } from './index';
import { signAccessToken, type Keys } from './keys';

export type TestUser = { id: string; email: string };

/**
 * A frame of the live-change socket as the tests read it, [join_ref, ref, topic, event, payload],
 * with the payload fields they look at named (each frame has only some of them).
 */
export type SocketFrame = [string | null, string | null, string, string, FramePayload];
export type FramePayload = {
  status: string;
  message: string;
  response: { reason: string; postgres_changes: { id: number }[] };
  data: { record: Record<string, unknown> };
};

export async function makeUser(db: Db, email: string): Promise<TestUser> {
  const r = await db.asService((q) =>
    q('insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id', [email]),
  );
  return { id: String(r.rows[0].id), email };
}

export async function makeAdmin(db: Db, user: TestUser): Promise<void> {
  await db.asService((q) => q('insert into public.admins (user_id) values ($1) on conflict do nothing', [user.id]));
}

export function tokenFor(keys: Keys, user: TestUser, ttlSeconds = 3600): Promise<string> {
  return signAccessToken(keys, { id: user.id, email: user.email }, randomUUID(), ttlSeconds);
}

/** A client as the web app (anon key, optionally a user's token) or the routes (service key) make it. */
export function clientFor(url: string, apiKey: string, accessToken?: string): SupabaseClient {
  return createClient(url, apiKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
}

export type Backend = { name: 'pglite' | 'postgres'; databaseUrl?: string };

/**
 * The databases a test file runs against: PGlite always, and a throwaway Postgres when one can
 * be started. When it cannot, the reason is printed and returned so the file can show a skipped test
 * (under CI it is an error instead: see test-pg).
 */
export async function backendsUnderTest(): Promise<{ backends: Backend[]; skipReason: string | null; stop(): Promise<void> }> {
  const { startTestPostgres } = await import('./test-pg');
  const pgServer = await startTestPostgres();
  if ('skip' in pgServer) {
    process.stderr.write(`Postgres tests skipped: ${pgServer.skip}\n`);
    return { backends: [{ name: 'pglite' }], skipReason: pgServer.skip, stop: async () => undefined };
  }
  return { backends: [{ name: 'pglite' }, { name: 'postgres', databaseUrl: pgServer.url }], skipReason: null, stop: () => pgServer.stop() };
}

export type ServedBacking = { svc: BackingService; url: string; close(): Promise<void> };

/** An in-memory service (over the backend's Postgres when it has one) on a free loopback port. */
export async function serveBacking(backend: Backend): Promise<ServedBacking> {
  const svc = await startBacking({ inMemory: true, databaseUrl: backend.databaseUrl });
  const http = await listenBacking(svc);
  return {
    svc,
    url: http.url,
    close: async () => {
      await http.close();
      await svc.close();
    },
  };
}

/**
 * Waits until the database's clock reads a later millisecond than `stamp`, so that a write made
 * next is stamped later even where stamps are compared at the millisecond (as the client's are).
 */
export async function untilClockPasses(db: Db, stamp: string | Date, timeoutMs = 5_000): Promise<void> {
  const past = new Date(stamp).getTime();
  if (Number.isNaN(past)) throw new Error(`untilClockPasses: not a time: ${String(stamp)}`);
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { rows } = await db.queryAsService('select floor(extract(epoch from now()) * 1000)::float8 as ms');
    if (Number(rows[0].ms) > past) return;
    if (Date.now() > end) throw new Error(`the database clock did not pass ${new Date(past).toISOString()} within ${timeoutMs} ms`);
  }
}
