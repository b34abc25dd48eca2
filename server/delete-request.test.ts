/*
 * Drives the public request form through its handler and checks the answer, the stored row, the
 * rate-limit counters and the message sent to the operator. A fake host gathers the notification
 * promises in a shared list that is emptied before each test. Tests that look at sent messages
 * must first await that list, because the handler answers without waiting for it. The last group
 * moves the rig's clock to follow a limit through its six-hour window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_RATE_LIMIT, DELETION_NOTICE, SUCCESS_MESSAGE, clientToUuid, emailToUuid, handleDeleteRequest } from './delete-request';
import type { FakeBacking } from './test-fakes';
import { T0, call, useRig } from './test-setup';
import type { Rig } from './test-setup';
import type { Host } from './_shared';

let backing: FakeBacking;
let rig: Rig;
let background: Promise<unknown>[];
/**
 * Collects the work instead of running it to its end; void drops the number that push returns.
 */
const host: Host = { waitUntil: (p) => void background.push(p) };
useRig((c) => ({ backing, rig } = c));
beforeEach(() => {
  background = [];
});

/**
 * Passes the host, so a notification lands in the background list and is not awaited by the
 * handler.
 */
const send = (body: unknown) => call(handleDeleteRequest, rig.env, { body }, host);

describe('refusals, in check order', () => {
  it.each([
    ['not JSON', { raw: '{' }, 'Invalid JSON body'],
    ['JSON null', { raw: 'null' }, 'Invalid body'],
    ['a JSON list', { body: [] }, 'Invalid body'],
    ['no address', { body: {} }, 'A valid email is required'],
    ['no full stop after the at sign', { body: { email: 'me@localhost' } }, 'A valid email is required'],
    ['a space inside', { body: { email: 'me @x.io' } }, 'A valid email is required'],
    ['two at signs', { body: { email: 'a@b@c.io' } }, 'A valid email is required'],
    ['255 characters', { body: { email: `${'a'.repeat(246)}@mail.com` } }, 'A valid email is required'],
  ])('400 for %s', async (_l, opts, error) => {
    const res = await call(handleDeleteRequest, rig.env, opts, host);
    expect([res.status, res.json]).toEqual([400, { error }]);
    // A refused form must leave no row behind.
    expect(backing.tables.deletion_requests).toEqual([]);
  });

  it('checks the configuration first', async () => {
    // The raw body is broken JSON, which would give a 400 on its own, so the 500 shows that the
    // configuration is checked before the body is read.
    const res = await call(handleDeleteRequest, { ...rig.env, SUPABASE_URL: '' }, { raw: '{' });
    expect([res.status, res.json]).toEqual([500, { error: 'Server not configured: missing SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY' }]);
  });

  it('answers the generic text when storing fails, and logs the detail', async () => {
    // Only the insert fails; the rate-limit check before it still passes.
    backing.failWith('deletion_requests', 503);
    const res = await send({ email: 'a@b.co' });
    expect([res.status, res.json]).toEqual([500, { error: 'Something went wrong storing your request — please try again later.' }]);
    expect(rig.logs).toEqual(['delete-request failed insert failed: 503 {"message":"forced 503"}']);
    // The operator is told only after the row is stored, so a failed insert sends nothing.
    expect(rig.telegram.requests).toEqual([]);
  });
});

describe('storing and notifying', () => {
  it('stores a deletion request and notifies without the address', async () => {
    // The address is trimmed and lower-cased. The reason loses its outer spaces first and is then
    // cut from 600 to 500 characters.
    const res = await send({ email: '  Someone@Example.COM ', reason: `  ${'r'.repeat(600)}  ` });
    expect([res.status, res.json]).toEqual([200, { ok: true, message: SUCCESS_MESSAGE }]);
    expect(backing.tables.deletion_requests).toEqual([expect.objectContaining({ request_type: 'deletion', email: 'someone@example.com', reason: 'r'.repeat(500) })]);
    // The answer comes back before the message is known to be sent, so the collected work has to
    // finish first.
    await Promise.all(background);
    expect(rig.telegram.requests.map((r) => [r.path, r.body])).toEqual([['/botbot-test-token/sendMessage', { chat_id: '4242', text: DELETION_NOTICE }]]);
    // Searches the whole recorded request, path included, for the name part of the address.
    expect(JSON.stringify(rig.telegram.requests)).not.toContain('someone');
  });

  it('sends a contact message with the sender, and "(no message)" for an empty note', async () => {
    await send({ email: 'a@b.co', type: 'contact', reason: 'Love the app' });
    // Spaces trim down to an empty note, which becomes "(no message)" in the message but null in
    // the stored row.
    await send({ email: 'c@d.co', type: 'contact', reason: '   ' });
    await send({ email: 'e@f.co', type: 'Contact' }); // only the exact word is a contact
    await Promise.all(background);
    expect(rig.telegram.texts()).toEqual([
      'Orvel feedback\nFrom: a@b.co\n\nLove the app',
      'Orvel feedback\nFrom: c@d.co\n\n(no message)',
      DELETION_NOTICE,
    ]);
    expect(backing.tables.deletion_requests.map((r) => [r.request_type, r.reason])).toEqual([['contact', 'Love the app'], ['contact', null], ['deletion', null]]);
  });

  it('stores a note whose 500th character is the first half of an emoji, cut before it', async () => {
    // The emoji takes two UTF-16 units, at positions 499 and 500. A plain cut at 500 would keep
    // only its first half, so 499 letters remain.
    const res = await send({ email: 'a@b.co', type: 'contact', reason: `${'r'.repeat(499)}😀 and more` });
    expect(res.status).toBe(200);
    expect(backing.tables.deletion_requests.map((r) => r.reason)).toEqual(['r'.repeat(499)]);
  });

  it('stores and answers normally without the notification settings', async () => {
    const res = await call(handleDeleteRequest, { ...rig.env, TELEGRAM_CHAT_ID: '' }, { body: { email: 'a@b.co' } }, host);
    expect(res.status).toBe(200);
    // With one of the two settings missing no notification is started at all, so the host receives
    // nothing.
    expect(background).toEqual([]);
    expect(backing.tables.deletion_requests).toHaveLength(1);
  });

  it('hands the notification to the host, so a slow bot API does not delay the answer', async () => {
    // Requests to the bot API get a promise that never settles, while the rest go to the rig's own
    // fetch. If the handler awaited the message, this call would never return.
    const slow: typeof fetch = (i, init) => String(i).startsWith(rig.telegram.url) ? new Promise(() => {}) : rig.env.fetch!(i, init);
    const res = await call(handleDeleteRequest, { ...rig.env, fetch: slow }, { body: { email: 'a@b.co' } }, host);
    expect(res.status).toBe(200);
    expect(background).toHaveLength(1);
  });
});

describe('rate limits per address and per client address', () => {
  it('refuses the fourth request in six hours, for the address in any letter case', async () => {
    // The three spellings become the same address once trimmed and lower-cased, so they use up its
    // limit of 3 together.
    for (const email of ['x@y.io', 'X@Y.IO', ' x@Y.io ']) expect((await send({ email })).status).toBe(200);
    const fourth = await send({ email: 'x@y.IO' });
    // The wait is told only in the text; no Retry-After header is set.
    expect([fourth.status, fourth.json, fourth.headers.get('Retry-After')]).toEqual([429, { error: 'Too many requests — try again in about 6 hour(s)' }, null]);
    // After 4.5 of 6 hours, 1.5 hours are left, and the handler rounds that up to 2.
    rig.clock.now = T0 + 4.5 * 3_600_000;
    expect((await send({ email: 'x@y.io' })).json).toEqual({ error: 'Too many requests — try again in about 2 hour(s)' });
    rig.clock.now = T0 + 21_600_000; // the window's very end still counts as inside it
    // No positive wait is left at this moment, so the handler falls back to its fixed 6 hours.
    expect((await send({ email: 'x@y.io' })).json).toEqual({ error: 'Too many requests — try again in about 6 hour(s)' });
    expect((await send({ email: 'other@y.io' })).status).toBe(200);
    // One counter row per address, whatever the spelling and however many requests were refused.
    expect(backing.tables.rate_limits.map((r) => r.user_id)).toEqual([emailToUuid('x@y.io'), emailToUuid('other@y.io')]);
  });

  it('refuses a client address that names one new address after another, past its own limit', async () => {
    // Sets the client address, so both limits apply to these calls.
    const from = (client: string, email: string) => call(handleDeleteRequest, { ...rig.env, clientAddress: client }, { body: { email } }, host);
    // Each e-mail address is new and uses only 1 of its 3 requests, so the client limit is the
    // only one that can refuse the next call.
    for (let i = 0; i < CLIENT_RATE_LIMIT; i++) expect((await from('198.51.100.4', `n${i}@y.io`)).status).toBe(200);
    const over = await from('198.51.100.4', 'fresh@y.io');
    expect([over.status, over.json]).toEqual([429, { error: 'Too many requests — try again in about 6 hour(s)' }]);
    // Refused before the address was counted: it is still free for another sender.
    expect((await from('203.0.113.8', 'fresh@y.io')).status).toBe(200);
    // The counter stays at 10 after the refused eleventh request, so refusals do not add to it.
    expect(backing.tables.rate_limits.filter((r) => r.user_id === clientToUuid('198.51.100.4')).map((r) => r.request_count)).toEqual([CLIENT_RATE_LIMIT]);
  });

  it('derives a version-5-shaped UUID from the trimmed, lower-cased address', () => {
    const id = emailToUuid(' Me@Example.com');
    // The fixed 5 and the 8, 9, a or b come from the bits that uuidOf forces in bytes 6 and 8; the
    // other digits are the hash's own.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(emailToUuid('me@example.com')).toBe(id);
    expect(emailToUuid('me2@example.com')).not.toBe(id);
  });
});
