// Every statement runs with a time limit: over it, the request is answered 503 with a text that says
// so. A server database stops the statement itself; the embedded database, which cannot stop one
// that runs, refuses those that waited longer than the limit behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenBacking, startBacking, type BackingService } from './index';
import { backendsUnderTest, makeUser, tokenFor } from './test-helpers';

const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

const LIMIT_MS = 300;

describe.each(backends)('statement time limit over $name', (backend) => {
  let svc: BackingService;
  let http: { url: string; close(): Promise<void> };
  let token: string;

  beforeAll(async () => {
    svc = await startBacking({ inMemory: true, databaseUrl: backend.databaseUrl, settings: { statementTimeoutMs: LIMIT_MS } });
    http = await listenBacking(svc);
    // Scripts are not held to the limit: this one outlasts it.
    await svc.db.exec(`select pg_sleep(${(LIMIT_MS * 2) / 1000});
      create function public.orvel_test_slow(seconds double precision) returns int language sql as $$ select 1 from pg_sleep(seconds) $$;
      grant execute on function public.orvel_test_slow(double precision) to authenticated;`);
    token = await tokenFor(svc.keys, await makeUser(svc.db, `slow-${backend.name}@example.com`));
  });
  afterAll(async () => {
    await http?.close();
    await svc?.close();
  });

  const call = (seconds: number) =>
    fetch(`${http.url}/rest/v1/rpc/orvel_test_slow`, {
      method: 'POST',
      headers: { apikey: svc.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seconds }),
    });

  it('answers 503 with the limit when a statement passes it', async () => {
    // On the embedded database the slow call runs to its end; the one queued behind it is refused.
    const [slow, behind] = await Promise.all([call((LIMIT_MS * 4) / 1000), new Promise((r) => setTimeout(r, 50)).then(() => call(0))]);
    const refused = backend.name === 'postgres' ? slow : behind;
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ code: '57014', message: expect.stringContaining('statement time limit of 0.3 s') });
    // Work within the limit goes on as before.
    expect((await call(0)).status).toBe(200);
  });
});
