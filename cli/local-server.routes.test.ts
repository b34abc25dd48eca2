// Each route's answers, in the order of its checks, over the real local backing service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './local-server';
import type { RunningServer } from './local-server';
import { completion, startFakeModel, startFakeTelegram } from '../server/test-fakes';
import type { FakeAnswer, FakeModel, FakeTelegram } from '../server/test-fakes';

/**
 * One server, with its real backing service and fake model and Telegram endpoints, is shared by
 * the tests below. For the table-driven routes, runTable sends a list of requests as a fresh user
 * and records the answers, and expected builds the list they must equal, so both have to keep the
 * same order. The clock moves only when a test moves it, which keeps rate limits repeatable.
 */
const clock = { now: Date.UTC(2026, 7 /* Aug */, 2, 10, 0, 0) };
let server: RunningServer;
let model: FakeModel;
let telegram: FakeTelegram;

beforeAll(async () => {
  model = await startFakeModel();
  telegram = await startFakeTelegram();
  // The fakes have to be running by now, because their addresses go into the server's environment.
  server = await startServer({
    port: 0,
    staticDir: '/nonexistent',
    // Read through a function, so a test that changes clock.now moves the running server's time
    // too.
    now: () => clock.now,
    log: () => {},
    env: { GROQ_API_KEY: 'k', GROQ_BASE_URL: model.url, TELEGRAM_BOT_TOKEN: 't', TELEGRAM_CHAT_ID: '1', TELEGRAM_BASE_URL: telegram.url },
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning all three.
  await server?.close();
  await model?.close();
  await telegram?.close();
});

let n = 0;
/**
 * Signs up a new user through the server's own auth endpoint, with the key that /config.json hands
 * out, and returns that user's access token. The counter n is shared by the tests, so no address
 * is signed up twice.
 */
async function newToken(): Promise<string> {
  const config = await (await fetch(`${server.url}/config.json`)).json();
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: config.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `route${++n}@orvel.test`, password: 'a long enough password' }),
  });
  return (await res.json()).access_token;
}

/**
 * A string body is sent as it stands, which is how the tests deliver malformed JSON; anything else
 * is serialised. A null token leaves the Authorization header out altogether.
 */
async function post(route: string, token: string | null, body: unknown) {
  const res = await fetch(`${server.url}/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // Bare statuses such as 204 come with no text, which JSON.parse would reject, so an empty body
  // is reported as an empty string.
  return { status: res.status, body: text ? JSON.parse(text) : '', retryAfter: res.headers.get('retry-after') };
}

/**
 * One request and its wanted answer. model is queued on the fake just before the request is sent;
 * a row without it is expected to be answered without the model's help.
 */
interface Row {
  why: string;
  body: unknown;
  model?: FakeAnswer;
  status: number;
  answer: unknown;
}

/** Runs the rows in order with one fresh user; `limit` more requests then get 429. */
async function runTable(route: string, rows: Row[], limit: number) {
  const token = await newToken();
  const anonymous = await post(route, null, rows[0].body);
  const bad = await post(route, 'not-a-token', rows[0].body);
  const out: unknown[] = [['no bearer', anonymous.status, anonymous.body], ['unknown token', bad.status, bad.body]];
  for (const row of rows) {
    if (row.model) model.queue(row.model);
    const res = await post(route, token, row.body);
    out.push([row.why, res.status, res.body]);
  }
  // The rows count towards the limit, so this only makes up the difference: 7 rows with a limit of
  // 20 give i from 7 to 19, 13 requests, and the next is the 21st. The unfinished JSON is refused
  // before the model is needed, so no answer has to be queued.
  for (let i = rows.length; i < limit; i++) await post(route, token, '{');
  const limited = await post(route, token, rows[0].body);
  out.push(['over the limit', limited.status, limited.body, limited.retryAfter]);
  return out;
}

/**
 * Mirrors runTable's output entry by entry; tooMany supplies the status, body and retry-after
 * value of the last one.
 */
const expected = (route: string, rows: Row[], unauthorized: unknown, tooMany: unknown[]) => [
  ['no bearer', 401, unauthorized],
  ['unknown token', 401, unauthorized],
  ...rows.map((r) => [r.why, r.status, r.answer]),
  ['over the limit', ...tooMany],
];

const SMS = 'Rs.450.00 debited from A/c XX1234 to CAFE AROMA via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';
const UNAUTHORIZED = { error: 'Unauthorized' };
/**
 * The wait is a string because it is read from a header, and it can be compared exactly because
 * the clock stands still during a table.
 */
const TOO_MANY = [429, { error: 'Too many requests, try again shortly' }, '600'];

describe('over the local backing service', () => {
  it('/api/parse-sms', async () => {
    // The last two rows depend on their order. The model reads the first SMS, and the second
    // differs only in its amount, so it is answered from what was learned, with 75.25 taken from
    // the new text and no model answer queued.
    const rows: Row[] = [
      { why: 'not JSON', body: 'text: hi', status: 400, answer: { error: 'Invalid JSON body' } },
      { why: 'blank text', body: { text: '  ' }, status: 400, answer: { error: 'No text provided' } },
      { why: 'too long', body: { text: 'x'.repeat(4001) }, status: 400, answer: { error: 'Text too long' } },
      { why: 'no amount', body: { text: 'hello there' }, model: completion('{"amount":0}'), status: 422, answer: { error: 'Could not extract a transaction from this text' } },
      { why: 'provider down', body: { text: 'hello again' }, model: { status: 502, text: 'bad gateway' }, status: 500, answer: { error: 'Parse failed: Groq API error 502: bad gateway' } },
      {
        why: 'read by the model', body: { text: SMS }, model: completion('{"amount":450,"merchant":"CAFE AROMA","bank":"HDFC","category":"Food","payment_method":"UPI","type":"debit"}'),
        status: 200, answer: expect.objectContaining({ source: 'groq' }),
      },
      { why: 'read by the rule', body: { text: SMS.replace('450.00', '75.25') }, status: 200, answer: expect.objectContaining({ source: 'learned', result: expect.objectContaining({ amount: 75.25 }) }) },
    ];
    expect(await runTable('parse-sms', rows, 20)).toEqual(expected('parse-sms', rows, UNAUTHORIZED, TOO_MANY));
  });

  it('/api/ask', async () => {
    // An hour goes well past the 600 seconds the previous table was told to wait; runTable also
    // signs up a new user.
    clock.now += 3_600_000;
    // In the answered row the model gives only kind, category and period. The route adds a null
    // merchant, months as 1 and the question itself as the answer.
    const rows: Row[] = [
      { why: 'not JSON', body: '{', status: 400, answer: { error: 'Invalid JSON body' } },
      { why: 'blank question', body: { question: ' ' }, status: 400, answer: { error: 'No question provided' } },
      { why: 'malformed reply', body: { question: 'q' }, model: completion('{'), status: 500, answer: { error: 'Ask failed: Groq returned malformed JSON' } },
      {
        why: 'answered', body: { question: 'food last month?' }, model: completion('{"kind":"total","category":"Food","period":"last month"}'),
        status: 200, answer: { query: { kind: 'total', category: 'Food', merchant: null, months: 1, period: 'last month', answer: 'food last month?' } },
      },
    ];
    expect(await runTable('ask', rows, 20)).toEqual(expected('ask', rows, UNAUTHORIZED, TOO_MANY));
  });

  it('/api/digest', async () => {
    clock.now += 3_600_000;
    const rows: Row[] = [
      { why: 'not JSON', body: '{', status: 400, answer: { error: 'Invalid JSON body' } },
      { why: 'no total', body: { aggregates: {} }, status: 400, answer: { error: 'Missing aggregates' } },
      { why: 'too large', body: { aggregates: { total: 1, periodLabel: 'x'.repeat(20_001) } }, status: 400, answer: { error: 'Payload too large' } },
      { why: 'empty reply', body: { aggregates: { total: 1 } }, model: completion(' '), status: 422, answer: { error: 'Could not generate a digest' } },
      { why: 'answered', body: { aggregates: { total: 1 } }, model: completion('Quiet month.\nNothing to flag.'), status: 200, answer: { digest: 'Quiet month.\nNothing to flag.' } },
    ];
    expect(await runTable('digest', rows, 10)).toEqual(expected('digest', rows, UNAUTHORIZED, TOO_MANY));
  });

  it('/api/log-error and /api/log-regex-success answer bare statuses', async () => {
    clock.now += 3_600_000;
    const token = await newToken();
    expect((await post('log-error', null, {})).status).toBe(401);
    expect((await post('log-error', token, '{')).status).toBe(400);
    expect((await post('log-error', token, { message: 'boom', stack: 's'.repeat(3000) })).status).toBe(204);
    // The 204 carries no body, so the table is read directly: a stack of 3000 characters is stored
    // cut to 2000.
    const stored = await server.backing!.db.asService((q) => q("select length(stack) as n from public.client_errors where message = 'boom'"));
    expect(stored.rows).toEqual([{ n: 2000 }]);
    // This token has already made two requests, the malformed one included, so 18 more bring it to
    // 20 and the next is refused.
    for (let i = 0; i < 18; i++) await post('log-error', token, {});
    const limited = await post('log-error', token, {});
    expect([limited.status, limited.body, limited.retryAfter]).toEqual([429, '', null]);
    expect((await post('log-regex-success', null, '')).status).toBe(401);
    expect((await post('log-regex-success', token, '')).status).toBe(204);
  });

  it('/api/delete-request', async () => {
    const answers = [];
    // The last four bodies hold one address in different letter case. Three are accepted and the
    // fourth is refused, so changing the case does not win further requests.
    for (const body of ['{', 'null', { email: 'nope@localhost' }, { email: 'a@b.io' }, { email: 'A@B.io' }, { email: 'a@B.IO' }, { email: 'a@b.io' }]) {
      const res = await post('delete-request', null, body);
      answers.push([res.status, res.body]);
    }
    const ok = { ok: true, message: 'Request received. If this email is linked to a Orvel account, we will process the deletion.' };
    expect(answers).toEqual([
      [400, { error: 'Invalid JSON body' }],
      [400, { error: 'Invalid body' }],
      [400, { error: 'A valid email is required' }],
      [200, ok], [200, ok], [200, ok],
      [429, { error: 'Too many requests — try again in about 6 hour(s)' }],
    ]);
    // Polled because a message may arrive after its response. Three are expected, one for each
    // accepted request, and the set below shows that they are identical and do not contain the
    // address.
    await expect.poll(() => telegram.texts().length).toBe(3);
    expect(new Set(telegram.texts())).toEqual(new Set(['Orvel: new deletion request. Check the deletion_requests table in Supabase for details.']));
  });
});
