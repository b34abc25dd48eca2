/*
 * Checks the walkthrough and the sign-up currency pick through their exported functions, reading
 * results from the shared state and an in-memory key-value store, not from drawn markup. Pure
 * parts such as the swipe rule, slide model and message preview are called directly with values.
 * The finishing and currency tests change the shared state, so each test starts from a fixed
 * clock, a new store and reset module state. Exchange rates come from the state or from a fake
 * HTTP answer, which keeps the converted amounts predictable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { createMemoryKv, setKv } from '../platform/kv';
import { createManualClock, setClock } from '../platform/clock';
import { createFakeHttp, setHttp } from '../platform/http';
import { isDemoTransaction } from '../core/sample-flag';
import type { Transaction } from '../core/types';
import {
  DEVICE_BADGE,
  SAMPLE_SMS,
  chooseOnboardCurrency,
  continueSignupCurrency,
  finishOnboarding,
  finishWithPasted,
  onboardModel,
  previewOf,
  resetOnboarding,
  setOnboardText,
  swipeTarget,
} from './onboarding';

/**
 * Months count from 0, so 7 is August. Noon local time puts the clock on 10 August in whichever
 * time zone the tests run, eight days after the date in the sample message.
 */
const NOW = new Date(2026, 7 /* Aug */, 10, 12, 0, 0).getTime();
let kv: ReturnType<typeof createMemoryKv>;

beforeEach(() => {
  setClock(createManualClock(NOW));
  kv = createMemoryKv();
  setKv(kv);
  resetState(NOW);
  // The pasted text and its preview are kept in the onboarding module and not in the app state, so
  // resetState alone would leave them to the next test.
  resetOnboarding();
  state.homeCurrency = 'INR';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('walkthrough positions', () => {
  // Each row is slide, distance, result. A distance of -40 or 44 is under the 45 minimum and stays
  // put; -80 on slide 2 and 60 on slide 0 are long enough but stop at the ends.
  it.each([
    [0, -50, 1], [1, -50, 2], [2, -80, 2], [1, 50, 0], [0, 60, 0], [1, -40, 1], [1, 44, 1],
  ])('slide %i, swipe %i → %i', (slide, dx, to) => expect(swipeTarget(slide, dx)).toBe(to));

  it('slide 1 offers "Try it →"; the paste step shows at position 2; steps mark progress', () => {
    expect(onboardModel(1, 'INR')).toMatchObject({ nextLabel: 'Try it →', introVisible: true, steps: ['done', 'current', 'todo'] });
    expect(onboardModel(2, 'INR')).toMatchObject({ nextLabel: 'Next →', introVisible: false, pasteVisible: true });
  });

  it('the mock-up follows the chosen currency', () => {
    chooseOnboardCurrency('EUR');
    expect(state.homeCurrency).toBe('EUR');
    expect(kv.get(STORAGE_KEYS.homeCurrency)).toBe('EUR');
    expect(onboardModel(1, state.homeCurrency)).toMatchObject({ symbol: '€', mockSub: 'of €20,000 budget · 26% used' });
  });

  it('records already on the device take their home amounts in the chosen currency', () => {
    // Rates are units per US dollar: 800 INR / 80 = 10 USD, and 10 × 0.5 = 5 EUR. The amount and
    // currency of the record itself stay as they were.
    state.exchangeRates = { USD: 1, INR: 80, EUR: 0.5 };
    state.transactions = [
      { id: 'a', amount: 800, currency: 'INR', currencyBase: 'INR', amountBase: 800, merchant: 'M', bank: 'B', category: 'Other', date: '', raw_date: NOW, source: 'manual', payment_method: 'UPI', type: 'debit', notes: '' },
    ] as Transaction[];
    chooseOnboardCurrency('EUR');
    expect(state.transactions[0]).toMatchObject({ currency: 'INR', currencyBase: 'EUR', amountBase: 5 });
    // The stored copy is checked as well, since amounts rebased only in memory would be back in
    // the old currency after a restart.
    expect(JSON.parse(kv.get(STORAGE_KEYS.transactions)!)[0]).toMatchObject({ currencyBase: 'EUR', amountBase: 5 });
  });
});

describe('preview', () => {
  it('the sample message parses on the device and enables finishing; junk shows the parser error', () => {
    const ok = previewOf(SAMPLE_SMS, NOW, 'INR', {});
    expect(ok.canFinish).toBe(true);
    // Throwing fails the test with a clear message and also narrows the union, so that card can be
    // read below.
    if (ok.preview.kind !== 'card') throw new Error('expected a card');
    expect(ok.preview.card.badge).toBe(DEVICE_BADGE);
    expect(ok.preview.card.rows.find((r) => r.label === 'Merchant')?.value).toMatch(/SWIGGY/);
    const bad = previewOf('Your OTP is 123456', NOW, 'INR', {});
    expect(bad.canFinish).toBe(false);
    expect(bad.preview.kind).toBe('error');
    // Blank text counts as empty and not as an error, so an untouched box shows no complaint.
    expect(previewOf('   ', NOW, 'INR', {})).toEqual({ preview: { kind: 'empty' }, canFinish: false });
  });

  it('a learned category replaces the parsed one in the card', () => {
    const r = previewOf(SAMPLE_SMS, NOW, 'INR', { swiggy: 'Treats', 'swiggy bangalore': 'Treats' });
    if (r.preview.kind !== 'card') throw new Error('expected a card');
    expect(r.preview.card.rows.find((x) => x.label === 'Category')?.value).toContain('Treats');
  });
});

describe('finishing', () => {
  it('with the pasted sample: keeps it as the first transaction, no sample data, guest flag written', () => {
    // The guest flag in the store is written for guests only, so the last expectation needs this.
    state.isGuest = true;
    setOnboardText(SAMPLE_SMS);
    finishWithPasted(NOW);
    expect(state.transactions).toHaveLength(1);
    const t = state.transactions[0];
    expect(t).toMatchObject({ amount: 450, payment_method: 'UPI', notes: '', currency: 'INR' });
    expect(t.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(state.transactions.some(isDemoTransaction)).toBe(false);
    expect(state.settings.onboardingComplete).toBe(true);
    expect(kv.get(STORAGE_KEYS.guestOnboarded)).toBe('1');
  });

  it('with text that no longer parses: falls back to sample data', () => {
    setOnboardText('hello there');
    finishWithPasted(NOW);
    expect(state.transactions.length).toBeGreaterThan(0);
    expect(state.transactions.every(isDemoTransaction)).toBe(true);
  });

  it('skipping with real transactions present loads no sample data', () => {
    // A single record without the sample mark is enough to keep the sample data out, even though
    // withDemo is true.
    const real = { id: 'r1', amount: 5, raw_date: NOW, type: 'debit' } as Transaction;
    state.transactions = [real];
    finishOnboarding({ withDemo: true }, NOW);
    expect(state.transactions).toEqual([real]);
  });
});

describe('currency pick after sign-up', () => {
  it('sets the home currency, moves empty default accounts to it and re-converts every amount', async () => {
    // With EUR as base and 90 INR to the euro, the 900 INR record below becomes 10 EUR.
    setHttp(createFakeHttp(() => ({ status: 200, json: { base: 'EUR', rates: { INR: 90 } } })));
    state.accounts = [
      { id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency: 'INR', icon: '💵', isDefault: true },
      { id: 'a2', name: 'Card', type: 'credit_card', balance: 0, currency: 'INR', icon: '💳' },
    ];
    state.transactions = [{ id: 't', amount: 900, currency: 'INR', raw_date: NOW } as Transaction];
    await continueSignupCurrency('EUR');
    expect(state.homeCurrency).toBe('EUR');
    // The default cash account follows the pick; the card, which is not marked as default, keeps
    // INR although its balance is also 0.
    expect(state.accounts.map((a) => a.currency)).toEqual(['EUR', 'INR']);
    expect(state.transactions[0]).toMatchObject({ currency: 'INR', currencyBase: 'EUR' });
    expect(state.transactions[0].amountBase).toBeCloseTo(10, 5);
  });
});
