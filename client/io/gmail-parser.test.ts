/*
 * Runs the Gmail import against a real HTTP server on the loopback address, so requests, headers
 * and status codes pass through the same fetch client the module is given. The server answers from
 * the shared `box` object and logs each request there; a test fills the box, connects through a
 * fake token source, syncs, then checks the summary, the stored rows and the request log. Before
 * each test the box, the session store and the Gmail settings are set afresh, so a test that needs
 * a token has to connect first. Pure helpers such as body extraction and bank detection are called
 * directly, without the server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { createFetchHttp, setHttp } from '../platform/http';
import { createSessionStore, setSessionStore } from '../platform/session-store';
import { createFakeTokenSource, setTokenSource } from '../platform/google-token';
import { getKv, quotaError, setKv } from '../platform/kv';
import {
  GMAIL_TEXTS,
  buildSearchQuery,
  checkDuplicateTransaction,
  configureGmail,
  connectGmail,
  decodeBase64,
  detectBankFromEmail,
  disconnectGmail,
  extractEmailBody,
  extractHeaders,
  extractTransactionLines,
  isGmailConfigured,
  isGmailConnected,
  parseEmailToTransaction,
  syncGmailTransactions,
  syncSummaryText,
  type GmailMessage,
  type GmailPart,
} from './gmail-parser';
import { buildTransactionRecord } from './write-ops';
import { freshDevice, NOW } from './test-env';

/**
 * Node's base64url output carries no padding, which is the form `decodeBase64` has to complete
 * itself.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const part = (mimeType: string, text: string): GmailPart => ({ mimeType, body: { data: b64url(text) } });
/**
 * A container has a body with a size but no data, so its text can come only from a nested part or
 * from the snippet.
 */
const multi = (mimeType: string, parts: GmailPart[]): GmailPart => ({ mimeType, parts, body: { size: 0 } });
const headers = (from: string, subject = 'Alert', date = 'Sun, 09 Mar 2025 08:15:00 +0000') => [
  { name: 'From', value: from },
  { name: 'Subject', value: subject },
  { name: 'Date', value: date },
];
/**
 * Months count from zero, so 2 is March. This is the same instant as the default Date header
 * above, 08:15 UTC on 9 March 2025.
 */
const RECEIVED = Date.UTC(2025, 2, 9, 8, 15);

// ---------------------------------------------------------------------------------------------
// A fake mailbox and token endpoint on 127.0.0.1

interface Mailbox {
  /**
   * An entry is either a message to serve or a bare status, which makes the download of that one
   * id fail while the listing still names it.
   */
  messages: Record<string, GmailMessage | { status: number }>;
  listStatus: number;
  revokeStatus: number;
  /**
   * In order of arrival, refused requests included, because the handler logs before it checks
   * anything.
   */
  requests: { method: string; url: string; auth: string; body: string }[];
}
/**
 * The handler reads these fields at each request, so a test can change an answer between two calls
 * without restarting the server.
 */
const box: Mailbox = { messages: {}, listStatus: 200, revokeStatus: 200, requests: [] };
let server: Server;
/**
 * Known only once the server listens, which is why the settings that use it are applied in
 * `beforeEach` and not at load time.
 */
let base = '';

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // `req.url` holds only the path and query; the host is a filler that `URL` needs in order to
    // parse them.
    const url = new URL(req.url ?? '/', 'http://x');
    box.requests.push({ method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body });
    const send = (status: number, json?: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(json === undefined ? '' : JSON.stringify(json));
    };
    // Only mailbox paths need the bearer token. Revocation carries its token in the form body, so
    // it must get past this check without an Authorization header.
    if (req.headers.authorization !== 'Bearer tok-1' && url.pathname.startsWith('/gmail')) return send(401, { error: 'unauthorized' });
    if (url.pathname === '/revoke') return send(box.revokeStatus);
    if (url.pathname === '/gmail/v1/users/me/messages') {
      if (box.listStatus !== 200) return send(box.listStatus, { error: 'x' });
      // Ids are listed in the order they were put into the box, and the import handles them in
      // that order; the expected error and id lists below depend on it.
      return send(200, { messages: Object.keys(box.messages).map((id) => ({ id, threadId: `t-${id}` })) });
    }
    // Matched against the path alone, so the `?format=full` query does not matter. The id is
    // decoded because the client encodes it into the path.
    const m = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(url.pathname);
    const msg = m ? box.messages[decodeURIComponent(m[1])] : undefined;
    if (!msg) return send(404);
    if ('status' in msg) return send(msg.status);
    return send(200, msg);
  });
  // Port 0 lets the system choose a free port; the real number can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  freshDevice({ home: 'GBP' });
  setHttp(createFetchHttp());
  setSessionStore(createSessionStore());
  // Settings are merged into one module-level object, so a value changed by one test would stay
  // for the next. Writing these four again undoes the overrides made below, such as the flag
  // turned off or the unreachable OAuth address.
  configureGmail({ ENABLE_GMAIL: true, GMAIL_CLIENT_ID: 'client-123.apps', GMAIL_API_BASE: base, GOOGLE_OAUTH_BASE: base });
  // The token must equal the one the server accepts; the expiry test swaps in another to get a
  // 401.
  setTokenSource(createFakeTokenSource(() => ({ accessToken: 'tok-1' })));
  box.messages = {};
  box.listStatus = 200;
  box.revokeStatus = 200;
  box.requests = [];
});

// ---------------------------------------------------------------------------------------------

describe('reading a message', () => {
  it('decodes base64url without padding, replacing broken UTF-8, and refuses data that is not base64', () => {
    expect(decodeBase64(b64url('£25 at Café »'))).toBe('£25 at Café »');
    // The byte 0xFF cannot occur in UTF-8, so it becomes U+FFFD while the letters on both sides
    // survive.
    expect(decodeBase64(Buffer.from([0x41, 0xff, 0x42]).toString('base64url'))).toBe('A\uFFFDB');
    expect(() => decodeBase64('a$b!')).toThrow();
    // Five characters leave a remainder of 1 after division by 4, a length no base64 text can
    // have, although every character is valid.
    expect(() => decodeBase64('abcde')).toThrow();
  });

  // The HTML part comes first in the container, so the search has to pass over it rather than take
  // the first part it meets.
  it('reads the plain part next to HTML in a nested multipart, at any depth', () => {
    const nested: GmailMessage = {
      id: 'n',
      snippet: 'snippet',
      payload: multi('multipart/mixed', [multi('multipart/alternative', [part('text/html', '<b>html</b>'), part('text/plain', 'plain text')])]),
    };
    expect(extractEmailBody(nested)).toBe('plain text');
    const deeper: GmailMessage = { id: 'd', payload: multi('multipart/mixed', [multi('multipart/related', [nested.payload!])]) };
    expect(extractEmailBody(deeper)).toBe('plain text');
  });

  // Body and snippet differ in the first case, which shows that the body wins. In the second the
  // HTML is not read at all, and with neither payload nor snippet the result is an empty string.
  it('reads a single-part message from its body and an HTML-only one from its snippet', () => {
    expect(extractEmailBody({ id: 's', snippet: 'short', payload: { mimeType: 'text/plain', body: { data: b64url('the whole body') } } })).toBe('the whole body');
    expect(extractEmailBody({ id: 'h', snippet: 'You spent £5', payload: multi('multipart/alternative', [part('text/html', '<p>x</p>')]) })).toBe('You spent £5');
    expect(extractEmailBody({ id: 'e' })).toBe('');
  });

  // `From` and `FROM` fall on the same key once lower-cased, so the later value overwrites the
  // earlier one.
  it('keeps the last of repeated headers, under lower-case names', () => {
    expect(extractHeaders({ headers: [{ name: 'From', value: 'a' }, { name: 'FROM', value: 'b' }, { name: 'Subject', value: 's' }] })).toEqual({ from: 'b', subject: 's' });
  });

  it.each([
    ['Chase <no.reply.alerts@chase.com>', 'chase'],
    ['alerts@ealerts.bankofamerica.com', 'bofa'],
    ['AmEx <americanexpress@welcome.aexp.com>', 'amex'],
    ['alerts@info.citi.com', 'citi'],
    ['noreply@alerts.hsbc.co.uk', 'hsbc_uk'],
    ['ibanking.alert@dbs.com', 'dbs'],
    ['friend@example.com', 'generic'],
    ['', 'generic'],
  ])('%j is %s', (from, key) => expect(detectBankFromEmail({ from })).toBe(key));

  // The anchor is the third line, and five lines are kept from there, so "Thanks" is in and
  // "Footer" is out. The twelve numbered lines contain no anchor: blank lines are dropped, then
  // Chase falls back to the first 8, Monzo takes 6 and an unknown bank 10.
  it('picks a Chase alert\'s lines from its "charge of" line, and the first lines otherwise', () => {
    const body = 'Hello\nYour card\nA charge of $42.50\nat STARBUCKS\non Mar 9\nat 8:15 AM\nThanks\nFooter';
    expect(extractTransactionLines(body, 'chase')).toBe('A charge of $42.50. at STARBUCKS. on Mar 9. at 8:15 AM. Thanks');
    const many = Array.from({ length: 12 }, (_, i) => ` line ${i} `).join('\n\n');
    expect(extractTransactionLines(many, 'chase').split('. ')).toHaveLength(8);
    expect(extractTransactionLines(many, 'monzo').split('. ')).toHaveLength(6);
    expect(extractTransactionLines(many, 'generic').split('. ')).toHaveLength(10);
    expect(extractTransactionLines('', 'generic')).toBe('');
  });
});

describe('configuration and connection', () => {
  it('is offered only with the flag on and a real client id', () => {
    configureGmail({ ENABLE_GMAIL: false });
    expect(isGmailConfigured()).toBe(false);
    // The placeholder is looked for anywhere in the id, so it is still refused with a domain
    // suffix behind it.
    configureGmail({ ENABLE_GMAIL: true, GMAIL_CLIENT_ID: 'YOUR_GOOGLE_CLIENT_ID.apps.googleusercontent.com' });
    expect(isGmailConfigured()).toBe(false);
    // Only the id changes here; the flag stays on from the previous call because settings are
    // merged.
    configureGmail({ GMAIL_CLIENT_ID: 'client-123.apps' });
    expect(isGmailConfigured()).toBe(true);
  });

  it('asks for the read-only scope only and keeps the token for this run only', async () => {
    const source = createFakeTokenSource(() => ({ accessToken: 'tok-1' }));
    setTokenSource(source);
    expect(await connectGmail()).toBe('tok-1');
    expect(source.requests).toEqual([{ clientId: 'client-123.apps', scope: 'https://www.googleapis.com/auth/gmail.readonly' }]);
    expect(isGmailConnected()).toBe(true);
    // Searches every stored value for the token text, so writing it under any key of the
    // persistent store would fail the test.
    expect(getKv().keys().some((k) => getKv().get(k)?.includes('tok-1'))).toBe(false);
  });

  it('fails with the provider\'s error code, or when not configured', async () => {
    setTokenSource(createFakeTokenSource(() => ({ error: 'access_denied' })));
    await expect(connectGmail()).rejects.toThrow('access_denied');
    // The configuration is checked before the token source is asked, so this message replaces the
    // provider's `access_denied`.
    configureGmail({ ENABLE_GMAIL: false });
    await expect(connectGmail()).rejects.toThrow(GMAIL_TEXTS.notEnabled);
  });

  // Three outcomes are tried in turn: an accepted revocation, a 500 answer, and an address the
  // fake server does not serve. The token must be gone after each, since it is forgotten in a
  // `finally` block.
  it('revokes the token in a form body and forgets it even when revocation fails', async () => {
    await connectGmail();
    await disconnectGmail();
    const revoke = box.requests.find((r) => r.url.startsWith('/revoke'))!;
    expect(revoke).toMatchObject({ method: 'POST', body: 'token=tok-1' });
    expect(isGmailConnected()).toBe(false);
    await connectGmail();
    box.revokeStatus = 500;
    await disconnectGmail();
    expect(isGmailConnected()).toBe(false);
    configureGmail({ GOOGLE_OAUTH_BASE: 'http://127.0.0.1:1' });
    await connectGmail();
    await disconnectGmail();
    expect(isGmailConnected()).toBe(false);
  });
});

describe('an e-mail as a transaction', () => {
  // The receipt time sets `date` while the passed-in `NOW` sets only `createdAt`; mixing them up
  // would place old alerts on the day of the import.
  it('is dated by the e-mail, not by the import', () => {
    const tx = parseEmailToTransaction(
      { id: 'm', internalDate: String(RECEIVED), payload: { mimeType: 'text/plain', headers: headers('noreply@alerts.hsbc.co.uk'), body: { data: b64url('Your HSBC debit card was used for £25.00 at TESCO STORES') } } },
      NOW,
    );
    expect(tx).toMatchObject({ amount: 25, merchant: 'TESCO STORES', source: 'email', sourceBank: 'hsbc_uk', emailMessageId: 'm', createdAt: new Date(NOW).toISOString() });
    expect(tx!.date.getTime()).toBe(RECEIVED);
  });

  // The SMS lies 20 hours before the e-mail, inside the one-day window, and "tesco" is contained
  // in "tesco stores" after trimming and lower-casing. A difference of 0.004 is under the 0.01
  // limit and 0.02 is over it. Two days later the gap is 68 hours, so the match fails, as it does
  // for a stored row with an unreadable date.
  it('counts the SMS of the day before for the same amount and merchant as a duplicate', () => {
    const sms = buildTransactionRecord({ amount: 25, merchant: 'Tesco', date: new Date(RECEIVED - 20 * 3600_000).toISOString(), raw_date: 0 });
    state.transactions = [sms];
    expect(checkDuplicateTransaction({ amount: 25.004, merchant: ' TESCO STORES ', date: new Date(RECEIVED) })).toBe(true);
    expect(checkDuplicateTransaction({ amount: 25.02, merchant: 'TESCO STORES', date: new Date(RECEIVED) })).toBe(false);
    expect(checkDuplicateTransaction({ amount: 25, merchant: 'Tesco', date: new Date(RECEIVED + 2 * 86_400_000) })).toBe(false);
    state.transactions = [{ ...sms, date: 'not a date' }];
    expect(checkDuplicateTransaction({ amount: 25, merchant: 'Tesco', date: new Date(RECEIVED) })).toBe(false);
  });
});

describe('importing from the mailbox', () => {
  // One message per path through the import: nested plain text, a single-part body, HTML only
  // (read from its snippet), an advert without a payment, and a download that fails. Receipt times
  // are an hour apart so that the order of the stored rows can be checked.
  function fillMailbox() {
    box.messages = {
      multi: {
        id: 'multi',
        internalDate: String(RECEIVED),
        payload: { ...multi('multipart/mixed', [multi('multipart/alternative', [part('text/html', '<p>ignored</p>'), part('text/plain', 'Your HSBC debit card was used for £25.00 at TESCO STORES')])]), headers: headers('noreply@alerts.hsbc.co.uk') },
      },
      single: {
        id: 'single',
        snippet: 'You spent',
        internalDate: String(RECEIVED + 3600_000),
        payload: { mimeType: 'text/plain', headers: headers('help@monzo.com'), body: { data: b64url('You spent £12.40 at Pret A Manger. Monzo') } },
      },
      html: {
        id: 'html',
        snippet: 'Your HSBC debit card was used for £7.10 at COSTA COFFEE',
        internalDate: String(RECEIVED + 7200_000),
        payload: { ...multi('multipart/alternative', [part('text/html', '<table><tr><td>£7.10</td></tr></table>')]), headers: headers('noreply@alerts.hsbc.co.uk') },
      },
      promo: { id: 'promo', payload: { mimeType: 'text/plain', headers: headers('help@monzo.com'), body: { data: b64url('Meet our new savings pots!') } } },
      broken: { status: 500 },
    };
  }

  // Parsed counts messages handled without an error, not payments: the three alerts plus the
  // advert make 4, and the failed download is counted only under errors.
  it('adds each alert once, counts what it skipped and retries only the failures', async () => {
    fillMailbox();
    await connectGmail();
    const first = await syncGmailTransactions();
    expect(first).toEqual({
      emailsFetched: 5,
      emailsParsed: 4,
      transactionsAdded: 3,
      duplicatesSkipped: 0,
      errors: [{ messageId: 'broken', error: 'Failed to fetch email broken: 500' }],
    });
    expect(syncSummaryText(first)).toBe('3 added · 4 parsed from 5 emails · 1 errors');
    expect(state.transactions.map((t) => [t.merchant, t.amount, t.source, t.currency, t.raw_date])).toEqual([
      ['COSTA COFFEE', 7.1, 'email', 'GBP', RECEIVED + 7200_000],
      ['Pret A Manger', 12.4, 'email', 'GBP', RECEIVED + 3600_000],
      ['TESCO STORES', 25, 'email', 'GBP', RECEIVED],
    ]);
    // The advert is remembered too, so it is not downloaded again; the failed message is absent,
    // which is what makes the next import retry it.
    expect(JSON.parse(getKv().get('orvel_gmail_processed_ids')!)).toEqual(['multi', 'single', 'html', 'promo']);

    box.requests = [];
    const second = await syncGmailTransactions();
    // The four remembered ids count as skipped duplicates before any download, so nothing is
    // parsed in this run.
    expect(second).toMatchObject({ emailsFetched: 5, emailsParsed: 0, transactionsAdded: 0, duplicatesSkipped: 4 });
    // The pattern needs a slash and one more character after `messages`, which leaves out the
    // listing request.
    expect(box.requests.filter((r) => /messages\/./.test(r.url)).map((r) => r.url)).toEqual(['/gmail/v1/users/me/messages/broken?format=full']);
  });

  it('counts only what the store kept, and leaves a refused alert to be tried again', async () => {
    fillMailbox();
    box.messages = { multi: box.messages.multi, single: box.messages.single };
    const kv = getKv();
    let full = true;
    // Refuses writes of the transaction list only, so the handled ids can still be saved. The
    // wrapper reads `full` at each write, so clearing the flag later makes room without installing
    // another store.
    setKv({ ...kv, set: (key: string, value: string) => (full && key === 'orvel_transactions' ? (() => { throw quotaError(key); })() : kv.set(key, value)) });
    await connectGmail();
    const refused = await syncGmailTransactions();
    expect(refused).toMatchObject({ emailsParsed: 0, transactionsAdded: 0, errors: [{ messageId: 'multi', error: GMAIL_TEXTS.notSaved }, { messageId: 'single', error: GMAIL_TEXTS.notSaved }] });
    expect(state.transactions).toEqual([]);
    // The refused save throws before the id is recorded; if it were recorded, the alert would be
    // lost once space is free again.
    expect(JSON.parse(getKv().get('orvel_gmail_processed_ids')!)).toEqual([]);
    full = false;
    expect(await syncGmailTransactions()).toMatchObject({ emailsParsed: 2, transactionsAdded: 2, errors: [] });
    expect(JSON.parse(getKv().get('orvel_transactions')!)).toHaveLength(2);
  });

  it('skips an alert already recorded by SMS', async () => {
    fillMailbox();
    box.messages = { multi: box.messages.multi };
    // 86,000,000 ms is 23 h 53 min 20 s, just inside the one-day window of 86,400,000 ms.
    state.transactions = [buildTransactionRecord({ amount: 25, merchant: 'Tesco Stores', bank: 'HSBC', date: new Date(RECEIVED - 86_000_000).toISOString(), raw_date: RECEIVED - 86_000_000 })];
    await connectGmail();
    // A duplicate still counts as parsed, because the message was read and handled; it is merely
    // not added.
    expect(await syncGmailTransactions()).toMatchObject({ transactionsAdded: 0, duplicatesSkipped: 1, emailsParsed: 1 });
    expect(state.transactions).toHaveLength(1);
  });

  // Neither merchant name contains the other, so the duplicate check lets the Tesco row through
  // and it is added with a mark instead of being dropped. The Pret payment has another amount and
  // stays unmarked, as does the text alert stored first.
  it('marks an alert whose payment a text alert from another sender stored minutes before as a possible duplicate', async () => {
    fillMailbox();
    box.messages = { multi: box.messages.multi, single: box.messages.single };
    // The payment app's text for the Tesco payment, four minutes before the bank's e-mail, names the merchant its own way.
    state.transactions = [buildTransactionRecord({ amount: 25, currency: 'GBP', merchant: 'Card payment', bank: 'Unknown', source: 'sms', raw_date: RECEIVED - 240_000, date: '' })];
    await connectGmail();
    expect(await syncGmailTransactions()).toMatchObject({ transactionsAdded: 2, duplicatesSkipped: 0 });
    expect(state.transactions.map((t) => [t.merchant, t.possibleDuplicate ?? false])).toEqual([
      ['Pret A Manger', false],
      ['TESCO STORES', true],
      ['Card payment', false],
    ]);
  });

  it('searches the bank senders of the last days and asks for at most the given number', async () => {
    await connectGmail();
    await syncGmailTransactions({ days: 3, maxResults: 20 });
    // The first logged request is the listing, since connecting goes through the fake token source
    // and sends nothing to the server.
    const list = new URL(box.requests[0].url, 'http://x');
    expect(list.searchParams.get('q')).toBe(buildSearchQuery(3));
    expect(list.searchParams.get('q')).toMatch(/^\(from:no\.reply\.alerts@chase\.com OR .* OR from:notifications@ocbc\.com\) newer_than:3d -in:spam -in:trash$/);
    expect(list.searchParams.get('maxResults')).toBe('20');
    expect(box.requests[0].auth).toBe('Bearer tok-1');
  });

  // The 500 old ids plus the new one make 501, and the cut keeps the end of the list, so `old-0`
  // drops out and `fresh` stands last.
  it('keeps only the last 500 handled ids', async () => {
    const old = Array.from({ length: 500 }, (_, i) => `old-${i}`);
    getKv().set('orvel_gmail_processed_ids', JSON.stringify(old));
    box.messages = { fresh: { id: 'fresh', snippet: 'hello', payload: multi('multipart/alternative', []) } };
    await connectGmail();
    await syncGmailTransactions();
    const ids = JSON.parse(getKv().get('orvel_gmail_processed_ids')!);
    expect(ids).toHaveLength(500);
    expect([ids[0], ids[499]]).toEqual(['old-1', 'fresh']);
  });

  it('forgets an expired token and ends the import', async () => {
    setTokenSource(createFakeTokenSource(() => ({ accessToken: 'stale' })));
    await connectGmail();
    await expect(syncGmailTransactions()).rejects.toThrow(GMAIL_TEXTS.expired);
    expect(isGmailConnected()).toBe(false);
    // The second attempt stops at the connection check, as the 401 from the first has already
    // removed the token.
    await expect(syncGmailTransactions()).rejects.toThrow(GMAIL_TEXTS.notConnected);
  });

  // Unlike a 401, a 503 says nothing about the token, so the connection is kept and the user can
  // sync again without signing in.
  it('ends the import with the status of a failed listing', async () => {
    box.listStatus = 503;
    await connectGmail();
    await expect(syncGmailTransactions()).rejects.toThrow('Gmail API error: 503 Service Unavailable');
    expect(isGmailConnected()).toBe(true);
  });
});
