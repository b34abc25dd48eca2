/*
 * Exercises the shared route helpers by calling them directly, with no server running. The
 * `useRig` callback puts the current fixtures into `backing` and `rig`, and each test passes
 * `rig.env` to the code it checks. Results are then read from what the fixtures recorded: service
 * calls, table rows, model requests and log lines. Exact comparisons of tables and logs need
 * fixtures that start empty. To imitate an outage, a test spreads `rig.env` and replaces only
 * `fetch`, leaving the clock and log in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { bumpStat, callModel, checkRateLimit, corsHeaders, cutText, jsonResponse, readJsonBody, requireUser } from './_shared';
import type { FakeBacking } from './test-fakes';
import { T0, useRig } from './test-setup';
import type { Rig } from './test-setup';
import { ROUTES } from './index';

let backing: FakeBacking;
let rig: Rig;
// The parentheses around the assignment are needed: without them the brace would open a function
// body instead of a destructuring pattern.
useRig((c) => ({ backing, rig } = c));

const USER = '5f0c9d2e-1b7a-4c3e-9a41-0c8d2b6e7f10';

describe('answers and preflight', () => {
  it('every route answers OPTIONS with 200, no body and the three CORS headers, and other methods with 405', async () => {
    for (const [path, handler] of Object.entries(ROUTES)) {
      const pre = await handler(new Request(`http://x${path}`, { method: 'OPTIONS' }), rig.env);
      expect(pre.status, path).toBe(200);
      expect(await pre.text()).toBe('');
      for (const [k, v] of Object.entries(corsHeaders())) expect(pre.headers.get(k)).toBe(v);
      const get = await handler(new Request(`http://x${path}`), rig.env);
      expect(get.status, path).toBe(405);
      expect(await get.json()).toEqual({ error: 'Method not allowed' });
    }
    // A preflight or a wrong method must be answered before the caller check and the rate limit,
    // so the backing service sees no traffic.
    expect(backing.calls).toEqual([]);
  });

  it('jsonResponse lets a later header replace an earlier one', () => {
    // The override works because extra headers are spread last under the identical key. A key
    // spelled `content-type` would be a second entry, and `Headers` would join both values.
    const res = jsonResponse({ a: 1 }, 201, { 'Content-Type': 'application/problem+json' });
    expect(res.status).toBe(201);
    expect(res.headers.get('Content-Type')).toBe('application/problem+json');
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });
});

describe('requireUser', () => {
  const req = (auth?: string) => new Request('http://x', { headers: auth ? { Authorization: auth } : {} });

  it.each([
    ['no header', undefined],
    ['lower-case scheme', 'bearer token-u'],
    ['a bare token', 'token-u'],
  ])('%s gives nothing without calling the auth API', async (_l, auth) => {
    // The token is registered so that a null result can only come from the scheme check, which is
    // case-sensitive and wants `Bearer ` with its space.
    backing.addUser(USER, 'token-u');
    expect(await requireUser(req(auth), rig.env)).toBeNull();
    expect(backing.calls).toEqual([]);
  });

  it('asks the auth API with the anonymous key, and turns every failure into nothing', async () => {
    backing.addUser(USER, 'token-u');
    expect(await requireUser(req('Bearer token-u'), rig.env)).toMatchObject({ id: USER });
    expect(await requireUser(req('Bearer other'), rig.env)).toBeNull();
    // A 200 status is not enough: parsing this body rejects, and the helper's catch turns that
    // into null.
    const broken = { ...rig.env, fetch: async () => new Response('not json', { status: 200 }) };
    expect(await requireUser(req('Bearer token-u'), broken)).toBeNull();
    // An empty id is refused although it is a string, since the id is what requests are counted
    // under.
    const noId = { ...rig.env, fetch: async () => Response.json({ id: '' }) };
    expect(await requireUser(req('Bearer token-u'), noId)).toBeNull();
    const down = { ...rig.env, fetch: async () => { throw new TypeError('fetch failed'); } };
    expect(await requireUser(req('Bearer token-u'), down)).toBeNull();
  });
});

describe('checkRateLimit', () => {
  const hit = () => checkRateLimit(rig.env, USER, 'parse-sms', 20, 600_000);

  it('admits 20 per window, refuses the 21st with the seconds left, and opens a new window after it', async () => {
    for (let i = 1; i <= 20; i++) expect(await hit(), `request ${i}`).toEqual({ allowed: true });
    rig.clock.now = T0 + 1500;
    expect(await hit()).toEqual({ allowed: false, retryAfterSeconds: 599 }); // 598.5 s rounded up
    // A copy, so that the later comparison would notice a change made to the row in place.
    const row = { ...backing.tables.rate_limits[0] };
    expect(row).toMatchObject({ request_count: 20, window_start: new Date(T0).toISOString() });
    rig.clock.now = T0 + 600_000; // exactly the window's length: still the old window
    expect(await hit()).toEqual({ allowed: false, retryAfterSeconds: 0 });
    expect(backing.tables.rate_limits[0]).toEqual(row); // refusals change nothing
    rig.clock.now = T0 + 600_001;
    expect(await hit()).toEqual({ allowed: true });
    // The new window starts at the request that opened it, not at a multiple of the window length.
    expect(backing.tables.rate_limits[0]).toMatchObject({ request_count: 1, window_start: new Date(T0 + 600_001).toISOString() });
  });

  it('fails open with one log line per request when the function or table is missing, or the service is down', async () => {
    backing.failWith('rpc/rate_limit_hit', 404);
    // 25 passes the limit of 20, which shows that no count is kept outside the database.
    for (let i = 0; i < 25; i++) expect(await hit()).toEqual({ allowed: true });
    expect(rig.logs).toHaveLength(25);
    expect(rig.logs[0]).toMatch(/^checkRateLimit read failed \(404\), failing open: /);
    const down = { ...rig.env, fetch: async () => { throw new TypeError('fetch failed'); } };
    expect(await checkRateLimit(down, USER, 'ask', 1, 1000)).toEqual({ allowed: true });
    expect(rig.logs.at(-1)).toBe('checkRateLimit threw, failing open fetch failed');
  });
});

describe('bumpStat', () => {
  it('creates the singleton row on first bump, through the database function', async () => {
    await bumpStat(rig.env, 'learned_count');
    await bumpStat(rig.env, 'learned_count');
    expect(backing.tables.parser_stats).toEqual([{ id: 1, regex_count: 0, learned_count: 2, gemini_count: 0 }]);
  });

  it('falls back to read-then-write where the function is missing, and never throws', async () => {
    backing.failWith('rpc/bump_parser_stat', 404);
    await bumpStat(rig.env, 'regex_count');
    await bumpStat(rig.env, 'regex_count');
    // The first bump finds no row, counts from 0 and writes 1; the second reads 1 and writes 2.
    // The fallback sends only the bumped column, so the other counters are absent here.
    expect(backing.tables.parser_stats).toEqual([{ id: 1, updated_at: new Date(T0).toISOString(), regex_count: 2 }]);
    backing.failWith('parser_stats', 500);
    await bumpStat(rig.env, 'regex_count');
    // A failed read ends the bump before the write, because writing without the current value
    // could reset the counter. The earlier 404s from the function log nothing.
    expect(rig.logs).toEqual(['bumpStat(regex_count) read failed: 500 {"message":"forced 500"}']);
    await bumpStat({ ...rig.env, fetch: async () => { throw new Error('boom'); } }, 'gemini_count');
    expect(rig.logs.at(-1)).toBe('bumpStat(gemini_count) threw boom');
  });
});

describe('cutText', () => {
  // The emoji takes two UTF-16 units. In `ab😀c` a cut at 4 keeps both halves; in `abc😀` it would
  // keep only the first, so the result shrinks to 3 units.
  it.each([
    ['short enough', 'abc', 3, 'abc'],
    ['cut in plain text', 'abcdef', 4, 'abcd'],
    ['a pair that fits whole', 'ab😀c', 4, 'ab😀'],
    ['a pair the cut would split', 'abc😀', 4, 'abc'],
  ])('%s', (_l, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe('readJsonBody', () => {
  it('refuses a body over the cap by its declared length and by what arrives', async () => {
    // 70,011 bytes once serialized, against a cap of 65,536.
    const big = JSON.stringify({ text: 'x'.repeat(70_000) });
    const declared = await readJsonBody(new Request('http://x', { method: 'POST', body: big, headers: { 'Content-Length': String(big.length) } }));
    expect(declared.ok).toBe(false);
    // A stream carries no declared length, so this body takes the path that counts bytes as they
    // arrive.
    const streamed = new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode(big)); c.close(); } });
    const counted = await readJsonBody(new Request('http://x', { method: 'POST', body: streamed, duplex: 'half' } as RequestInit));
    // If the body were accepted, the left side would be `true`, which is not 413, so the check
    // still fails.
    expect(counted.ok || counted.response.status).toBe(413);
    expect(await readJsonBody(new Request('http://x', { method: 'POST', body: '{"a":' }))).toMatchObject({ ok: false });
    // Any valid JSON is accepted, arrays included; checking the shape is left to the caller.
    expect(await readJsonBody(new Request('http://x', { method: 'POST', body: '[1]' }))).toEqual({ ok: true, value: [1] });
  });
});

describe('callModel', () => {
  const opts = { prompt: 'hi', options: { temperature: 0 }, timeoutMs: 15_000 };

  it('posts the model, the prompt and the options with the key, and returns the content', async () => {
    rig.model.queue({ json: { choices: [{ message: { content: 'hello' } }] } });
    expect(await callModel(rig.env, opts)).toBe('hello');
    const sent = rig.model.requests[0];
    expect(sent.path).toBe('/openai/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer groq-test-key');
    // The options are spread into the top level of the body, while the time limit stays local.
    expect(sent.body).toEqual({ model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'hi' }], temperature: 0 });
  });

  it('fails with the status and the first 300 characters of an error body', async () => {
    rig.model.queue({ status: 503, text: 'x'.repeat(400) });
    await expect(callModel(rig.env, opts)).rejects.toThrow(`Groq API error 503: ${'x'.repeat(300)}`);
  });

  it('aborts when the time limit passes', async () => {
    // Must come before `callModel`, which sets its timer as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Settles only on abort, rejecting with the signal's reason as a real fetch does.
      const never: typeof fetch = (_i, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      const pending = callModel({ ...rig.env, fetch: never }, opts);
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      const outcome = expect(pending).rejects.toThrow('The operation was aborted due to timeout');
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.catch(() => { settled = true; });
      // Gives a rejection that came too early one microtask turn to set the flag.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
