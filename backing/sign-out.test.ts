// Signed out means signed out: once a session ends (sign-out, a refresh token used twice, the
// account removed, or its row deleted by another process of the service), its unexpired access
// token is refused by REST, its functions and live changes, and its open sockets are closed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from './realtime';
import { backendsUnderTest, clientFor, serveBacking, type ServedBacking, type SocketFrame } from './test-helpers';

/**
 * Awaited at the top level because describe.each needs the list while tests are being collected; a
 * beforeAll would fill it too late.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// Only the Postgres half is missing then: backends still holds pglite, so the suites below run on
// it.
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

/**
 * Polls about every 25 ms. The check runs before the deadline is looked at, so it is tried at
 * least once; one that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Shared by both backends and never reset, so two calls of signedIn in one test get different
 * accounts.
 */
let counter = 0;

describe.each(backends)('ended sessions over $name', (backend) => {
  let served: ServedBacking;
  beforeAll(async () => {
    served = await serveBacking(backend);
  });
  // served stays undefined when beforeAll fails; the ?. keeps that first error from being followed
  // by a second one here.
  afterAll(() => served?.close());

  /** A signed-in client, its access token and refresh token. */
  async function signedIn(): Promise<{ supa: SupabaseClient; token: string; refresh: string; userId: string }> {
    const supa = clientFor(served.url, served.svc.keys.anonKey);
    const email = `ended-${backend.name}-${counter++}@example.com`;
    // The result of the sign-up is not looked at: if it failed, the sign-in below reports the
    // error.
    await supa.auth.signUp({ email, password: 'long enough secret' });
    const { data, error } = await supa.auth.signInWithPassword({ email, password: 'long enough secret' });
    if (error) throw error;
    return { supa, token: data.session!.access_token, refresh: data.session!.refresh_token, userId: data.user!.id };
  }

  // The anon key goes along unchanged and only the bearer token varies, so a change from 200 to
  // 401 comes from the session behind the token.
  const restStatus = async (token: string, path = 'transactions?select=id') =>
    (await fetch(`${served.url}/rest/v1/${path}`, { headers: { apikey: served.svc.keys.anonKey, Authorization: `Bearer ${token}` } })).status;
  const rpcStatus = async (token: string) =>
    (await fetch(`${served.url}/rest/v1/rpc/is_admin`, { method: 'POST', headers: { apikey: served.svc.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' })).status;

  async function liveSocket(token: string): Promise<{ ws: WebSocket; frames: SocketFrame[]; closed: Promise<number> }> {
    const ws = new WebSocket(`${served.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${served.svc.keys.anonKey}&vsn=2.0.0`);
    const frames: SocketFrame[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // Listening starts before the join, so a close at any later moment is caught, and a caller may
    // await the code long after it came.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise((r) => ws.once('open', r));
    // The user's token travels in the join payload; the connection itself was opened with the anon
    // key alone.
    ws.send(JSON.stringify(['1', '1', 'realtime:mine', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'transactions' }] }, access_token: token }]));
    await until(() => frames.some((f) => f[3] === 'phx_reply'), 'the join reply');
    expect(frames.find((f) => f[3] === 'phx_reply')?.[4].status).toBe('ok');
    return { ws, frames, closed };
  }

  it.each([
    ['a local sign-out', async (s: Awaited<ReturnType<typeof signedIn>>) => void (await s.supa.auth.signOut({ scope: 'local' }))],
    ['a global sign-out', async (s: Awaited<ReturnType<typeof signedIn>>) => void (await s.supa.auth.signOut({ scope: 'global' }))],
    [
      'a refresh token used twice',
      async (s: Awaited<ReturnType<typeof signedIn>>) => {
        // Plain requests, so the same refresh token can be sent twice without the client swapping
        // in the new one it was given.
        const refresh = (token: string) =>
          fetch(`${served.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: served.svc.keys.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: token }),
          });
        expect((await refresh(s.refresh)).status).toBe(200);
        // The second use is what ends the session: after it, even the access token from the
        // original sign-in must be refused.
        expect((await refresh(s.refresh)).status).toBe(400);
      },
    ],
    [
      'the account removed',
      async (s: Awaited<ReturnType<typeof signedIn>>) => {
        const res = await fetch(`${served.url}/auth/v1/admin/users/${s.userId}`, {
          method: 'DELETE',
          headers: { apikey: served.svc.keys.serviceRoleKey, Authorization: `Bearer ${served.svc.keys.serviceRoleKey}` },
        });
        expect(res.status).toBe(200);
      },
    ],
  ])('refuses the token after %s and closes its sockets', async (_name, end) => {
    const s = await signedIn();
    // Both routes must accept the token first, or the 401s below would prove nothing.
    expect([await restStatus(s.token), await rpcStatus(s.token)]).toEqual([200, 200]);
    const live = await liveSocket(s.token);
    await end(s);
    // Ended here: refused at once, before the sign-out's answer came back.
    expect([await restStatus(s.token), await rpcStatus(s.token)]).toEqual([401, 401]);
    // 1008 is the WebSocket close code for a policy violation. Waiting for it first means the
    // frames that came before the close are in the list when it is searched next.
    expect(await live.closed).toBe(1008);
    expect(live.frames.some((f) => f[3] === 'system' && f[4].message === 'Session has ended')).toBe(true);
    // A new connection still opens, since it carries just the anon key; the ended session shows in
    // the reply to the join.
    const again = new WebSocket(`${served.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${served.svc.keys.anonKey}&vsn=2.0.0`);
    const reply = new Promise<SocketFrame>((resolve) => again.on('message', (d) => resolve(JSON.parse(d.toString()))));
    await new Promise((r) => again.once('open', r));
    again.send(JSON.stringify(['1', '1', 'realtime:again', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'transactions' }] }, access_token: s.token }]));
    expect((await reply)[4].status).toBe('error');
    again.close();
    // The functions' caller check asks /user, which refuses it too.
    const user = await fetch(`${served.url}/auth/v1/user`, { headers: { apikey: served.svc.keys.anonKey, Authorization: `Bearer ${s.token}` } });
    expect(user.status).toBeGreaterThanOrEqual(401);
  });

  it('refuses the token within seconds when another process ends the session', async () => {
    const s = await signedIn();
    // A second session, left alone, shows at the end that only the deleted one is refused.
    const kept = await signedIn();
    expect(await restStatus(s.token)).toBe(200);
    // As another process of the service would: the session's row goes, nothing here is told.
    const sessionId = JSON.parse(Buffer.from(s.token.split('.')[1], 'base64url').toString()).session_id;
    await served.svc.db.asService((q) => q('delete from auth.sessions where id = $1', [sessionId]));
    // Polled, unlike the 401s in the cases above, because the service has to find out by itself
    // that the row is gone.
    await until(async () => (await restStatus(s.token)) === 401, 'the token to be refused');
    expect(await restStatus(kept.token)).toBe(200);
  });
});
