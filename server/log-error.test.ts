/*
 * Runs the two logging routes against a fake backing and checks the bare status the caller sees,
 * the rows left in the tables and the lines logged. The rig callback fills the three shared
 * variables, and the exact table contents expected mean that each test must start with empty
 * tables. Order of checks is tested by sending requests that fail several of them at once.
 */
import { describe, expect, it } from 'vitest';
import { handleLogError } from './log-error';
import { handleLogRegexSuccess } from './log-regex-success';
import type { FakeBacking } from './test-fakes';
import { call, useRig } from './test-setup';
import type { Rig } from './test-setup';

let backing: FakeBacking;
let rig: Rig;
let token: string;
const ME = 'abcdefab-cdef-4abc-8def-abcdefabcdef';
useRig((c) => ({ backing, rig, token } = c), ME);

describe('/api/log-error', () => {
  it('stores the texts cut to their limits, or empty texts for {}', async () => {
    const res = await call(handleLogError, rig.env, { token, body: { message: 'm'.repeat(600), stack: 's'.repeat(3000), url: 'u'.repeat(400) } });
    expect([res.status, res.text]).toEqual([204, '']);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    await call(handleLogError, rig.env, { token, body: {} });
    expect(backing.tables.client_errors.map(({ id: _id, ...row }) => row)).toEqual([
      { user_id: ME, message: 'm'.repeat(500), stack: 's'.repeat(2000), url: 'u'.repeat(300) },
      { user_id: ME, message: '', stack: '', url: '' },
    ]);
  });

  // An emoji takes two UTF-16 units. After 499 letters it fills units 500 and 501, so a plain cut
  // at 500 would keep half of it; the row holds 499 units instead. The url has 299 units before
  // its emoji, against a limit of 300.
  it('cuts before an emoji that straddles a limit, so the row is still stored', async () => {
    const res = await call(handleLogError, rig.env, { token, body: { message: `${'m'.repeat(499)}😀 more`, url: `/${'u'.repeat(298)}🙂` } });
    expect(res.status).toBe(204);
    expect(rig.logs).toEqual([]);
    expect(backing.tables.client_errors).toMatchObject([{ message: 'm'.repeat(499), url: `/${'u'.repeat(298)}` }]);
  });

  it('answers bare statuses in check order', async () => {
    expect((await call(handleLogError, rig.env, { body: {} })).status).toBe(401);
    expect((await call(handleLogError, rig.env, { token, raw: 'nope' })).status).toBe(400);
    // The body is malformed here too, so 204 instead of 400 shows that the settings are checked
    // before the body is read.
    const noConfig = await call(handleLogError, { ...rig.env, SUPABASE_SERVICE_ROLE_KEY: '' }, { token, raw: 'nope' });
    expect([noConfig.status, noConfig.text]).toEqual([204, '']); // and no write
    // The rejected body counted; the unconfigured call could not reach the limiter and was let through.
    for (let i = 0; i < 19; i++) await call(handleLogError, rig.env, { token, body: { message: `e${i}` } });
    // One rejected body and 19 stored reports make 20 counted calls. The 401 call had no user to
    // count against.
    const limited = await call(handleLogError, rig.env, { token, body: { message: 'twenty-first' } });
    expect([limited.status, limited.text, limited.headers.get('Retry-After')]).toEqual([429, '', null]);
    expect(backing.tables.client_errors).toHaveLength(19);
  });

  it('swallows a failed write after logging it', async () => {
    backing.failWith('client_errors', 404);
    expect((await call(handleLogError, rig.env, { token, body: {} })).status).toBe(204);
    expect(rig.logs).toEqual(['log-error write failed: 404 {"message":"forced 404"}']);
  });
});

describe('/api/log-regex-success', () => {
  it('counts a signed-in success and answers 204; without a token 401 and no count', async () => {
    const res = await call(handleLogRegexSuccess, rig.env, { token });
    expect([res.status, res.text]).toEqual([204, '']);
    expect((await call(handleLogRegexSuccess, rig.env, {})).status).toBe(401);
    expect(backing.tables.parser_stats).toEqual([{ id: 1, regex_count: 1, learned_count: 0, gemini_count: 0 }]);
    // Without the service key the count is skipped, yet the caller still gets 204.
    expect((await call(handleLogRegexSuccess, { ...rig.env, SUPABASE_SERVICE_ROLE_KEY: '' }, { token })).status).toBe(204);
  });
});
