/*
 * Drives the parse route with a fake backing, a queue of model answers and a clock the tests move
 * by hand. A request passes the refusal checks, then a stored rule for the message's shape is
 * tried, and the model is asked if no rule gives a sound answer. A model answer that can be found
 * in the message is saved as a rule for later messages of that shape. The tests queue an answer
 * for each model request they expect to succeed, then read the tables, recorded calls and logs.
 * Later groups switch on combined database calls that do several of these steps at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildParsePrompt, handleParseSms } from './parse-sms';
import { completion } from './test-fakes';
import type { FakeBacking } from './test-fakes';
import { call, hangingModel, useRig } from './test-setup';
import type { Rig } from './test-setup';
import { computePatternKey } from './_shared';

let backing: FakeBacking;
let rig: Rig;
let token: string;
useRig((c) => ({ backing, rig, token } = c), '7d1f3c55-2a4b-4e8c-9d0f-112233445566');

/**
 * SMS and SMS_LATER differ in amount, date, payee, reference and balance but must share one
 * pattern key, since the reuse tests learn from the first and answer the second. An edit to the
 * wording of one has to be made in the other.
 */
const SMS = 'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';
const SMS_LATER = 'Rs.1,299.00 debited from A/c XX1234 on 15-Sep-26 to SWIGGY MUMBAI via UPI Ref No 998877665544. Avl Bal Rs.9,100.00 - HDFC Bank';
/**
 * The amount and payee stand in SMS as written, so this answer can be learned as a rule. The empty
 * date keeps a date pattern out of that rule, which lets it fit SMS_LATER as well.
 */
const MODEL_ANSWER = { amount: 450, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY BANGALORE', category: 'food', payment_method: 'upi', date: '' };
/** The fields of a parse answer the tests read. */
type ParseAnswer = { source: string; pattern_key: string; result: { amount: number } };
/**
 * The default for t is evaluated at each call, so it picks up the token the rig has set by then.
 */
const parse = (body: unknown, t = token) => call<ParseAnswer>(handleParseSms, rig.env, { token: t, body });

describe('refusals, in check order', () => {
  it('checks configuration, caller, rate limit, then the body', async () => {
    // This request is wrong in three ways: no service key, an unknown token and cut-off JSON. The
    // 500 shows that configuration is checked first; the next request mends only that and gets
    // 401.
    const noConfig = await call(handleParseSms, { ...rig.env, SUPABASE_SERVICE_ROLE_KEY: '' }, { token: 'nobody', raw: '{' });
    expect([noConfig.status, noConfig.json]).toEqual([500, { error: 'Server not configured: missing SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY' }]);

    const noUser = await call(handleParseSms, rig.env, { token: 'nobody', raw: '{' });
    expect([noUser.status, noUser.json]).toEqual([401, { error: 'Unauthorized' }]);

    // Malformed bodies use up the allowance too: these 20 answers are all 400, yet they fill the
    // window for the next request.
    for (let i = 0; i < 20; i++) expect((await call(handleParseSms, rig.env, { token, raw: '{' })).status).toBe(400);
    // The window is ten minutes, so one minute later 600 - 60 = 540 seconds remain, which is the
    // Retry-After value expected below.
    rig.clock.now += 60_000;
    const limited = await call(handleParseSms, rig.env, { token, raw: '{' });
    expect([limited.status, limited.json, limited.headers.get('Retry-After')]).toEqual([429, { error: 'Too many requests, try again shortly' }, '540']);
    expect(rig.model.requests).toHaveLength(0);
  });

  it.each([
    ['not JSON', { raw: 'text=hi' }, 'Invalid JSON body'],
    ['JSON but not an object', { body: ['hi'] }, 'Invalid body'],
    ['a text that is not a string', { body: { text: 42 } }, 'text must be a string'],
    ['categories with a non-text entry', { body: { text: 'Rs 5 paid', categories: ['Food', 3] } }, 'categories must be a list of strings'],
    ['a sender that is not a string', { body: { text: 'Rs 5 paid', sender: {} } }, 'sender must be a string'],
    ['only spaces', { body: { text: '   \n ' } }, 'No text provided'],
    ['no text at all', { body: {} }, 'No text provided'],
    ['4001 characters', { body: { text: 'a'.repeat(4001) } }, 'Text too long'],
  ])('400 for %s, with no rule read or model call', async (_label, opts, error) => {
    const res = await call(handleParseSms, rig.env, { token, ...opts });
    expect([res.status, res.json]).toEqual([400, { error }]);
    // A refused body must stop the request before the rule lookup, so no recorded path may mention
    // the rule table.
    expect(backing.calls.filter((c) => c.path.includes('parser_rules'))).toEqual([]);
    expect(rig.model.requests).toHaveLength(0);
  });

  it('accepts exactly 4000 characters after trimming', async () => {
    // An amount of 0 means no transaction was found. The resulting 422, rather than 400, proves
    // that the text passed the length check: 4004 characters as sent, 4000 once trimmed.
    rig.model.queue(completion(JSON.stringify({ amount: 0 })));
    const res = await parse({ text: `  ${'a'.repeat(4000)}  ` });
    expect([res.status, res.json]).toEqual([422, { error: 'Could not extract a transaction from this text' }]);
  });
});

describe('learning and reusing a rule', () => {
  it('answers a new shape from the model, then the same shape from the rule, with its own values', async () => {
    // The lower-case category comes back as "Food" to match the list sent, "upi" becomes "UPI",
    // and a field the route does not know passes through unchanged.
    rig.model.queue(completion(JSON.stringify({ ...MODEL_ANSWER, date: '02-Aug-26', extra: 'kept' })));
    const first = await parse({ text: SMS, categories: ['Food', 'Bills'] });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      source: 'groq',
      pattern_key: computePatternKey(SMS, ''),
      result: { amount: 450, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY BANGALORE', category: 'Food', payment_method: 'UPI', date: '02-Aug-26', extra: 'kept' },
    });
    expect(backing.tables.parser_rules).toHaveLength(1);
    // Learning a rule counts as its first use, so a new row starts at 1 and the first reuse brings
    // it to 2.
    expect(backing.tables.parser_rules[0]).toMatchObject({ pattern_key: first.json.pattern_key, sample_text: SMS, usage_count: 1 });

    // The learned date pattern carries the first merchant's letters; without a date the rule fits
    // any merchant, so relearn from a dateless answer to show reuse across merchants.
    backing.tables.parser_rules = [];
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });

    const second = await parse({ text: SMS_LATER });
    expect(second.status).toBe(200);
    // Amount and payee are read afresh from SMS_LATER, while type, bank, category and payment
    // method repeat the learned answer. There is no date key, because the rule was learned without
    // one.
    expect(second.json).toEqual({
      source: 'learned',
      pattern_key: first.json.pattern_key,
      result: { amount: 1299, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY MUMBAI', category: 'Food', payment_method: 'UPI' },
    });
    expect(backing.tables.parser_rules[0].usage_count).toBe(2);
    expect(rig.model.requests).toHaveLength(2);
    // gemini_count counts the answers that came from the model, here the two learning calls,
    // although the answer names its source "groq".
    expect(backing.tables.parser_stats[0]).toMatchObject({ gemini_count: 2, learned_count: 1 });
  });

  it('keeps a sample cut inside an emoji storable, so the rule is still learned', async () => {
    // SMS, a space and the padding add up to 499 units, so the emoji fills units 500 and 501 and a
    // cut at 500 would split it. The stored sample ends before it, at 499.
    const text = `${SMS} ${'x'.repeat(499 - SMS.length - 1)}😀 thanks`;
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    expect((await parse({ text })).json.source).toBe('groq');
    expect(rig.logs).toEqual([]);
    expect(backing.tables.parser_rules.map((r) => r.sample_text)).toEqual([text.slice(0, 499)]);
  });

  it('counts a reuse with separate calls where the combined database functions are missing', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    // A 404 is how a missing database function shows itself. With all three missing, the route has
    // to update the rule row and the stats row by separate requests, and it logs nothing about it.
    backing.failWith('rpc/record_learned_parse', 404);
    backing.failWith('rpc/bump_rule_usage', 404);
    backing.failWith('rpc/bump_parser_stat', 404);
    expect((await parse({ text: SMS_LATER })).json.source).toBe('learned');
    expect(backing.tables.parser_rules[0]).toMatchObject({ usage_count: 2, last_used_at: new Date(rig.clock.now).toISOString() });
    expect(backing.tables.parser_stats[0]).toMatchObject({ learned_count: 1, gemini_count: 1 });
    // Only presence among the last six calls is checked, so the two writes may come in either
    // order.
    expect(backing.calls.map((c) => c.method + ' ' + c.path.split('?')[0]).slice(-6)).toEqual(expect.arrayContaining([
      'PATCH /rest/v1/parser_rules', 'POST /rest/v1/parser_stats',
    ]));
    expect(rig.logs).toEqual([]);
  });

  it('overwrites a rule that no longer fits with the model\'s new reading', async () => {
    const key = computePatternKey(SMS, 'VM-HDFCBK');
    // The pattern needs the word NEVER, which SMS lacks, so this rule finds no amount. Its key is
    // built with the same sender as the request below; otherwise the lookup might miss the row.
    backing.tables.parser_rules.push({ id: 'r1', pattern_key: key, usage_count: 9, field_mapping: { amount: { type: 'regex', pattern: 'NEVER (\\d+)' } } });
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    const res = await parse({ text: SMS, sender: 'VM-HDFCBK' });
    expect(res.json.source).toBe('groq');
    expect(backing.tables.parser_rules).toHaveLength(1);
    // The row is replaced under the same key instead of a second one being added, and its count
    // restarts: 9 becomes 1.
    expect(backing.tables.parser_rules[0]).toMatchObject({ pattern_key: key, usage_count: 1 });
    expect(backing.tables.parser_rules[0].field_mapping?.amount.type).toBe('regex');
  });

  // A card alert in German with a decimal comma, which the device reads as 23.40 euros.
  const EURO_ALERT = 'Kartenzahlung 23,40 EUR bei CAFE CENTRAL am 02.08.2026, Karte **4821';
  // Builds a model answer that agrees with EURO_ALERT; the fields in over come last and so replace
  // the defaults. No currency is given unless a case adds one.
  const euro = (over: Record<string, unknown>) => ({ amount: 23.4, type: 'debit', bank: 'Sparkasse', merchant: 'CAFE CENTRAL', category: 'food', payment_method: 'card', date: '', ...over });

  // The model's amount is checked against the figures in the message: 999 is refused for SMS,
  // which writes 450.00 and 12,340.50. A currency, if given, must agree with the one written, in
  // either letter case. An amount written out in words is still accepted, as the 799 case shows.
  it.each([
    // "23,40" read as thousands: the message writes no 2,340, so there is no answer and no rule.
    ['a decimal comma read as thousands', EURO_ALERT, euro({ amount: 2340 }), 422],
    ['an amount the message does not write', SMS, { ...MODEL_ANSWER, amount: 999 }, 422],
    ['another currency than the one written', EURO_ALERT, euro({ currency: 'USD' }), 422],
    ['the amount as written', EURO_ALERT, euro({}), 200],
    ['the amount and the currency as written', EURO_ALERT, euro({ currency: 'eur' }), 200],
    ['an amount spelled out in words', 'Dear customer, rupees seven hundred ninety nine only has been debited from your a/c XX9876 towards AMAZON PAY', { ...MODEL_ANSWER, amount: 799, merchant: 'AMAZON PAY' }, 200],
  ])('a model answer with %s', async (_label, text, answer, status) => {
    rig.model.queue(completion(JSON.stringify(answer)));
    const res = await parse({ text });
    expect(res.status).toBe(status);
    // A refused reading must leave no rule behind, or later messages of the same shape would
    // repeat the mistake.
    if (status === 422) {
      expect(res.json).toEqual({ error: 'Could not extract a transaction from this text' });
      expect(backing.tables.parser_rules).toEqual([]);
    } else expect(res.json).toMatchObject({ source: 'groq', result: { amount: answer.amount } });
  });

  it('does not answer from a rule whose amount the message does not write; the model reads it again', async () => {
    // A rule learned before answers were checked: it reads "23,40" as 2,340.
    backing.tables.parser_rules.push({
      id: 'misread', pattern_key: computePatternKey(EURO_ALERT, ''), usage_count: 12,
      field_mapping: { amount: { type: 'regex', pattern: 'Kartenzahlung ([\\d,]+(?:\\.\\d+)?) EUR' }, type: { type: 'literal', value: 'debit' } },
    });
    // The stored pattern captures "23,40", which becomes 2340 once the comma is dropped. That
    // figure is not in the message, so the request falls through to this queued answer.
    rig.model.queue(completion(JSON.stringify(euro({}))));
    const res = await parse({ text: EURO_ALERT });
    expect(res.json).toMatchObject({ source: 'groq', result: { amount: 23.4 } });
    expect(rig.model.requests).toHaveLength(1);
    // A rule whose reading was rejected does not count as a reuse.
    expect(backing.tables.parser_stats[0]).toMatchObject({ learned_count: 0 });
  });

  it('learns nothing when the payee or date is not in the message as written', async () => {
    rig.model.queue(
      completion(JSON.stringify({ ...MODEL_ANSWER, merchant: 'Swiggy Instamart' })),
      completion(JSON.stringify({ ...MODEL_ANSWER, date: '2026-08-02' })),
    );
    // A payee or date that is not in the message does not block the answer, unlike a wrong amount;
    // it only prevents learning, since no pattern could find it. As the first call stores nothing,
    // the second goes to the model again and takes the second queued answer.
    expect((await parse({ text: SMS })).json.source).toBe('groq');
    expect((await parse({ text: SMS })).json.source).toBe('groq');
    expect(backing.tables.parser_rules).toEqual([]);
  });

  it('does not trust a stored rule with a fixed amount; the model answers and a sound rule replaces it', async () => {
    const key = computePatternKey(SMS, '');
    // A literal amount would give 999 for every message of this shape. The route passes the rule
    // over and the new one reads the amount with a pattern, its count going from 40 back to 1.
    backing.tables.parser_rules.push({ id: 'old', pattern_key: key, usage_count: 40, field_mapping: { amount: { type: 'literal', value: 999 }, type: { type: 'literal', value: 'debit' } } });
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    expect((await parse({ text: SMS })).json).toMatchObject({ source: 'groq', result: { amount: 450 } });
    expect(backing.tables.parser_rules[0]).toMatchObject({ usage_count: 1, field_mapping: { amount: { type: 'regex' } } });
  });

  it('still answers from a fitting rule without a model key; otherwise reports the missing key', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    const env = { ...rig.env, GROQ_API_KEY: '' };
    expect((await call<ParseAnswer>(handleParseSms, env, { token, body: { text: SMS_LATER } })).json.source).toBe('learned');
    // This shape has no rule, so the model is needed, and only then does the missing key matter.
    // SMS_LATER was answered above without it.
    const other = await call(handleParseSms, env, { token, body: { text: 'Your card was charged for something' } });
    expect([other.status, other.json]).toEqual([500, { error: 'Server not configured: missing GROQ_API_KEY' }]);
  });

  it('fails the request when the rule store cannot be reached', async () => {
    // Only requests whose address mentions the rule table fail; the rest go to the rig's own
    // fetch, so the caller check and the limiter still work and the failure is the rule read
    // alone.
    const env = { ...rig.env, fetch: async (i: RequestInfo | URL, init?: RequestInit) => {
      if (String(i instanceof Request ? i.url : i).includes('parser_rules')) throw new TypeError('fetch failed');
      return rig.env.fetch!(i, init);
    } };
    // A failed rule read ends the request with 500 instead of moving on to the model. A failed
    // limiter call, by contrast, lets the request through.
    const res = await call(handleParseSms, env, { token, body: { text: SMS } });
    expect([res.status, res.json]).toEqual([500, { error: 'Parse failed: fetch failed' }]);
    expect(rig.logs).toContain('parse-sms failed fetch failed');
  });
});

describe('with the limit and the rule read in one call', () => {
  const paths = () => backing.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`);

  it('answers from the rule with one call for the limit and the rule, and one for the counters', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    // Switched on only after the rule is learned, and the call list is emptied in place, so
    // paths() shows just the second request.
    backing.combinedLimitAndRule = true;
    backing.calls.length = 0;
    const res = await parse({ text: SMS_LATER });
    expect(res.json).toEqual({
      source: 'learned',
      pattern_key: computePatternKey(SMS, ''),
      result: { amount: 1299, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY MUMBAI', category: 'Food', payment_method: 'UPI' },
    });
    // The service has no parse_sms_admit, so the route falls back to the limit-and-rule call.
    expect(paths()).toEqual([
      'GET /auth/v1/user', 'POST /rest/v1/rpc/parse_sms_admit', 'POST /rest/v1/rpc/rate_limit_hit_with_rule', 'POST /rest/v1/rpc/record_learned_parse',
    ]);
    // The single record_learned_parse call updates both tables: the rule's use count and the
    // learned_count statistic.
    expect(backing.tables.parser_rules[0].usage_count).toBe(2);
    expect(backing.tables.parser_stats[0]).toMatchObject({ learned_count: 1, gemini_count: 1 });
    // A shape with no rule goes on to the model as before.
    rig.model.queue(completion(JSON.stringify({ amount: 0 })));
    expect((await parse({ text: 'Your card was charged for something' })).status).toBe(422);
  });

  it('counts sound and unsound bodies alike: the 21st request in the window is refused', async () => {
    backing.combinedLimitAndRule = true;
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    expect((await parse({ text: SMS })).json.source).toBe('groq');
    for (let i = 1; i < 20; i++) {
      // Odd turns send malformed JSON and even turns a good message. With the first request that
      // makes 10 malformed and 10 good, 20 in all, so the next of either kind is refused.
      const res = i % 2 ? await call(handleParseSms, rig.env, { token, raw: '{' }) : await parse({ text: SMS_LATER });
      expect(res.status).toBe(i % 2 ? 400 : 200);
    }
    rig.clock.now += 60_000;
    for (const opts of [{ body: { text: SMS_LATER } }, { raw: '{' }]) {
      const limited = await call(handleParseSms, rig.env, { token, ...opts });
      expect([limited.status, limited.json, limited.headers.get('Retry-After')]).toEqual([429, { error: 'Too many requests, try again shortly' }, '540']);
    }
    expect(rig.model.requests).toHaveLength(1);
    // Still 20 after two refused requests, so refusals do not raise the stored count.
    expect(backing.tables.rate_limits[0].request_count).toBe(20);
  });

  it('fails open on the limiter when the combined call fails, and reads the rule by itself', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    backing.combinedLimitAndRule = true;
    // A 500 is a real failure, unlike the 404 of a missing function, so it is logged. The absent
    // parse_sms_admit leaves no line of its own.
    backing.failWith('rpc/rate_limit_hit_with_rule', 500);
    backing.calls.length = 0;
    expect((await parse({ text: SMS_LATER })).json.source).toBe('learned');
    // The failed combined call brought no rule with it, so the route reads the rule table directly
    // before answering.
    expect(paths()).toEqual([
      'GET /auth/v1/user', 'POST /rest/v1/rpc/parse_sms_admit', 'POST /rest/v1/rpc/rate_limit_hit_with_rule', 'GET /rest/v1/parser_rules',
      'POST /rest/v1/rpc/record_learned_parse',
    ]);
    expect(rig.logs).toEqual([expect.stringMatching(/^rate_limit_hit_with_rule failed \(500\), failing open/)]);
  });
});

describe('with the reuse recorded as the request is admitted', () => {
  const paths = () => backing.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`);

  it('answers from the rule with a single call after the caller check', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    backing.admitAndRecord = true;
    backing.calls.length = 0;
    const res = await parse({ text: SMS_LATER });
    expect(res.json.source).toBe('learned');
    expect(res.json.result).toMatchObject({ amount: 1299, merchant: 'SWIGGY MUMBAI' });
    // Admission has already counted the reuse, so no record_learned_parse call follows, yet both
    // counters below have moved as usual.
    expect(paths()).toEqual(['GET /auth/v1/user', 'POST /rest/v1/rpc/parse_sms_admit']);
    expect(backing.tables.parser_rules[0].usage_count).toBe(2);
    expect(backing.tables.parser_stats[0]).toMatchObject({ learned_count: 1, gemini_count: 1 });
  });

  it('gives the reuse back when the rule does not read the message, and asks the model', async () => {
    rig.model.queue(completion(JSON.stringify(MODEL_ANSWER)));
    await parse({ text: SMS });
    const rule = backing.tables.parser_rules[0];
    // A rule of the shape whose amount pattern no longer finds anything.
    rule.field_mapping = { ...rule.field_mapping, amount: { type: 'regex', pattern: 'never here (\\d+)' } };
    // The two values are taken out before the request, because the rule row may be changed while
    // it runs.
    const { usage_count: usedBefore, last_used_at: lastUsedBefore } = rule;
    backing.admitAndRecord = true;
    // The model's answer has to match SMS_LATER, the message actually sent; the amount of 450 from
    // MODEL_ANSWER would be refused there.
    rig.model.queue(completion(JSON.stringify({ ...MODEL_ANSWER, amount: 1299, merchant: 'SWIGGY MUMBAI' })));
    const res = await parse({ text: SMS_LATER });
    expect(res.json.source).toBe('groq');
    const stats = backing.tables.parser_stats[0];
    // Admission counted a reuse that did not hold, so learned_count must be back at 0.
    // gemini_count is 2: the first learning and this new reading.
    expect([stats.learned_count, stats.gemini_count]).toEqual([0, 2]);
    // The model's sound answer replaces the rule; the count and last use are as they were.
    expect(backing.tables.parser_rules).toHaveLength(1);
    expect(backing.tables.parser_rules[0]).toMatchObject({ usage_count: usedBefore, last_used_at: lastUsedBefore });
  });
});

describe('the model\'s answers', () => {
  // A reply that cannot be used at all, such as cut-off JSON, no content or an error status, gives
  // 500. A reply that is valid JSON but holds no acceptable transaction gives 422; the text "500"
  // is not turned into a number.
  it.each([
    ['malformed JSON', completion('{"amount": 4'), 500, 'Parse failed: Groq returned malformed JSON'],
    ['empty content', completion(''), 500, 'Parse failed: Groq returned no content'],
    ['no choices', { json: {} }, 500, 'Parse failed: Groq returned no content'],
    ['an error status', { status: 429, text: 'rate limited upstream' }, 500, 'Parse failed: Groq API error 429: rate limited upstream'],
    ['an amount given as text', completion('{"amount":"500"}'), 422, 'Could not extract a transaction from this text'],
    ['an amount of 12,000,000', completion('{"amount":12000000}'), 422, 'Could not extract a transaction from this text'],
    ['a negative amount', completion('{"amount":-5}'), 422, 'Could not extract a transaction from this text'],
    ['a list', completion('[1]'), 422, 'Could not extract a transaction from this text'],
  ])('%s', async (_label, answer, status, error) => {
    rig.model.queue(answer);
    const res = await parse({ text: SMS });
    expect([res.status, res.json]).toEqual([status, { error }]);
    expect(backing.tables.parser_rules).toEqual([]);
  });

  it('normalises category, payment method and type', async () => {
    rig.model.queue(
      completion(JSON.stringify({ ...MODEL_ANSWER, category: ' food ', payment_method: 'Credit card', type: 'Credit' })),
      completion(JSON.stringify({ ...MODEL_ANSWER, category: 'Groceries', payment_method: 'Cheque', type: 'credit' })),
    );
    // Type is matched exactly: "Credit" with a capital falls back to debit, while the plain
    // "credit" in the second answer is kept. The payment method ignores case, and the category
    // ignores case and outer spaces.
    expect((await parse({ text: SMS, categories: ['Food'] })).json.result).toMatchObject({ category: 'Food', payment_method: 'Credit Card', type: 'debit' });
    // Without this reset the rule learned from the first answer would serve the second request,
    // and the second queued answer would never be used.
    backing.tables.parser_rules = [];
    expect((await parse({ text: SMS, categories: ['Food'] })).json.result).toMatchObject({ category: 'Other', payment_method: 'Other', type: 'credit' });
  });

  it('gives up after 15 seconds', async () => {
    // Only these two timer functions are faked, so the route's timeout has to run on setTimeout
    // for the steps below to drive it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = hangingModel(rig.env);
      const pending = call(handleParseSms, model.env, { token, body: { text: SMS } });
      // Time may move only once the model call is under way; advancing it earlier would not
      // measure the wait from that call.
      await model.called;
      let settled = false;
      void pending.then(() => { settled = true; });
      // 14,990 ms must leave the request open, and the next 10 ms reach exactly 15,000 and end it.
      await vi.advanceTimersByTimeAsync(14_990);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      const res = await pending;
      expect([res.status, res.json]).toEqual([500, { error: 'Parse failed: The operation was aborted due to timeout' }]);
    } finally {
      // In finally, so that a failed check does not leave the fake timers in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('the prompt', () => {
  it('names the categories (the server defaults when none are sent) and the payment methods', async () => {
    // The amount of 0 ends the request with 422, which does not matter here: only the prompt that
    // was sent is examined.
    rig.model.queue(completion('{"amount":0}'));
    await parse({ text: SMS, categories: [] });
    const prompt = rig.model.prompts()[0];
    // An empty list counts as none sent, so the eight default categories appear in the prompt.
    expect(prompt).toBe(buildParsePrompt(SMS, ['Food', 'Shopping', 'Transfer', 'Recharge', 'Travel', 'Entertainment', 'Cash', 'Other']));
    // Blank lines split the prompt into exactly three parts: the instruction, the field list and
    // the message itself, unchanged. A blank line added inside one of them would break this check.
    expect(prompt.split('\n\n')).toEqual([
      'Extract structured transaction data from this Indian bank/UPI SMS or payment notification text. This message could not be parsed by a regex-based parser, so read it carefully. If no monetary amount is present at all, set amount to 0.',
      [
        'Return ONLY a single JSON object with exactly these fields, no other text or markdown:',
        '- "amount": number, the transaction amount as a positive number, no currency symbol',
        '- "type": string, exactly "debit" or "credit"',
        '- "bank": string, bank or UPI app name, e.g. HDFC, SBI, PhonePe',
        '- "merchant": string, merchant or payee name',
        '- "category": string, must be exactly one of: Food, Shopping, Transfer, Recharge, Travel, Entertainment, Cash, Other',
        '- "payment_method": string, must be exactly one of: Cash, UPI, Credit Card, Debit Card, Wallet, Other',
        '- "date": string, the date/time exactly as it appears in the text, or empty string if absent',
      ].join('\n'),
      `Text:\n${SMS}`,
    ]);
    expect(rig.model.requests[0].body).toMatchObject({ response_format: { type: 'json_object' }, temperature: 0 });
  });
});
