/*
 * Exercises the ask handler through whole calls against a rig with a fake model and a settable
 * clock, and toQuery directly for the repair of model replies. Refusals come first, then the
 * prompt sent and the query returned, then the timeout. A model reply has to be queued before the
 * call that consumes it. Expected errors are compared as JSON bodies, because the handler reports
 * failures as responses.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleAsk, toQuery } from './ask';
import { completion } from './test-fakes';
import { call, hangingModel, useRig } from './test-setup';
import type { Rig } from './test-setup';

let rig: Rig;
let token: string;
// The callback assigns the outer variables, so rig and token may be read only inside tests or in
// functions they call, as ask does.
useRig((c) => ({ rig, token } = c), '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d');

const ask = (body: unknown) => call(handleAsk, rig.env, { token, body });

describe('/api/ask refusals, in check order', () => {
  it('needs no backing-service check of its own: without it the caller check fails', async () => {
    // Spreading into a new object leaves rig.env itself unchanged.
    const res = await call(handleAsk, { ...rig.env, SUPABASE_URL: '' }, { token, body: { question: 'x' } });
    expect([res.status, res.json]).toEqual([401, { error: 'Unauthorized' }]);
  });

  it.each([
    ['not JSON', { raw: '{' }, 400, 'Invalid JSON body'],
    ['not an object', { body: 'hi' }, 400, 'Invalid body'],
    ['a question that is not text', { body: { question: 5 } }, 400, 'question must be a string'],
    ['categories that are not texts', { body: { question: 'x', schema: { categories: [1] } } }, 400, 'schema.categories must be a list of strings'],
    ['an empty question', { body: { question: '   ' } }, 400, 'No question provided'],
  ])('%s', async (_l, opts, status, error) => {
    const res = await call(handleAsk, rig.env, { token, ...opts });
    expect([res.status, res.json]).toEqual([status, { error }]);
    // Every refusal in the table must happen before the model is contacted.
    expect(rig.model.requests).toHaveLength(0);
  });

  it('rate-limits at 20 per 10 minutes, then reports a missing key and model failures', async () => {
    const env = { ...rig.env, GROQ_API_KEY: '' };
    // These calls fail for the missing key and still use up the limit, so the limit is counted
    // before the key is checked. That is why the next call gets 429 and not the key error.
    for (let i = 0; i < 20; i++) {
      expect((await call(handleAsk, env, { token, body: { question: 'q' } })).json).toEqual({ error: 'Server not configured: missing GROQ_API_KEY' });
    }
    const limited = await call(handleAsk, env, { token, body: { question: 'q' } });
    // The clock has not been moved, so the wait is the full window of 600 seconds.
    expect([limited.status, limited.headers.get('Retry-After')]).toEqual([429, '600']);
    // One millisecond beyond the ten-minute window, which lets the next request through. That
    // request goes through ask and so uses rig.env, not the copy without a key.
    rig.clock.now += 600_001;
    rig.model.queue(completion('not json'));
    expect((await ask({ question: 'q' })).json).toEqual({ error: 'Ask failed: Groq returned malformed JSON' });
    expect(rig.logs).toContain('ask failed Groq returned malformed JSON');
  });
});

describe('/api/ask answers', () => {
  it('sends the question cut to 300 characters with the categories and currency, and repairs the reply', async () => {
    // The opening words take 17 characters, so the cut at 300 keeps them and 283 of the 500 x's.
    const question = `how much on food ${'x'.repeat(500)}`;
    rig.model.queue(completion(JSON.stringify({ kind: 'average', months: '99', category: '', merchant: null })));
    const res = await ask({ question, schema: { categories: ['Food', 'Rent'], currency: 'INR' } });
    expect(res.status).toBe(200);
    const cut = question.slice(0, 300);
    // Each member is repaired separately: the unknown kind average becomes total, 99 months is
    // capped at 36, the absent period gets its default, and the absent answer is filled with the
    // cut question, not the full one.
    expect(res.json).toEqual({ query: { kind: 'total', category: null, merchant: null, months: 36, period: 'this month', answer: cut } });
    const prompt = rig.model.prompts()[0];
    // endsWith also shows that nothing follows the currency line.
    expect(prompt.endsWith(`Question: ${cut}\nCurrency: INR`)).toBe(true);
    expect(prompt).toContain('exactly one of Food, Rent if the question names a category');
    expect(prompt).toContain('Return ONLY a single JSON object with exactly these fields, no markdown:');
    expect(rig.model.requests[0].body).toMatchObject({ response_format: { type: 'json_object' }, temperature: 0 });
  });

  it('uses the default categories and currency text when none are sent', async () => {
    rig.model.queue(completion('{"kind":"top"}'));
    await ask({ question: 'where does my money go' });
    expect(rig.model.prompts()[0]).toContain('exactly one of Food, Transport, Shopping, Other if');
    expect(rig.model.prompts()[0]).toContain('Currency: your home currency');
  });

  // Months ends up as a whole number of at least 1: 3.7 is cut to 3, a leading number in text is
  // used, and zero, negative, unreadable or absent values give 1.
  it.each([
    [{ months: 0 }, 1],
    [{ months: 'lots' }, 1],
    [{ months: 3.7 }, 3],
    [{ months: '12 months' }, 12],
    [{ months: -4 }, 1],
    [{}, 1],
  ])('months %j → %i', (raw, months) => {
    expect(toQuery(raw, 'q').months).toBe(months);
  });

  it('repairs members of the wrong type to their defaults instead of writing them out as text', () => {
    expect(toQuery({ kind: 7, category: { name: 'Food' }, merchant: true, period: ['last month'], answer: null }, 'q'))
      .toEqual({ kind: 'total', category: null, merchant: null, months: 1, period: 'this month', answer: 'q' });
    // Numbers are the exception among wrong types: they are turned into text, not dropped.
    expect(toQuery({ merchant: 7, answer: 12 }, 'q')).toMatchObject({ merchant: '7', answer: '12' });
  });

  it('keeps a valid reply as it is', () => {
    expect(toQuery({ kind: 'compare', category: 'Food', merchant: 'Zomato', months: 2, period: 'last month', answer: 'food vs last month' }, 'q'))
      .toEqual({ kind: 'compare', category: 'Food', merchant: 'Zomato', months: 2, period: 'last month', answer: 'food vs last month' });
  });

  it('gives up after 20 seconds', async () => {
    // Only the two timeout functions are faked, so promises and the rest of the runtime work as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = hangingModel(rig.env);
      const pending = call(handleAsk, model.env, { token, body: { question: 'q' } });
      // Time may move only once the request has reached the model, or the advance could be spent
      // before the wait being measured has begun.
      await model.called;
      let settled = false;
      void pending.then(() => { settled = true; });
      // 19,990 ms must leave the call pending, and the 10 ms added below reach exactly 20,000. The
      // async form lets promise callbacks run, without which settled could not show an early
      // finish.
      await vi.advanceTimersByTimeAsync(19_990);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect((await pending).json).toEqual({ error: 'Ask failed: The operation was aborted due to timeout' });
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers behind for
      // other tests.
      vi.useRealTimers();
    }
  });
});
