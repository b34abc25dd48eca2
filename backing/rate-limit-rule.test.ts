// The combined limiter-and-rule function the parse route calls over REST: it counts exactly as the
// limiter alone does, hands back the stored rule only with an allowed request, and is the service
// role's alone. Over PGlite and a real Postgres server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest, makeUser, serveBacking, tokenFor, type ServedBacking, type TestUser } from './test-helpers';

/**
 * Awaited at the top level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// An unavailable Postgres shows up in the results as a skipped test with its reason, not as a
// silently shorter run.
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

const KEY = 'c'.repeat(64);
const WINDOW_MS = 600_000;
/**
 * Passed as p_now_ms, so window arithmetic follows these fixed times and not how long the tests
 * take.
 */
const T0 = Date.UTC(2026, 7 /* Aug */, 2, 10, 0, 0);

describe.each(backends)('rate_limit_hit_with_rule over $name', (backend) => {
  let served: ServedBacking;
  let user: TestUser;
  beforeAll(async () => {
    served = await serveBacking(backend);
    user = await makeUser(served.svc.db, `limit-${randomUUID()}@orvel.test`);
    // The stored usage_count of 3 is what the first test expects back in the rule.
    await served.svc.db.asService((q) =>
      q(`insert into public.parser_rules (pattern_key, sample_text, field_mapping, usage_count) values ($1, 'Rs 5 paid', $2, 3)`,
        [KEY, JSON.stringify({ amount: { type: 'regex', pattern: 'Rs (\\d+)' } })]),
    );
  });
  // If beforeAll fails before served is assigned, the optional call keeps this hook from adding a
  // second error.
  afterAll(() => served?.close());

  // The bearer and the apikey are separate so that a test can send a user's token beside the
  // anonymous key, as a signed-in client does.
  const rpc = async (fn: string, args: Record<string, unknown>, bearer = served.svc.keys.serviceRoleKey, apikey = served.svc.keys.serviceRoleKey) => {
    const res = await served.svc.fetch(new Request(`${served.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    }));
    return { status: res.status, body: await res.json() };
  };
  // The user does not exist until beforeAll has run, so the helpers below put p_user_id over this
  // entry at call time.
  const limitArgs = { p_user_id: '', p_action: 'parse-sms', p_limit: 2, p_window_ms: WINDOW_MS, p_now_ms: T0, p_pattern_key: KEY };
  // The test's own args are spread last, so they can replace any default, including the time and
  // the pattern key.
  const call = (args: Record<string, unknown>, bearer?: string, apikey?: string) =>
    rpc('rate_limit_hit_with_rule', { ...limitArgs, p_user_id: user.id, ...args }, bearer, apikey);
  // Joins the one rule with the single stats row, so both counters and the last use come from the
  // same query.
  const stored = async () =>
    (await served.svc.db.asService((q) => q<{ usage_count: number; last_used_at: string | Date; learned_count: number }>(
      'select r.usage_count, r.last_used_at, s.learned_count from public.parser_rules r, public.parser_stats s where r.pattern_key = $1 and s.id = 1', [KEY],
    ))).rows[0];
  // Gives undefined, not 0, when the user has no row for the action.
  const counted = async (action: string) =>
    (await served.svc.db.asService((q) => q('select request_count from public.rate_limits where user_id = $1 and action = $2', [user.id, action]))).rows[0]?.request_count;

  it('answers the rule with an allowed request, null where there is none, and a refusal without it', async () => {
    const first = await call({});
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      allowed: true,
      rule: expect.objectContaining({ pattern_key: KEY, sample_text: 'Rs 5 paid', usage_count: 3, field_mapping: { amount: { type: 'regex', pattern: 'Rs (\\d+)' } } }),
    });
    expect(typeof first.body.rule.id).toBe('string');
    // This second request uses up the limit of 2. An unknown pattern still counts, and its rule is
    // an explicit null, not a missing key.
    expect((await call({ p_pattern_key: 'd'.repeat(64), p_now_ms: T0 + 1_000 })).body).toEqual({ allowed: true, rule: null });

    // The third request inside the window is refused, with the wait until the window ends.
    expect((await call({ p_now_ms: T0 + 60_000 })).body).toEqual({ allowed: false, retry_after_seconds: 540 });
    // The window began at T0, so a request 60 seconds in waits 600 - 60 = 540 seconds. The refusal
    // itself is not counted, which leaves 2.
    expect(await counted('parse-sms')).toBe(2);
    // A request after the window opens a new one.
    expect((await call({ p_now_ms: T0 + WINDOW_MS + 1 })).body).toMatchObject({ allowed: true, rule: { pattern_key: KEY } });
    // One millisecond past the window's length the count starts over, so it is 1 and not 3.
    expect(await counted('parse-sms')).toBe(1);
  });

  it('counts in the same window as the limiter alone', async () => {
    // The user is shared by the tests of this backend, so a fresh action name gives this one a
    // count of its own.
    const action = `shared-${randomUUID()}`;
    const alone = () => served.svc.fetch(new Request(`${served.url}/rest/v1/rpc/rate_limit_hit`, {
      method: 'POST',
      headers: { apikey: served.svc.keys.serviceRoleKey, Authorization: `Bearer ${served.svc.keys.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_user_id: user.id, p_action: action, p_limit: 2, p_window_ms: WINDOW_MS, p_now_ms: T0 }),
    })).then((r) => r.json());
    expect(await alone()).toEqual({ allowed: true });
    expect((await call({ p_action: action })).body).toMatchObject({ allowed: true });
    // One hit through each function has reached the limit of 2, so both now refuse. Each call is
    // made at T0, hence the full 600 seconds.
    expect(await alone()).toEqual({ allowed: false, retry_after_seconds: 600 });
    expect((await call({ p_action: action })).body).toEqual({ allowed: false, retry_after_seconds: 600 });
    expect(await counted(action)).toBe(2);
  });

  it('is refused to the anonymous key and to signed-in users', async () => {
    const anon = served.svc.keys.anonKey;
    expect((await call({}, anon, anon)).status).toBe(401);
    // A valid user token gets 403 where the anonymous key gets 401: the caller is known but lacks
    // the right to run the function.
    expect((await call({}, await tokenFor(served.svc.keys, user), anon)).status).toBe(403);
  });

  it('admits a parse with the rule\'s reuse recorded, and gives it back on request', async () => {
    const action = `admit-${randomUUID()}`;
    // Five seconds after T0, so the recorded last_used_at can be told apart from times set at T0.
    const admit = (args: Record<string, unknown> = {}) =>
      rpc('parse_sms_admit', { ...limitArgs, p_user_id: user.id, p_action: action, p_now_ms: T0 + 5_000, ...args });
    // Later values are compared with this snapshot, not with fixed numbers, so the test does not
    // rely on the counters' starting values.
    const before = await stored();
    const admitted = await admit();
    // The rule as it was before this call, and the reuse recorded with the count.
    expect(admitted.body).toEqual({ allowed: true, recorded: true, rule: expect.objectContaining({ pattern_key: KEY, usage_count: before.usage_count }) });
    const after = await stored();
    // Dates are compared as milliseconds because last_used_at may arrive as a string or as a Date.
    expect([after.usage_count, after.learned_count, new Date(after.last_used_at).getTime()]).toEqual([before.usage_count + 1, before.learned_count + 1, T0 + 5_000]);

    // The admitted rule holds its state from before the call, so its last_used_at is the value to
    // put back. Passing the new time would leave the restored row different from the snapshot.
    expect((await rpc('unrecord_learned_parse', { p_id: admitted.body.rule.id, p_last_used_at: admitted.body.rule.last_used_at })).status).toBe(200);
    const restored = await stored();
    expect([restored.usage_count, restored.learned_count, new Date(restored.last_used_at).getTime()])
      .toEqual([before.usage_count, before.learned_count, new Date(before.last_used_at).getTime()]);

    // A shape with no rule records nothing; a refusal is the limiter's and records nothing either.
    expect((await admit({ p_pattern_key: 'e'.repeat(64) })).body).toEqual({ allowed: true, rule: null, recorded: false });
    // The first admit and the one with the unknown pattern used both places, so this third is
    // refused. All three share one time, so the wait is the whole window.
    expect((await admit()).body).toEqual({ allowed: false, retry_after_seconds: 600 });
    // Compared with the state after the undo, so neither the admit without a rule nor the refusal
    // may have moved a counter.
    expect(await stored()).toEqual(restored);
    expect((await rpc('parse_sms_admit', { ...limitArgs, p_user_id: user.id }, served.svc.keys.anonKey, served.svc.keys.anonKey)).status).toBe(401);
  });

  it('admits at most the limit of one user\'s concurrent parses', async () => {
    const action = `burst-${randomUUID()}`;
    // All 50 calls carry the same time and action, so they compete for one window. A limiter that
    // read the count and wrote it back in separate unguarded steps could admit more than 20.
    const answers = await Promise.all(Array.from({ length: 50 }, () =>
      rpc('parse_sms_admit', { ...limitArgs, p_user_id: user.id, p_action: action, p_limit: 20 })));
    expect(answers.filter((a) => a.body.allowed === true)).toHaveLength(20);
    // The stored count equals the admissions, so the 30 refused calls added nothing.
    expect(await counted(action)).toBe(20);
  });
});
