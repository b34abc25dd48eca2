// The composed service as a client meets it: one origin for sign-in, REST and live changes, keys
// and data kept in the data folder across restarts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isBackingPath, listenBacking, startBacking } from './index';
import { clientFor } from './test-helpers';

describe('the local backing service', () => {
  let dir: string;
  beforeAll(() => {
    // A fresh folder for each run, so the sign-up below never meets an account left by an earlier
    // one.
    dir = mkdtempSync(join(tmpdir(), 'orvel-backing-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('signs a user up and in, serves their rows, and keeps keys and data across a restart', async () => {
    // With only a data folder given, the embedded database and the keys live in it, which is what
    // the second start relies on.
    const svc = await startBacking({ dataDir: dir });
    const http = await listenBacking(svc);
    // Declared outside the try block because the second half compares it with the id found after
    // the restart.
    let userId: string;
    try {
      const client = clientFor(http.url, svc.keys.anonKey);
      const signUp = await client.auth.signUp({ email: 'restart@example.com', password: 'correct horse' });
      // The client library returns failures as a value instead of throwing, so each step checks
      // error before its data is used.
      expect(signUp.error).toBeNull();
      const signIn = await client.auth.signInWithPassword({ email: 'restart@example.com', password: 'correct horse' });
      expect(signIn.error).toBeNull();
      userId = signIn.data.user!.id;
      const ins = await client.from('transactions').insert({ user_id: userId, amount: 42, merchant: 'Kept', notes: '' }).select().single();
      expect(ins.error).toBeNull();
      // Key file readable by the owner only.
      expect(statSync(join(dir, 'keys.json')).mode & 0o077).toBe(0);
    } finally {
      // The HTTP server goes first so that no request reaches a closed database. Both must be
      // closed before the next start opens the same folder.
      await http.close();
      await svc.close();
    }

    const again = await startBacking({ dataDir: dir });
    const http2 = await listenBacking(again);
    try {
      // Uses the keys of the second start, and signs in without signing up, so the account must
      // have come from the folder.
      const client = clientFor(http2.url, again.keys.anonKey);
      const signIn = await client.auth.signInWithPassword({ email: 'restart@example.com', password: 'correct horse' });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(userId);
      const { data } = await client.from('transactions').select('merchant, amount');
      // No filter is needed: the one row inserted before the restart is the only one this user
      // has.
      expect(data).toEqual([{ merchant: 'Kept', amount: 42 }]);
      await client.auth.signOut();
    } finally {
      await http2.close();
      await again.close();
    }
  });

  it('delivers a row written through REST, even by the server, live to its owner only', async () => {
    const svc = await startBacking({ inMemory: true });
    const http = await listenBacking(svc);
    try {
      // Returns the client along with the id, since the client holds the new session and later
      // subscribes and writes as that user.
      const signedUp = async (email: string) => {
        const c = clientFor(http.url, svc.keys.anonKey);
        const { data, error } = await c.auth.signUp({ email, password: 'live secret' });
        expect(error).toBeNull();
        return { c, id: data.user!.id };
      };
      const owner = await signedUp('live-owner@example.com');
      const other = await signedUp('live-other@example.com');
      type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };
      // Resolves with the array itself once the subscription is confirmed, and the change handler
      // goes on filling that same array. Awaiting it before any write means no change can come too
      // early to be heard.
      const listen = (who: { c: SupabaseClient; id: string }, filter: string) =>
        new Promise<Change[]>((resolve, reject) => {
          const got: Change[] = [];
          who.c
            .channel(`orvel-transactions-${who.id}-${filter}`)
            .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'transactions', filter }, (p: Change) => void got.push(p))
            .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve(got) : status === 'CLOSED' ? undefined : reject(new Error(status))));
        });
      const ownerGot = await listen(owner, `user_id=eq.${owner.id}`);
      // Another user asking for the owner's rows by filter gets nothing.
      const snoopGot = await listen(other, `user_id=eq.${owner.id}`);

      // Holds the service role key and so writes the row on the owner's behalf, while the update
      // and the delete come from the owner's own client.
      const server = clientFor(http.url, svc.keys.serviceRoleKey);
      const made = await server.from('transactions').insert({ user_id: owner.id, amount: 9, merchant: 'Live', notes: '' }).select().single();
      expect(made.error).toBeNull();
      // Each write is awaited before the next, which fixes the order of events expected below.
      await owner.c.from('transactions').update({ merchant: 'Live 2' }).eq('id', made.data.id).eq('user_id', owner.id);
      await owner.c.from('transactions').delete().eq('id', made.data.id).eq('user_id', owner.id);

      // Delivery is asynchronous, so the list is read again until it matches or five seconds have
      // passed.
      await expect.poll(() => ownerGot.map((e) => e.eventType), { timeout: 5_000 }).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      expect(ownerGot[0].new).toMatchObject({ id: made.data.id, merchant: 'Live', user_id: owner.id });
      expect(ownerGot[1].new).toMatchObject({ merchant: 'Live 2' });
      // A delete has no new row, so the id is looked for in old.
      expect(ownerGot[2].old).toMatchObject({ id: made.data.id });
      // Checked only after the owner has received all three changes, since an empty list right
      // after the writes would prove little.
      expect(snoopGot).toEqual([]);
      await owner.c.removeAllChannels();
      await other.c.removeAllChannels();
    } finally {
      await http.close();
      await svc.close();
    }
  });

  it('answers only its own paths, with CORS, and takes only the live-change websocket', async () => {
    const svc = await startBacking({ inMemory: true });
    const http = await listenBacking(svc);
    try {
      expect(['/rest/v1/transactions', '/auth/v1/token', '/realtime/v1/websocket'].every(isBackingPath)).toBe(true);
      // /rest/v10 begins with /rest/v1 but has no slash after it, so a bare prefix test would
      // wrongly accept it.
      expect(['/api/parse-sms', '/config.json', '/rest/v10', '/'].some(isBackingPath)).toBe(false);
      // Calls the service directly, without the HTTP server, to reach its own 404 answer.
      const other = await svc.fetch(new Request(`${http.url}/elsewhere`));
      expect(other.status).toBe(404);
      expect(other.headers.get('access-control-allow-origin')).toBe('*');
      const settings = await fetch(`${http.url}/auth/v1/settings`, { headers: { apikey: svc.keys.anonKey } });
      expect(settings.headers.get('access-control-allow-origin')).toBe('*');

      // handleUpgrade returns false for this path and listenBacking destroys the socket, which the
      // client sees as an error. Both outcomes resolve, so the check below can name the one that
      // happened.
      const refused = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${http.url.replace('http', 'ws')}/not-realtime`);
        ws.on('error', () => resolve('refused'));
        ws.on('open', () => resolve('opened'));
      });
      expect(refused).toBe('refused');
      const live = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${http.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${svc.keys.anonKey}&vsn=2.0.0`);
        ws.on('error', () => resolve('refused'));
        ws.on('open', () => {
          ws.close();
          resolve('opened');
        });
      });
      expect(live).toBe('opened');
    } finally {
      await http.close();
      await svc.close();
    }
  });

  it('answers REST, sign-in and the live-change handshake with nosniff and no referrer, sign-in uncached', async () => {
    const svc = await startBacking({ inMemory: true });
    const http = await listenBacking(svc);
    try {
      const headersOf = (h: { get(name: string): string | null }) => [h.get('x-content-type-options'), h.get('referrer-policy')];
      // Sent with the anonymous key alone. The status is not checked, as the headers belong on
      // every REST answer, whatever it says.
      const rest = await fetch(`${http.url}/rest/v1/transactions`, { headers: { apikey: svc.keys.anonKey } });
      expect(headersOf(rest.headers)).toEqual(['nosniff', 'no-referrer']);
      const signUp = await fetch(`${http.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: svc.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'headers@example.com', password: 'long enough secret' }),
      });
      expect(signUp.status).toBe(200);
      // Sign-in answers get the REST headers and the AUTH_HEADERS entries on top; no-store keeps
      // the tokens in them out of caches.
      expect([...headersOf(signUp.headers), signUp.headers.get('cache-control')]).toEqual(['nosniff', 'no-referrer', 'no-store']);
      // A preflight is answered before the path is looked at and needs no key, so it takes its
      // headers from a separate place in the code.
      const preflight = await fetch(`${http.url}/auth/v1/token`, { method: 'OPTIONS' });
      expect(headersOf(preflight.headers)).toEqual(['nosniff', 'no-referrer']);
      const handshake = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
        const ws = new WebSocket(`${http.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${svc.keys.anonKey}&vsn=2.0.0`);
        // The upgrade event hands over the handshake response itself. Its headers are a plain
        // object with lower-case names, so they are indexed below instead of read with get().
        ws.on('upgrade', (res) => resolve(res.headers));
        ws.on('open', () => ws.close());
        ws.on('error', reject);
      });
      expect([handshake['x-content-type-options'], handshake['cache-control']]).toEqual(['nosniff', 'no-store']);
      const refusal = await new Promise<Record<string, string | string[] | undefined>>((resolve) => {
        const ws = new WebSocket(`${http.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
        // A refused handshake is an ordinary HTTP response, and this event gives access to its
        // headers. The empty error listener keeps a later socket error from being thrown as
        // unhandled.
        ws.on('unexpected-response', (_req, res) => resolve(res.headers));
        ws.on('error', () => undefined);
      });
      expect(refusal['x-content-type-options']).toBe('nosniff');
    } finally {
      await http.close();
      await svc.close();
    }
  });
});
