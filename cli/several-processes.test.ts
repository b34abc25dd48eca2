// Three `orvel serve` processes, each with a data folder of its own, on one Postgres 15: one
// service to its clients, whichever process a request or a socket reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '../backing/test-helpers';
import { PASSWORD, freshEmail, openDevice, signInDirect, until, type Device } from '../client/cloud/test-device';
import { startCluster, type Cluster } from './test-cluster';

const started = await startCluster(3);
const cluster = 'skip' in started ? null : (started as Cluster);
if ('skip' in started) process.stderr.write(`several processes: skipped (${started.skip})\n`);
afterAll(() => cluster?.stop());

type Config = { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
const configOf = async (url: string): Promise<Config> => (await fetch(`${url}/config.json`)).json();

describe.skipIf(!cluster)('three processes on one Postgres', () => {
  let urls: string[];
  let anonKey: string;
  const devices: Device[] = [];
  /** A device of the client talking to one process, as a load balancer would have sent it there. */
  const deviceOn = async (i: number): Promise<Device> => {
    const d = await openDevice({ url: urls[i], anonKey });
    devices.push(d);
    return d;
  };
  beforeAll(async () => {
    urls = cluster!.processes.map((p) => p.url);
    anonKey = (await configOf(urls[0])).SUPABASE_ANON_KEY;
  });
  afterAll(async () => {
    for (const d of devices) d.live.teardownRealtime();
    await Promise.all(devices.map((d) => d.supabase.removeAllChannels()));
  });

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
    const written = await clientFor(urls[2], anonKey, token).from('transactions').insert({ amount: 5, merchant: 'Third' }).select().single();
    expect(written.error).toBeNull();
    const read = await clientFor(urls[0], anonKey, token).from('transactions').select('merchant');
    expect(read.data).toEqual([{ merchant: 'Third' }]);
  });

  it('bring a write made through one process live to a device listening on a third', async () => {
    const email = freshEmail('live-across');
    const writer = await deviceOn(0);
    const reader = await deviceOn(2);
    await signInDirect(writer, email, true);
    await signInDirect(reader, email, false);
    reader.live.subscribeRealtime();
    expect(await reader.live.whenRealtimeReady()).toBe(true);
    const rec = writer.tx.addTransaction({ amount: 12, merchant: 'Across', bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10) });
    await until(() => reader.state.transactions.some((t) => t.merchant === 'Across'), 'the write on the third process', 15_000);
    expect(reader.state.transactions.find((t) => t.merchant === 'Across')).toMatchObject({ id: rec.id, amount: 12, synced: true });
  });
});
