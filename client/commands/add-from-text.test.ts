/*
 * Exercises the path from a pasted or shared message to a saved transaction: the device reads the
 * text first, and the parse route is asked only for certain failures, after consent or a
 * remembered choice. Locale, store, clock, network and flow environment are replaced before each
 * test, so time moves only through clock.advance and requests end in a fake. Results are read from
 * state.transactions, from addFlow.preview (error, consent, progress or card), from the toasts and
 * from the recorded calls. Consent answers carry the attempt number of their prompt, so tests read
 * addFlow.attempt after the text has been tried. The remaining tests cover the route client, the
 * text helpers, the address parameter and the clipboard.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { resetStorageProblems } from '../core/storage';
import type { Transaction } from '../core/types';
import { addTransactionsBatch, getTxWriteOps } from './write-ops';
import { createManualClock, setClock, type ManualClock } from '../platform/clock';
import { createFakeHttp, setHttp, type FakeHandler, type FakeHttp } from '../platform/http';
import { createMemoryKv, setKv } from '../platform/kv';
import { createFixedLocale, setLocale } from '../platform/locale';
import {
  FLOW_TEXTS,
  acceptConsent,
  addFlow,
  declineConsent,
  handleIncomingSmsParams,
  pasteAndSave,
  resetAddFlow,
  resetAddFlowEnv,
  setAddFlowEnv,
  smsParamOf,
  tryParseAndSave,
} from './add-from-text';
import { callApi, callGeminiFallback } from '../capture/route-client';
import { cleanEmailText, matchCategory } from '../capture/text-cleanup';

const WORKED = 'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';
// The amount is written in words only, which the device does not read.
const NO_AMOUNT = 'Your account XX9876 was debited with rupees seven hundred ninety nine only at AMAZON for your order ref 998877665544 call 9876543210';
/**
 * The afternoon of the day WORKED names. That text gives no time, so its record is stored at local
 * midnight, 15 hours before this moment.
 */
const NOW = new Date(2026, 7 /* Aug */, 2, 15, 0).getTime();

let clock: ManualClock;
let http: FakeHttp;
/**
 * Read through a closure each time the flow asks for a token, so a test can become signed out by
 * setting this to null after the environment is in place.
 */
let token: string | null;
let toasts: string[];
let address: string;
let kv: ReturnType<typeof createMemoryKv>;

/**
 * Installs a new fake with its own call list, so counts start again from zero whenever a test
 * changes the answer midway.
 */
function useRoute(handler: FakeHandler): void {
  http = createFakeHttp(handler);
  setHttp(http);
}

/**
 * The source decides the badge on the card: 'llm' shows the AI badge and 'learned' the learned
 * one.
 */
const routeAnswer = (result: Record<string, unknown>, source = 'llm') => ({ json: { result, source } });

beforeEach(() => {
  setLocale(createFixedLocale('en-IN'));
  kv = createMemoryKv();
  setKv(kv);
  clock = createManualClock(NOW);
  setClock(clock);
  resetState(NOW);
  resetStorageProblems();
  state.homeCurrency = 'INR';
  resetAddFlow();
  // setAddFlowEnv replaces only the members it is given, so without this reset an override from an
  // earlier test, such as renderActiveView or openMessageMode, would stay in force.
  resetAddFlowEnv();
  token = 'tok-123';
  toasts = [];
  address = '';
  useRoute(() => ({ status: 204 }));
  const ops = getTxWriteOps();
  setAddFlowEnv({
    // Saves through the real batch write with a batch of one, so the tests cover the stored record
    // and a refusing store as well as the parsing.
    addTransaction: (f) => addTransactionsBatch([f]).records[0],
    isDuplicate: (p) => ops.isDuplicate(p),
    hasBackingService: () => true,
    accessToken: async () => token,
    toast: (t) => void toasts.push(t),
    getAddress: () => address,
    replaceAddress: (u) => void (address = u),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * A successful on-device save also sends a report to another path, so http.calls alone would not
 * show whether the parse route was asked.
 */
const routeCalls = () => http.calls.filter((c) => c.url.endsWith('/api/parse-sms'));

describe('on-device path', () => {
  it('saves the worked example and shows its card', async () => {
    expect(await tryParseAndSave(WORKED)).toBe(true);
    expect(state.transactions).toHaveLength(1);
    const tx = state.transactions[0];
    expect(tx).toMatchObject({ amount: 450, source: 'sms', type: 'debit', currency: 'INR', payment_method: 'UPI' });
    // Built from local date parts because the text names a day only; the record gets midnight of
    // that day, not the clock's 15:00.
    expect(tx.raw_date).toBe(new Date(2026, 7, 2).getTime());
    expect(tx.date).toBe(new Date(tx.raw_date).toISOString());
    expect(addFlow.preview.kind).toBe('card');
    const card = addFlow.preview.kind === 'card' ? addFlow.preview.card : null;
    expect(card?.badge).toBe(FLOW_TEXTS.badgeDevice);
    expect(card?.rows.map((r) => r.label)).toEqual(['Amount', 'Merchant', 'Category', 'Bank']);
    expect(card?.rows[0]).toMatchObject({ value: '₹450.00', money: true });
    expect(toasts).toEqual([FLOW_TEXTS.saved]);
    // the success is reported with only the Authorization header and no body
    await Promise.resolve();
    const report = http.calls.find((c) => c.url.endsWith('/api/log-regex-success'));
    expect(report?.headers).toEqual({ Authorization: 'Bearer tok-123' });
    expect(report?.body).toBeUndefined();
  });

  it('the credit-card source overrides the method the text names', async () => {
    // The first test stores UPI for this same text, so the different method below can only come
    // from this flag.
    addFlow.smsSourceIsCredit = true;
    await tryParseAndSave(WORKED);
    expect(state.transactions[0].payment_method).toBe('Credit Card');
  });

  it('refuses the same dated alert hours later, an undated one only within 5 minutes', async () => {
    await tryParseAndSave(WORKED);
    // The repeat is still refused three hours later because the alert's own date gives both copies
    // the same midnight time, however far the clock has moved.
    clock.advance(3 * 3_600_000);
    expect(await tryParseAndSave(WORKED)).toBe(false);
    expect(addFlow.preview).toEqual({ kind: 'error', text: FLOW_TEXTS.duplicate });

    const undated = 'Rs 99 debited from your account to ZOMATO via UPI';
    expect(await tryParseAndSave(undated)).toBe(true);
    clock.advance(4 * 60_000);
    expect(await tryParseAndSave(undated)).toBe(false);
    // Now 6 minutes after the saved alert but only 2 after the refused one: the 5-minute window
    // runs from the stored record, and a refused repeat does not extend it.
    clock.advance(2 * 60_000);
    expect(await tryParseAndSave(undated)).toBe(true);
    expect(state.transactions).toHaveLength(3);
  });

  // Each row gives the second text, the minutes since the first and whether the second is marked.
  // A mark needs the same amount from another sender within a short time: 3 minutes is close
  // enough and 12 is not. The same bank at 7 minutes is past the 5-minute refusal and counts as a
  // separate payment.
  it.each([
    ['the payment app, 3 minutes later', 'You paid Rs 275.00 to Zomato Online using Google Pay. UPI Ref 918273645500', 3, true],
    ['the payment app, 12 minutes later', 'You paid Rs 275.00 to Zomato Online using Google Pay. UPI Ref 918273645500', 12, false],
    ['the same bank, 7 minutes later: a second payment', 'Rs.275.00 debited from A/c XX1234 to ZOMATO via UPI - HDFC Bank', 7, false],
    ['another amount from the payment app', 'You paid Rs 276.00 to Zomato Online using Google Pay', 3, false],
  ])('a second alert of a stored payment is saved marked: %s', async (_label, second, minutes, marked) => {
    expect(await tryParseAndSave('Rs.275.00 debited from A/c XX1234 to ZOMATO via UPI. Avl Bal Rs.5,000.00 - HDFC Bank')).toBe(true);
    clock.advance(minutes * 60_000);
    expect(await tryParseAndSave(second)).toBe(true);
    // The newest record comes first, so the mark is expected on the second alert, while the one
    // already stored stays unmarked.
    expect(state.transactions.map((t) => t.possibleDuplicate === true)).toEqual([marked, false]);
  });

  it('a dated alert is a possible duplicate of a payment of that day from another sender', async () => {
    // This undated text is stored at the clock's 15:00 and the bank alert at midnight, 15 hours
    // apart. Minutes cannot link them, so a date-only alert has to be compared by day.
    expect(await tryParseAndSave('You paid Rs 450.00 to Swiggy using Google Pay')).toBe(true);
    expect(await tryParseAndSave(WORKED)).toBe(true); // names 2 Aug only: stored at midnight
    expect(state.transactions[0]).toMatchObject({ bank: 'HDFC', possibleDuplicate: true });
  });

  it('retries a markup e-mail on its cleaned copy', async () => {
    const mail = `<html><body><p>Dear Customer,</p><p>Rs.1,250.00 has been debited from your account XX4321 to AMAZON on 01-08-2026.</p>
      <a href="https://bank.example/x">https://bank.example/x</a></body></html>`;
    expect(await tryParseAndSave(mail)).toBe(true);
    expect(state.transactions[0].amount).toBe(1250);
  });

  it('says so when the store refuses the write instead of claiming success', async () => {
    // Ten characters cannot hold a transaction list, so the write fails. The record must not stay
    // in state either, or the list would show a payment that is gone after a restart.
    setKv(createMemoryKv({}, { maxChars: 10 }));
    expect(await tryParseAndSave(WORKED)).toBe(false);
    expect(addFlow.preview).toEqual({ kind: 'error', text: FLOW_TEXTS.notKept });
    expect(toasts).not.toContain(FLOW_TEXTS.saved);
    expect(state.transactions).toHaveLength(0);
  });
});

describe('the fallback to the parse route', () => {
  it('never offers it for a text that is not a transaction, nor with the AI switch off', async () => {
    await tryParseAndSave('Your OTP is 123456. Do not share it.');
    expect(addFlow.preview.kind).toBe('error');
    // With the switch on, this text leads to the consent prompt; with it off, the device's own
    // failure is shown directly.
    state.settings.aiEnabled = false;
    await tryParseAndSave(NO_AMOUNT);
    expect(addFlow.preview).toEqual({ kind: 'error', text: 'Could not find an amount in this text' });
    expect(routeCalls()).toHaveLength(0);
  });

  it('asks consent first and sends nothing before "Use AI assist"', async () => {
    expect(await tryParseAndSave(NO_AMOUNT)).toBe(false);
    expect(addFlow.preview.kind).toBe('consent');
    expect(routeCalls()).toHaveLength(0);
    const attempt = addFlow.attempt;
    declineConsent(attempt);
    // Declining brings back the reason the device gave before the prompt, so the user still learns
    // why nothing was saved.
    expect(addFlow.preview).toEqual({ kind: 'error', text: 'Could not find an amount in this text' });
    expect(routeCalls()).toHaveLength(0);
  });

  it('"Use AI assist" sends the masked text and the category names, and saves the answer', async () => {
    // Category and method come back in lower case on purpose: the saved record must carry the
    // app's own spellings, Shopping and Debit Card.
    useRoute(() => routeAnswer({ amount: 799, merchant: 'Amazon', bank: 'HDFC', category: 'shopping', payment_method: 'debit card', type: 'debit', date: '' }));
    await tryParseAndSave(NO_AMOUNT);
    expect(await acceptConsent(addFlow.attempt, false)).toBe(true);
    const [call] = routeCalls();
    expect(call.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
    const body = JSON.parse(call.body as string);
    expect(body.categories).toEqual(state.categories.map((c) => c.name));
    // The account ending, the order reference and the phone number all stand in NO_AMOUNT, so this
    // fails if masking lets one of them through.
    for (const secret of ['9876', '998877665544', '9876543210']) expect(body.text).not.toContain(secret);
    expect(state.transactions[0]).toMatchObject({ amount: 799, merchant: 'Amazon', category: 'Shopping', payment_method: 'Debit Card', raw_date: NOW });
    expect(addFlow.preview.kind === 'card' && addFlow.preview.card.badge).toBe(FLOW_TEXTS.badgeAi);
    expect(state.settings.aiParsePref).toBeUndefined();
  });

  it('remembering the choice stores it, and the next text goes straight to the route', async () => {
    // No category is called 'nope', so the record falls back to Other instead of taking an unknown
    // name.
    useRoute(() => routeAnswer({ amount: 799, merchant: 'A', bank: 'B', category: 'nope', type: 'credit', date: '' }, 'learned'));
    await tryParseAndSave(NO_AMOUNT);
    await acceptConsent(addFlow.attempt, true);
    expect(state.settings.aiParsePref).toBe('allow');
    expect(JSON.parse(kv.get(STORAGE_KEYS.settings) as string).aiParsePref).toBe('allow');
    expect(state.transactions[0]).toMatchObject({ category: 'Other', type: 'credit' });
    expect(addFlow.preview.kind === 'card' && addFlow.preview.card.badge).toBe(FLOW_TEXTS.badgeLearned);

    // When the route fails, the preview shows the device's reason and not the server's. The count
    // of one below covers only this second text, since the fake is new.
    useRoute(() => ({ status: 500, json: { error: 'boom' } }));
    await tryParseAndSave(NO_AMOUNT + ' again');
    expect(routeCalls()).toHaveLength(1);
    expect(addFlow.preview).toEqual({ kind: 'error', text: 'Could not find an amount in this text' });
  });

  it('a guest sees the progress line and then the failure, with no request', async () => {
    token = null;
    const seen: string[] = [];
    // Notes the kind of preview at each redraw, which proves the order of the screens and not just
    // the last one.
    setAddFlowEnv({ renderActiveView: () => void seen.push(addFlow.preview.kind) });
    await tryParseAndSave(NO_AMOUNT);
    await acceptConsent(addFlow.attempt, false);
    expect(seen).toEqual(['consent', 'progress', 'error']);
    expect(http.calls).toHaveLength(0);
  });

  it('an older prompt replaced by a newer attempt can no longer be pressed', async () => {
    useRoute(() => routeAnswer({ amount: 10 }));
    await tryParseAndSave(NO_AMOUNT);
    // The number belongs to the prompt on screen at this point. The next text starts a new
    // attempt, so an answer with the old number must do nothing: no request, no remembered choice
    // and no change to the card.
    const old = addFlow.attempt;
    await tryParseAndSave(WORKED);
    expect(await acceptConsent(old, true)).toBe(false);
    declineConsent(old);
    expect(addFlow.preview.kind).toBe('card');
    expect(state.settings.aiParsePref).toBeUndefined();
    expect(routeCalls()).toHaveLength(0);
  });

  // The 429 answer and the one with an error member both carry a usable amount of 5, so the null
  // has to come from the status or the error and not from a missing amount.
  it.each([
    ['a failure status', { status: 429, json: { result: { amount: 5 } } }],
    ['an unreadable body', { text: 'not json' }],
    ['a body with error', { json: { error: 'x', result: { amount: 5 } } }],
    ['no result', { json: { source: 'llm' } }],
    ['an amount of 0', { json: { result: { amount: 0 } } }],
    ['an amount as text', { json: { result: { amount: '5' } } }],
  ])('%s gives no answer', async (_name, answer) => {
    useRoute(() => answer);
    expect(await callGeminiFallback('x')).toBeNull();
  });

  it('gives up after 15 seconds', async () => {
    // A promise that never settles leaves the time limit as the only way out. The two microtask
    // turns below let the call get past its async token before the clock moves; a limit set after
    // the advance would never run out.
    useRoute(() => new Promise(() => {}));
    const pending = callGeminiFallback('x');
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(15_000);
    expect(await pending).toBeNull();
  });

  it('route answers with non-text members count them as absent', async () => {
    state.settings.aiParsePref = 'allow';
    // Only the amount is usable here. The other members have the wrong kind of value or an unknown
    // word, and each falls back by itself, for example 'weird' to debit, instead of failing the
    // whole answer.
    useRoute(() => routeAnswer({ amount: 799, merchant: { x: 1 }, bank: 7, category: ['Food'], payment_method: null, type: 'weird', date: 5 }));
    expect(await tryParseAndSave(NO_AMOUNT)).toBe(true);
    expect(state.transactions[0]).toMatchObject({ merchant: 'Unknown', bank: 'Unknown', category: 'Other', payment_method: 'Other', type: 'debit', raw_date: NOW });
  });

  // A German card alert: the device reads 23.40 euros in it but no wording that says which way the
  // money went, so it is refused for the direction alone.
  const NO_DIRECTION = 'Karte **4821: 23,40 EUR bei CAFE CENTRAL am 02.08.2026';
  // An answer that agrees with NO_DIRECTION, where the decimal comma in 23,40 makes 23.4; the
  // cases below override single members of it.
  const euro = (over: Record<string, unknown>) => ({ amount: 23.4, merchant: 'CAFE CENTRAL', bank: 'Sparkasse', type: 'debit', date: '', ...over });

  it('offers the fallback for a text refused only for its direction, never for a declined payment', async () => {
    expect(await tryParseAndSave(NO_DIRECTION)).toBe(false);
    expect(addFlow.preview).toMatchObject({ kind: 'consent', failure: 'Not a debit transaction (OTP, promo, balance alert, or reminder)' });
    useRoute(() => routeAnswer(euro({})));
    expect(await acceptConsent(addFlow.attempt, false)).toBe(true);
    expect(state.transactions[0]).toMatchObject({ amount: 23.4, currency: 'EUR', merchant: 'CAFE CENTRAL' });

    // The failure text is the same as for the German alert above, so the message does not decide
    // whether the fallback is offered. The one route call counted below belongs to that earlier
    // alert.
    await tryParseAndSave('Payment of Rs 499 declined at AMAZON');
    expect(addFlow.preview).toEqual({ kind: 'error', text: 'Not a debit transaction (OTP, promo, balance alert, or reminder)' });
    expect(routeCalls()).toHaveLength(1);
  });

  // Each row holds the text, the route's answer and what should be saved, with null for a refusal.
  // The answer is checked against the text, so a wrong reading by the route cannot become a
  // record.
  it.each([
    // "23,40" read as thousands: not an amount the text writes.
    ['a wrong amount', NO_DIRECTION, euro({ amount: 2340 }), null],
    ['a currency the text does not name', NO_DIRECTION, euro({ currency: 'USD' }), null],
    ['the amount and currency as written', NO_DIRECTION, euro({ currency: 'EUR' }), { amount: 23.4, currency: 'EUR' }],
    // No currency written: the home currency, and an answer claiming another is refused.
    ['a spelled-out amount in the home currency', NO_AMOUNT, { amount: 799, merchant: 'Amazon' }, { amount: 799, currency: 'INR' }],
    ['a spelled-out amount in a foreign currency', NO_AMOUNT, { amount: 799, merchant: 'Amazon', currency: 'USD' }, null],
  ])('a route answer with %s', async (_label, text, answer, saved) => {
    state.settings.aiParsePref = 'allow';
    useRoute(() => routeAnswer(answer));
    expect(await tryParseAndSave(text)).toBe(saved !== null);
    if (saved) expect(state.transactions[0]).toMatchObject(saved);
    else {
      expect(state.transactions).toEqual([]);
      expect(addFlow.preview.kind).toBe('error');
    }
  });

  it('a route answer with a date text uses it', async () => {
    state.settings.aiParsePref = 'allow';
    useRoute(() => routeAnswer({ amount: 799, merchant: 'M', bank: 'B', date: '01-Aug-26' }));
    await tryParseAndSave(NO_AMOUNT);
    expect(state.transactions[0].raw_date).toBe(new Date(2026, 7, 1).getTime());
  });
});

describe('callApi', () => {
  // callApi answers 'auth' without a user, so one is set here; otherwise the tests of statuses and
  // failures would never reach the network.
  beforeEach(() => {
    state.user = { id: 'u1' };
  });

  // Each row takes away one condition from an otherwise working setup, so the expected error has a
  // single cause. Only the AI switch gives 'disabled'; the other rows give 'auth'.
  it.each([
    ['AI off', () => void (state.settings.aiEnabled = false), { error: 'disabled' }],
    ['guest', () => void (state.isGuest = true), { error: 'auth' }],
    ['no user', () => void (state.user = null), { error: 'auth' }],
    ['no token', () => void (token = null), { error: 'auth' }],
    ['no service', () => setAddFlowEnv({ hasBackingService: () => false }), { error: 'auth' }],
  ])('%s answers without sending', async (_n, arrange, expected) => {
    arrange();
    expect(await callApi('/api/ask', { q: 1 })).toEqual(expected);
    expect(http.calls).toHaveLength(0);
  });

  it('maps statuses and failures', async () => {
    useRoute(() => ({ json: { answer: 'ok' } }));
    expect(await callApi('/api/ask', { q: 1 })).toEqual({ answer: 'ok' });
    expect(http.calls[0].timeoutMs).toBe(20_000);
    useRoute(() => ({ status: 503 }));
    expect(await callApi('/api/ask', {})).toEqual({ error: 'server 503' });
    // A handler that throws stands for a lost connection. callApi turns it into an error value
    // that keeps the message, so callers need no catch.
    useRoute(() => {
      throw new Error('down');
    });
    expect((await callApi('/api/ask', {})).error).toMatch(/down/);
  });
});

describe('text helpers', () => {
  it('cleans e-mail text in order, keeping escaped tags as text', () => {
    // Tags have to be stripped before entities are decoded: &lt;b&gt; becomes <b> only after
    // stripping is over and so survives as text. In the other order it would be lost.
    const raw = '<p>Hi&nbsp;there</p>&lt;b&gt; ===== ---- [img] see https://x.y/z\n\n\n\nEnd &amp; done';
    expect(cleanEmailText(raw)).toBe('Hi there <b>    see \n\nEnd & done');
  });

  it('matches categories ignoring case and blanks', () => {
    expect(matchCategory('  food & dining ')).toBe('Food & Dining');
    expect(matchCategory('Salary')).toBe('Other');
    expect(matchCategory(undefined)).toBe('Other');
  });

  it('reads the address parameter decoded once, then drops the query', async () => {
    // %25 turns into a plain percent sign, and decoding a second time would trip over it. The
    // cases below keep a stray percent sign or an incomplete byte sequence such as %C3 as written,
    // while the valid escapes around them are still decoded.
    expect(smsParamOf('https://a.b/?x=1&sms=5%25%20cashback%20Rs%20100#h')).toBe('5% cashback Rs 100');
    expect(smsParamOf('https://a.b/?sms=5% cashback')).toBe('5% cashback');
    expect(smsParamOf('https://a.b/?sms=Rs%20500%20spent,%205% cashback%E2%82%B9')).toBe('Rs 500 spent, 5% cashback₹');
    expect(smsParamOf('https://a.b/?sms=100%%20off%C3')).toBe('100% off%C3');
    expect(smsParamOf('https://a.b/')).toBeNull();
    address = `https://a.b/app?sms=${encodeURIComponent(WORKED)}#top`;
    const opened = vi.fn();
    setAddFlowEnv({ openMessageMode: opened });
    expect(await handleIncomingSmsParams()).toBe(true);
    expect(address).toBe('https://a.b/app#top');
    expect(opened).toHaveBeenCalled();
    // The query was dropped by the first call, so opening the same address again cannot save the
    // message twice. With no parameter the result is a plain null, not a promise.
    expect(handleIncomingSmsParams()).toBeNull();
  });

  it('a refused clipboard is a toast', async () => {
    // The reader is passed in as a function, so a rejected read can be tried without a browser. It
    // ends in a toast and false, and the next paste works normally.
    expect(await pasteAndSave(() => Promise.reject(new Error('denied')))).toBe(false);
    expect(toasts).toEqual([FLOW_TEXTS.clipboardDenied]);
    expect(await pasteAndSave(async () => WORKED)).toBe(true);
    expect((state.transactions as Transaction[]).length).toBe(1);
  });
});
