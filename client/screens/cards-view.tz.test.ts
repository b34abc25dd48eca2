/*
 * Exercises the functions that turn accounts, transactions, settings and findings into what the
 * dashboard cards show, without rendering a page. Each test builds small inputs around one fixed
 * moment, passes a plain rupee formatter, and compares the returned texts, points and flags. The
 * net worth tests work backwards: today's balances are given, and earlier points follow from
 * undoing the transactions since. The question test also runs a malformed reply through the
 * cleaning step and on into the answer, the path the card itself takes.
 */
import { describe, expect, it } from 'vitest';
import { askMoney } from '../analysis/insights';
import { makeTx } from '../analysis/test-tx';
import { defaultAccount } from '../core/app-state';
import type { Anomaly } from '../analysis/anomalies';
import type { Account } from '../core/types';
import {
  AI_OFF_NOTE,
  AI_SIGN_IN_NOTE,
  NO_CYCLES_TEXT,
  alertRows,
  cardCyclesView,
  cleanAskResponse,
  insightsControls,
  netWorthView,
  NO_ACCOUNTS_TEXT,
  ordinalSuffix,
} from './cards-view';

/**
 * Puts the minus after the symbol, so a negative change reads "₹-500" in the expected texts below.
 */
const fmt = (n: number) => `₹${Math.round(n * 100) / 100}`;
/**
 * Built from local date parts, so it is 10:00 on 12 August in whichever time zone the tests run.
 */
const NOW = new Date(2026, 7 /* Aug */, 12, 10).getTime();
const DAY = 86_400_000;

describe('net worth card', () => {
  it.each([
    // Before any account is set up the card says how to add one; the spending of the window draws
    // no fall, because no balance shows one.
    ['no accounts at all', [] as Account[]],
    ['the default cash account at 0', [defaultAccount('INR')]],
  ])('%s: value 0, a flat chart and how to add accounts', (_label, accounts) => {
    // Undoing this debit would put the points before it at 4130, so the all-zero check below fails
    // if the spending leaks into the history.
    const spent = [makeTx({ type: 'debit', amount: 4130, raw_date: NOW - 3 * DAY })];
    const v = netWorthView(accounts, [], spent, '7', NOW, fmt);
    expect(v.value).toBe('₹0');
    expect(v.points.length).toBeGreaterThan(0);
    expect(v.points.every((p) => p.total === 0)).toBe(true);
    expect(v.change).toBeNull();
    expect(v.emptyText).toBe(NO_ACCOUNTS_TEXT);
    expect(v.windows.map((w) => [w.label, w.selected])).toEqual([
      ['1W', true],
      ['1M', false],
      ['3M', false],
      ['1Y', false],
      ['All', false],
    ]);
  });

  it('a savings account, a card and a transfer between them: header, chart and change agree', () => {
    const savings: Account = { id: 'sav', name: 'Savings', type: 'savings', balance: 45000, currency: 'INR', icon: '🏦' };
    const card: Account = { id: 'card', name: 'Card', type: 'credit_card', balance: 7000, currency: 'INR', icon: '💳' };
    // 5,000 paid from savings to the card two days ago (already in the balances), and no other flow.
    const paid = [makeTx({ type: 'transfer', transferFrom: 'sav', transferTo: 'card', amount: 5000, raw_date: NOW - 2 * DAY })];
    const v = netWorthView([savings, card], [], paid, '7', NOW, fmt);
    // The card's balance is money owed: 45000 − 7000 = 38000. Before the transfer it was 50000 −
    // 12000, the same total, hence the flat line.
    expect(v.value).toBe('₹38000');
    expect(v.points.every((p) => p.total === 38000)).toBe(true);
    // No movement still gives a change, counted as positive; null is for the case with no balances
    // to show.
    expect(v.change).toEqual({ text: '+₹0 over this window', positive: true });
    expect(v.emptyText).toBeNull();
  });

  it('the change is against the first plotted point, negative in the danger tone', () => {
    const acc: Account = { ...defaultAccount('INR'), balance: 1000 };
    // Income 40 days ago: the year window starts before it, the week window after it.
    const txs = [makeTx({ type: 'credit', amount: 3000, raw_date: NOW - 40 * DAY }), makeTx({ type: 'debit', amount: 500, raw_date: NOW - 2 * DAY })];
    // Today is 1000 − 200 = 800. Undoing the debit and the income gives 800 + 500 − 3000 = −1700
    // at the start, so the change is +2500. The week holds the debit alone, hence −500.
    const year = netWorthView([acc], [{ id: 'l', name: 'Loan', type: 'loan', outstanding: 200 }], txs, '365', NOW, fmt);
    expect(year.value).toBe('₹800');
    // A year is thinned to at most 60 points, yet the first must still lie before the income or
    // the change would be wrong.
    expect(year.points.length).toBeLessThanOrEqual(60);
    expect(year.change).toEqual({ text: '+₹2500 over this window', positive: true });
    const week = netWorthView([acc], [], txs, '7', NOW, fmt);
    expect(week.change).toEqual({ text: '₹-500 over this window', positive: false });
  });
});

describe('card cycles card', () => {
  const card = (id: string, name: string): Account => ({ id, name, type: 'credit_card', balance: 0, currency: 'INR', icon: '' });

  // 11, 12 and 13 take "th" although they end in 1, 2 and 3; from 21 the last digit decides again.
  it.each([
    [1, 'st'], [2, 'nd'], [3, 'rd'], [4, 'th'], [11, 'th'], [12, 'th'], [13, 'th'], [21, 'st'], [22, 'nd'], [23, 'rd'], [31, 'st'],
  ])('day %d takes "%s"', (d, s) => expect(ordinalSuffix(d)).toBe(s));

  it('hidden without credit cards; a prompt when none is configured', () => {
    expect(cardCyclesView([defaultAccount('INR')], {}, [], NOW, 'en-GB', fmt).visible).toBe(false);
    expect(cardCyclesView([card('c1', 'Visa')], {}, [], NOW, 'en-GB', fmt)).toMatchObject({ visible: true, emptyText: NO_CYCLES_TEXT, hint: '', rows: [] });
  });

  it('two cards, one configured: one row and "1 card"', () => {
    const txs = [makeTx({ payment_method: 'Credit Card', amount: 700, raw_date: new Date(2026, 7, 1).getTime() })];
    const v = cardCyclesView([card('c1', 'Visa'), card('c2', 'Amex')], { c2: { cutOffDay: 22, statementDay: 2 } }, txs, NOW, 'en-GB', fmt);
    // The hint counts configured cards, not the credit cards owned.
    expect(v.hint).toBe('1 card');
    expect(v.rows).toHaveLength(1);
    // The account's icon is an empty string, so the row falls back to the card symbol.
    expect(v.rows[0]).toMatchObject({ name: 'Amex', icon: '💳', cutOff: '22nd' });
    // Locale data differs between runtimes in shortening September to "Sep" or "Sept", so both
    // pass.
    expect(v.rows[0].statement).toMatch(/Aug|Sept?/);
  });
});

describe('insights card', () => {
  const user = { id: 'u1' };
  // The AI switch is checked before sign-in, and a guest is asked to sign in even when a user
  // object is present.
  it.each([
    [{ aiEnabled: false, user, isGuest: false }, AI_OFF_NOTE, false],
    [{ aiEnabled: true, user: null, isGuest: false }, AI_SIGN_IN_NOTE, false],
    [{ aiEnabled: true, user, isGuest: true }, AI_SIGN_IN_NOTE, false],
    [{ aiEnabled: true, user, isGuest: false }, null, true],
  ])('%o', (s, note, usable) => {
    expect(insightsControls(s)).toEqual({ note, aiUsable: usable });
  });

  it('an answer whose category or merchant is not a text is read as absent', async () => {
    const txs = [makeTx({ amount: 250, raw_date: NOW - DAY, category: 'Food & Dining', merchant: 'Swiggy' }), makeTx({ amount: 50, raw_date: NOW - DAY })];
    // The object and the number are dropped, leaving no filter: both debits count, 250 + 50 = 300.
    // A surviving "Food" filter could not give that total.
    const callApi = async () => cleanAskResponse({ query: { kind: 'total', category: { name: 'Food' }, merchant: 42, months: 1 } });
    const answer = await askMoney('how much?', { categories: [], currency: 'INR' }, { callApi, transactions: () => txs, now: () => NOW, locale: 'en-US' });
    expect(answer).toMatchObject({ title: expect.stringMatching(/ on everything$/) });
    expect(answer).toMatchObject({ title: expect.stringContaining('300') });
  });

  // A query that is not an object becomes an empty one, while in a real object just the badly
  // typed fields go. A reply without a query gains none, so an error reaches the caller unchanged.
  it.each([
    [{ query: 'total' }, { query: {} }],
    [{ query: null }, { query: {} }],
    [{ query: { kind: 7, period: ['x'], category: 'Food' } }, { query: { category: 'Food' } }],
    [{ error: 'auth' }, { error: 'auth' }],
  ])('cleans %o', (res, cleaned) => {
    expect(cleanAskResponse(res as Record<string, unknown>)).toEqual(cleaned);
  });
});

describe('alerts card', () => {
  it('titles and lines per kind', () => {
    const findings: Anomaly[] = [
      { id: 'd', type: 'duplicate', merchant: 'Uber', amount: 250, date: NOW },
      { id: 'l', type: 'large', merchant: 'Amazon', amount: 9000, date: NOW },
      { id: 'n', type: 'new-merchant', merchant: 'Croma', amount: 15000, date: NOW },
    ];
    // Ids pass through unchanged because the card's dismiss button hands them back. A duplicate's
    // line shows the amount of one charge, not the sum of both.
    expect(alertRows(findings, fmt)).toEqual([
      { id: 'd', icon: '🔄', title: 'You were charged twice for Uber', line: '₹250 twice within 24h' },
      { id: 'l', icon: '📈', title: 'Unusually large Amazon charge', line: '₹9000' },
      { id: 'n', icon: '🆕', title: 'New merchant: Croma', line: 'First charge of ₹15000' },
    ]);
  });
});
