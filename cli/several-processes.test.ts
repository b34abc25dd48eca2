// Three `orvel serve` processes, each with a data folder of its own, on one Postgres 15: one
// service to its clients, whichever process a request or a socket reaches.
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '../backing/test-helpers';
import { PASSWORD, freshEmail, openDevice, signInDirect, until, type Device } from '../client/cloud/test-device';
import { startCluster, type Cluster } from './test-cluster';

/**
 * Awaited at the top level because describe.skipIf needs its answer while the tests are being
 * collected; a beforeAll hook would run too late to decide that.
 */
const started = await startCluster(3);
const cluster = 'skip' in started ? null : (started as Cluster);
if ('skip' in started) process.stderr.write(`several processes: skipped (${started.skip})\n`);
// Registered outside the describe block, so it runs after that block's own afterAll: the devices
// and the SQL client let go before the processes and Postgres are stopped.
afterAll(() => cluster?.stop());

type Config = { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
const spend = (merchant: string, amount = 10) => ({ amount, merchant, bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10) });
const configOf = async (url: string): Promise<Config> => (await fetch(`${url}/config.json`)).json();

describe.skipIf(!cluster)('three processes on one Postgres', () => {
  let urls: string[];
  let anonKey: string;
  let sql: pg.Client;
  const devices: Device[] = [];
  const clients: SupabaseClient[] = [];
  /** A device of the client talking to one process, as a load balancer would have sent it there. */
  const deviceOn = async (i: number): Promise<Device> => {
    // Kept in the shared list so that teardown also reaches the devices of a test that failed
    // halfway.
    const d = await openDevice({ url: urls[i], anonKey });
    devices.push(d);
    return d;
  };
  beforeAll(async () => {
    // The cluster lists its processes in the order they became ready, so an index says nothing
    // about which was spawned first. What matters is that urls[i] and cluster.processes[i] are the
    // same process: the test that cuts a stream opens its reader on urls[1] and looks up the pid
    // at processes[1].
    urls = cluster!.processes.map((p) => p.url);
    // One process's key is used against all three, which works only while they share a key set;
    // the first test checks exactly that.
    anonKey = (await configOf(urls[0])).SUPABASE_ANON_KEY;
    // A connection straight to Postgres: rows inserted here pass through none of the processes, so
    // a listening client can learn of them only from what its process reads out of the database.
    sql = new pg.Client({ connectionString: cluster!.databaseUrl });
    await sql.connect();
  });
  afterAll(async () => {
    for (const d of devices) d.live.teardownRealtime();
    await Promise.all([...devices.map((d) => d.supabase), ...clients].map((c) => c.removeAllChannels()));
    // The client is still undefined when beforeAll failed before creating it, for example while
    // fetching the config.
    await sql?.end();
  });

  /** A signed-up user's client on one process, and a channel of its rows with what arrives on it. */
  async function listener(i: number, tag: string, onInsert: (row: Record<string, unknown>) => void): Promise<{ id: string; client: SupabaseClient }> {
    const email = freshEmail(tag);
    const signed = await clientFor(urls[i], anonKey).auth.signUp({ email, password: PASSWORD });
    const { user, session } = signed.data;
    const client = clientFor(urls[i], anonKey, session!.access_token);
    // The socket needs the user's token before the channel joins, since the subscription is for
    // that user's own rows.
    await client.realtime.setAuth(session!.access_token);
    clients.push(client);
    // Resolves only at SUBSCRIBED, so a caller that inserts after awaiting listener cannot be
    // ahead of its own subscription. CLOSED is passed over, and another status rejects with its
    // name as the message. Once the promise has settled, later statuses change nothing.
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`orvel-transactions-${user!.id}`)
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${user!.id}` }, (p: { new: Record<string, unknown> }) => onInsert(p.new))
        .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(new Error(status))));
    });
    return { id: user!.id, client };
  }

  it('agree on one key set without anything copied between their data folders', async () => {
    const configs = await Promise.all(urls.map(configOf));
    expect(new Set(configs.map((c) => c.SUPABASE_ANON_KEY)).size).toBe(1);
    // Each process's own key file was not made: the keys live in the database.
    for (const p of cluster!.processes) expect(p.log()).not.toMatch(/keys.*not in use/);
  });

  it('sign a user up on one process and in on another, whose token every process takes', async () => {
    const email = freshEmail('across');
    const up = await clientFor(urls[0], anonKey).auth.signUp({ email, password: PASSWORD });
    expect(up.error).toBeNull();
    const signedIn = await clientFor(urls[1], anonKey).auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    const token = signedIn.data.session!.access_token;
    for (const url of urls) {
      const user = await clientFor(url, anonKey, token).auth.getUser(token);
      expect(user.data.user?.email).toBe(email);
    }
    // The insert names no user, so the owner has to come from the token. The read through process
    // 0 then expects exactly this one row, which would fail both if the write were missing and if
    // other users' rows showed.
    const written = await clientFor(urls[2], anonKey, token).from('transactions').insert({ amount: 5, merchant: 'Third' }).select().single();
    expect(written.error).toBeNull();
    const read = await clientFor(urls[0], anonKey, token).from('transactions').select('merchant');
    expect(read.data).toEqual([{ merchant: 'Third' }]);
  });

  it('refuse, on every process within seconds, the token of a session signed out through another', async () => {
    const email = freshEmail('signed-out');
    await clientFor(urls[0], anonKey).auth.signUp({ email, password: PASSWORD });
    const signedIn = await clientFor(urls[0], anonKey).auth.signInWithPassword({ email, password: PASSWORD });
    const token = signedIn.data.session!.access_token;
    const read = (url: string) => fetch(`${url}/rest/v1/transactions?select=id`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    // Shows the token working on each process first; without this, a 401 further down could have a
    // cause other than the sign-out.
    for (const url of urls) expect((await read(url)).status).toBe(200);
    // Sent to process 1 although the session was opened on process 0, so the sign-out has to reach
    // processes that did not handle it.
    const out = await fetch(`${urls[1]}/auth/v1/logout`, { method: 'POST', headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    expect(out.status).toBe(204);
    // Polled, because a process may learn of the sign-out a little after the 204; each one gets up
    // to 10 seconds.
    for (const url of urls) await until(async () => (await read(url)).status === 401, `the ended session refused by ${url}`, 10_000);
  });

  it('bring a write made through one process live to a device listening on a third', async () => {
    const email = freshEmail('live-across');
    const writer = await deviceOn(0);
    const reader = await deviceOn(2);
    await signInDirect(writer, email, true);
    await signInDirect(reader, email, false);
    reader.live.subscribeRealtime();
    // The write must come after the subscription is up, so that the row has to arrive as a live
    // event.
    expect(await reader.live.whenRealtimeReady()).toBe(true);
    const rec = writer.tx.addTransaction({ amount: 12, merchant: 'Across', bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10) });
    await until(() => reader.state.transactions.some((t) => t.merchant === 'Across'), 'the write on the third process', 15_000);
    // The id given on the writer when the transaction was added must be the one the reader holds:
    // the row is the same record on both devices, not a copy under a new id.
    expect(reader.state.transactions.find((t) => t.merchant === 'Across')).toMatchObject({ id: rec.id, amount: 12, synced: true });
  });

  it("has a device catch up with nothing missed when its process's change stream is cut in the middle of writes", async () => {
    const email = freshEmail('cut');
    const writer = await deviceOn(0);
    const reader = await deviceOn(1);
    const userId = await signInDirect(writer, email, true);
    await signInDirect(reader, email, false);
    reader.live.subscribeRealtime();
    expect(await reader.live.whenRealtimeReady()).toBe(true);
    const pid = cluster!.processes[1].pid;
    // Not awaited: the pushes are still under way when the stream is cut, so some rows may land
    // before the cut and some after it.
    for (let i = 0; i < 10; i++) writer.tx.addTransaction(spend(`before ${i}`));
    // Process 1's connection to the change stream is ended, as by a network cut or a server restart.
    const cut = await sql.query("select pg_terminate_backend(pid) from pg_stat_replication where application_name = $1", [`orvel live changes (pid ${pid})`]);
    // Exactly one stream must have been ended. With 0, the name did not match and the rest of the
    // test would pass without any cut having happened.
    expect(cut.rowCount).toBe(1);
    // Written while it is down: the stream will never carry this one to process 1.
    await sql.query("insert into public.transactions (user_id, amount, merchant) values ($1, 7, 'while cut')", [userId]);
    for (let i = 0; i < 10; i++) writer.tx.addTransaction(spend(`after ${i}`));
    // All of the writer's rows are on the server from here on, so the wait below measures only the
    // reader's catching up.
    await writer.sync.pushesSettled();
    const merchants = () => reader.state.transactions.map((t) => t.merchant).sort();
    // 10 rows before the cut, 1 inserted by SQL during it and 10 after it make 21.
    await until(() => merchants().length === 21, 'every row on the reader', 20_000);
    expect(merchants()).toContain('while cut');
    // Guards against a duplicate hiding a loss: 20 different rows with one of them doubled would
    // also count 21, but give only 20 ids.
    expect(new Set(reader.state.transactions.map((t) => t.id)).size).toBe(21);
    // The process must have noticed the cut and resumed by itself, as nothing here restarts it.
    expect(cluster!.processes[1].log()).toMatch(/change stream ended; reading it again/);
  });

  it("delivers another user's event before the end of one user's 10,000-row write on the same process", async () => {
    const arrived: string[] = [];
    let bulkSeen = 0;
    const BULK = 10_000;
    // Both listeners sit on process 0, so the two users' events compete for the same process.
    const heavy = await listener(0, 'bulk', () => {
      // Only the 10,000th event is recorded, which leaves at most one entry per user in the list
      // and makes its order easy to compare.
      if (++bulkSeen === BULK) arrived.push('the last row of the bulk write');
    });
    const other = await listener(0, 'other', () => arrived.push("the other user's row"));
    // A single statement is a single transaction, so all 10,000 rows become visible to the change
    // stream together at its commit.
    await sql.query("insert into public.transactions (user_id, amount, merchant) select $1, g, 'Bulk' from generate_series(1, $2::int) g", [heavy.id, BULK]);
    // Committed after the whole bulk write, through another process.
    await sql.query("insert into public.transactions (user_id, amount, merchant) values ($1, 1, 'Other')", [other.id]);
    await until(() => arrived.length === 2, 'both events', 90_000);
    // The row committed last arrives before the bulk write is through. Delivery strictly in commit
    // order would give the reverse list.
    expect(arrived).toEqual(["the other user's row", 'the last row of the bulk write']);
  }, 120_000);

  it("lets a process that dies take its change-stream slot with it, holding back no WAL", async () => {
    const slots = async () => (await sql.query("select count(*)::int as n from pg_replication_slots where slot_name like 'orvel_live_%'")).rows[0].n;
    // One slot per process, including process 1, whose stream was cut in an earlier test. This
    // test has to stay last, since it kills process 2, which the tests above use.
    expect(await slots()).toBe(3);
    for (const d of devices) d.live.teardownRealtime();
    await cluster!.processes[2].kill();
    // SIGKILL leaves the process no chance to drop its slot, so the slot has to vanish on the
    // server's side. A slot left behind would make Postgres keep WAL for a reader that never
    // returns.
    await until(async () => (await slots()) === 2, "the dead process's slot to go", 15_000);
    // The others still serve, and say so to a load balancer.
    for (const url of urls.slice(0, 2)) expect((await fetch(`${url}/readyz`)).status).toBe(200);
  });
});
