/*
 * Checks the digest route in two ways: whole requests through the handler with a queued model
 * answer, and direct calls to the functions that write the prompt. The handler tests follow a
 * request from its refusals to the trimmed and shortened reply, and read the recorded model
 * requests to see what was asked. The prompt tests pin the exact data lines, as the model sees no
 * other figures. One test swaps in fake timers and has to restore them afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildDigestPrompt, categoryLines, handleDigest } from './digest';
import { completion } from './test-fakes';
import { call, hangingModel, useRig } from './test-setup';
import type { Rig } from './test-setup';

let rig: Rig;
let token: string;
useRig((c) => ({ rig, token } = c), '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b');

const digest = (body: unknown) => call(handleDigest, rig.env, { token, body });

describe('/api/digest refusals, in check order', () => {
  // The refusals come from the body checks, in the order listed. An aggregate total must be a
  // number: the text "100" is treated like a missing one.
  it.each([
    ['not JSON', { raw: 'x' }, 'Invalid JSON body'],
    ['no aggregates', { body: {} }, 'Missing aggregates'],
    ['a total given as text', { body: { aggregates: { total: '100' } } }, 'Missing aggregates'],
    ['oversized aggregates', { body: { aggregates: { total: 1, periodLabel: 'x'.repeat(20_000) } } }, 'Payload too large'],
    ['a category list of the wrong shape', { body: { aggregates: { total: 1, byCategory: [{ category: 1, amount: 2 }] } } }, 'byCategory must be a list of {category, amount}'],
  ])('400 for %s', async (_l, opts, error) => {
    const res = await call(handleDigest, rig.env, { token, ...opts });
    expect([res.status, res.json]).toEqual([400, { error }]);
    // No refused body may cost a model call.
    expect(rig.model.requests).toHaveLength(0);
  });

  it('allows 10 per 10 minutes', async () => {
    // Without the key an admitted call ends in 500 before the model, so no answers need to be
    // queued. The ten 500s below also show that calls which fail later still count towards the
    // limit.
    const env = { ...rig.env, GROQ_API_KEY: '' };
    for (let i = 0; i < 10; i++) expect((await call(handleDigest, env, { token, body: { aggregates: { total: 0 } } })).status).toBe(500);
    const res = await call(handleDigest, env, { token, body: { aggregates: { total: 0 } } });
    expect([res.status, res.json]).toEqual([429, { error: 'Too many requests, try again shortly' }]);
  });

  // The first reply is empty once trimmed and gets a 422 of its own. The second makes the model
  // call throw, and the handler puts "Digest failed: " before the error's text.
  it.each([
    ['a reply of only spaces', completion('   \n '), 422, { error: 'Could not generate a digest' }],
    ['a provider error', { status: 500, text: 'down' }, 500, { error: 'Digest failed: Groq API error 500: down' }],
  ])('%s', async (_l, answer, status, body) => {
    rig.model.queue(answer);
    const res = await digest({ aggregates: { total: 0 } });
    expect([res.status, res.json]).toEqual([status, body]);
  });
});

describe('/api/digest answers', () => {
  it('returns the trimmed reply cut to 600 characters, asking with temperature 0.6 and 200 tokens', async () => {
    // The two leading spaces show the order: cutting before trimming would leave 598 letters
    // instead of 600.
    rig.model.queue(completion(`  ${'y'.repeat(700)}  `));
    const res = await digest({ aggregates: { total: 1234.5 } });
    expect([res.status, res.json]).toEqual([200, { digest: 'y'.repeat(600) }]);
    expect(rig.model.requests[0].body).toMatchObject({ temperature: 0.6, max_tokens: 200 });
    // The digest is plain text, so no response format is requested.
    expect(rig.model.requests[0].body.response_format).toBeUndefined();
  });

  it('cuts the digest before an emoji the 600-character limit would split', async () => {
    // The emoji fills units 599 and 600, so a cut at 600 would split it; the result stops at 599
    // letters.
    rig.model.queue(completion(`${'d'.repeat(599)}😀 more`));
    expect((await digest({ aggregates: { total: 1 } })).json).toEqual({ digest: 'd'.repeat(599) });
  });

  it('gives up after 20 seconds', async () => {
    // Only these two timer functions are faked; other clocks and timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = hangingModel(rig.env);
      const pending = call(handleDigest, model.env, { token, body: { aggregates: { total: 5 } } });
      // The clock may move only once the request has reached the model, or the advance below would
      // not measure its timeout.
      await model.called;
      let settled = false;
      // Notes when the call ends without awaiting it, since awaiting here would block the test
      // before the clock moves.
      void pending.then(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(19_990);
      expect(settled).toBe(false);
      // 19,990 ms plus these 10 reach exactly the 20,000 ms of DIGEST_TIMEOUT_MS.
      await vi.advanceTimersByTimeAsync(10);
      expect((await pending).json).toEqual({ error: 'Digest failed: The operation was aborted due to timeout' });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('writes category changes, new categories and falls', () => {
    // Food rises by 1020 on 3000, which is 34%. Fuel falls by 600 on 3000, which is -20%. Pets has
    // no earlier entry, so it is new, and its 99.5 rounds up to 100.
    expect(categoryLines({
      total: 0,
      byCategory: [{ category: 'Food', amount: 4020 }, { category: 'Pets', amount: 99.5 }, { category: 'Fuel', amount: 2400 }],
      prevByCategory: [{ category: 'Food', amount: 3000 }, { category: 'Fuel', amount: 3000 }],
    })).toBe('Food: 4020 (+34%); Pets: 100 (new); Fuel: 2400 (-20%)');
  });

  it('writes the data lines, with n/a where there is nothing to compare', () => {
    // Eight categories and six merchants exceed the limits of six and four, so the lists below end
    // at C5 and M3. The total grows by 2000.5 on 8000, about 25.006%, written as 25%.
    const prompt = buildDigestPrompt({
      periodLabel: 'August 2026', total: 10_000.5, prevTotal: 8000, income: 50_000,
      byCategory: Array.from({ length: 8 }, (_, i) => ({ category: `C${i}`, amount: 100 })),
      topMerchants: Array.from({ length: 6 }, (_, i) => ({ merchant: `M${i}`, amount: 10.5 })),
    });
    // The first blank line separates the instructions from the data, so the second part holds the
    // data lines.
    const data = prompt.split('\n\n')[1].split('\n');
    expect(data).toEqual([
      'Period: August 2026',
      'Total spent: 10001',
      'vs last period: 25%',
      'Income: 50000',
      'Top categories vs last month: C0: 100 (new); C1: 100 (new); C2: 100 (new); C3: 100 (new); C4: 100 (new); C5: 100 (new)',
      'Top merchants: M0 (11), M1 (11), M2 (11), M3 (11)',
    ]);
    // An earlier total of 0 would mean dividing by zero, so the change reads n/a.
    expect(buildDigestPrompt({ total: 0, prevTotal: 0 }).split('\n\n')[1].split('\n')).toEqual([
      'Period: this month', 'Total spent: 0', 'vs last period: n/a', 'Income: 0', 'Top categories vs last month: n/a', 'Top merchants: n/a',
    ]);
  });

  // Each case gives the currency, the expected lines that hold amounts, and the phrase the
  // instructions must contain. A null phrase means that the word "currency" must not appear there
  // at all.
  it.each([
    // The home currency given: every amount of the data written in it, and the model told to keep it.
    ['INR', ['Total spent: ₹10,001', 'Income: ₹50,000', 'Top categories vs last month: Food: ₹4,020 (+34%)', 'Top merchants: Swiggy (₹1,251)'], 'with its currency (₹1,234)'],
    ['EUR', ['Total spent: €10,001', 'Income: €50,000', 'Top categories vs last month: Food: €4,020 (+34%)', 'Top merchants: Swiggy (€1,251)'], 'with its currency (€1,234)'],
    // A client that names no currency gets the bare numbers it always had.
    [null, ['Total spent: 10001', 'Income: 50000', 'Top categories vs last month: Food: 4020 (+34%)', 'Top merchants: Swiggy (1251)'], null],
  ])('writes the amounts in the home currency: %s', (currency, lines, rule) => {
    const prompt = buildDigestPrompt({
      total: 10_000.5, prevTotal: 8000, income: 50_000,
      byCategory: [{ category: 'Food', amount: 4020 }], prevByCategory: [{ category: 'Food', amount: 3000 }],
      topMerchants: [{ merchant: 'Swiggy', amount: 1250.5 }],
    }, currency);
    const [instructions, data] = prompt.split('\n\n');
    // Keeps the four lines with amounts and drops the period and the percentage, which do not
    // depend on the currency.
    expect(data.split('\n').filter((l) => /^(Total|Income|Top)/.test(l))).toEqual(lines);
    if (rule) expect(instructions).toContain(rule);
    else expect(instructions).not.toContain('currency');
  });

  it('passes the request\'s currency to the prompt and refuses one that is not a code', async () => {
    rig.model.queue(completion('You spent ₹900 on food.'));
    const res = await digest({ aggregates: { total: 900 }, currency: 'INR' });
    expect([res.status, res.json]).toEqual([200, { digest: 'You spent ₹900 on food.' }]);
    // The symbol in the recorded request proves that the currency travelled from the body into the
    // prompt.
    expect(JSON.stringify(rig.model.requests[0].body)).toContain('Total spent: ₹900');
    // Refused while the body is read, so no second model answer has to be queued.
    const bad = await digest({ aggregates: { total: 900 }, currency: 'rupees' });
    expect([bad.status, bad.json]).toEqual([400, { error: 'currency must be a currency code' }]);
  });
});
