// Amounts across devices of one account: a transaction keeps its currency everywhere and each device
// converts it with its own rates; the home currency is the account's; a service from before the
// currency columns is written to without them, and nothing is refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cloudRows, closeDevice, freshEmail, openDevice, PASSWORD, signInDirect, startCloudRig, until, useCloudRig, type CloudRig, type Device } from './test-device';

const cloud = useCloudRig();

// Both devices keep totals in INR; each read its rates on another day.
const RATES_A = { INR: 1, EUR: 0.011, USD: 0.012 };
/**
 * The two tables differ on purpose, so an expected amount shows whose rates were used. A rate is
 * units of that currency for one INR, so converting to INR divides: 12.5 EUR is about 1136.36 with
 * RATES_A and about 1190.48 with RATES_B.
 */
const RATES_B = { INR: 1, EUR: 0.0105, USD: 0.0115 };
/**
 * Takes the place of the rate download in the calls that accept a loader, so a test decides
 * exactly which rates arrive.
 */
const loader = (rates: Record<string, number>) => async () => ({ rates, fetchedAt: Date.UTC(2026, 7 /* Aug */, 2) });

/**
 * The extras are spread last, so a test can override the default merchant as well as add a
 * currency. Without a currency in them, the field is absent from the input.
 */
const spend = (amount: number, extra: Record<string, unknown> = {}) => ({ amount, merchant: 'Cafe', bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10), ...extra });

/**
 * Signs a device in with its home currency and rates set before sync starts, so that rows read
 * during the first sync can already be converted. It returns once the live channel is up; a change
 * made on another device before that could be missed by a test waiting for the live event. Pass
 * create as true for the first device of an email and false for later ones.
 */
async function onDevice(email: string, create: boolean, rates: Record<string, number>): Promise<Device> {
  const d = await cloud.device(email, create);
  d.state.homeCurrency = 'INR';
  d.currency.takeExchangeRates(rates, Date.UTC(2026, 7, 2));
  await d.sync.enableCloudSync();
  expect(await d.live.whenRealtimeReady()).toBe(true);
  return d;
}

/**
 * Looks the record up afresh in the current state at each call and gives undefined until it
 * arrives, which is what the until conditions poll for. Merchants must therefore be distinct
 * within a test.
 */
const byMerchant = (d: Device, merchant: string) => d.state.transactions.find((t) => t.merchant === merchant);

describe('two devices of one account', () => {
  it('a record in another currency shows in it on the other device, converted with that device’s rates; an edit of its currency follows', async () => {
    const email = freshEmail('currency');
    const a = await onDevice(email, true, RATES_A);
    const b = await onDevice(email, false, RATES_B);

    const made = a.tx.addTransaction(spend(12.5, { currency: 'EUR', merchant: 'Paris Cafe' }));
    // Checked with no wait in between: the adding device converts at once with its own rates,
    // before the service has answered.
    expect(made.amountBase).toBeCloseTo(12.5 / 0.011, 6);
    await until(() => !!byMerchant(b, 'Paris Cafe'), 'the live insert');
    const there = byMerchant(b, 'Paris Cafe')!;
    expect(there).toMatchObject({ amount: 12.5, currency: 'EUR', currencyBase: 'INR' });
    expect(there.amountBase).toBeCloseTo(12.5 / 0.0105, 6);
    // The converted amount is each device's own: the row has the currency and nothing else of it.
    const [row] = await cloudRows(a);
    expect(row.currency).toBe('EUR');
    expect(Object.keys(row)).not.toContain('amountBase');

    await a.tx.updateTransaction(made.id, { currency: 'USD' });
    await until(() => byMerchant(b, 'Paris Cafe')?.currency === 'USD', 'the live update');
    // The amount is still 12.5 and only its currency changed, so the converted value has to move
    // from about 1190.48 to about 1086.96. A stale conversion would fail here.
    expect(byMerchant(b, 'Paris Cafe')!.amountBase).toBeCloseTo(12.5 / 0.0115, 6);
    expect((await cloudRows(a))[0].currency).toBe('USD');

    // A third device reading every row at sign-in gets it the same way.
    const c = await onDevice(email, false, RATES_B);
    // No until is needed: the row existed before this device signed in, and onDevice has already
    // awaited the sync that reads it.
    expect(byMerchant(c, 'Paris Cafe')).toMatchObject({ currency: 'USD', currencyBase: 'INR' });
    expect(byMerchant(c, 'Paris Cafe')!.amountBase).toBeCloseTo(12.5 / 0.0115, 6);
  });

  it('a record with no rate on the device that receives it waits there, out of the totals, until rates come', async () => {
    const email = freshEmail('currency-wait');
    const a = await onDevice(email, true, RATES_A);
    // An empty table leaves this device without a EUR rate, so the record below arrives but cannot
    // be converted.
    const b = await onDevice(email, false, {});
    a.tx.addTransaction(spend(20, { currency: 'EUR', merchant: 'Berlin Bakery' }));
    await until(() => !!byMerchant(b, 'Berlin Bakery'), 'the live insert');
    const waiting = byMerchant(b, 'Berlin Bakery')!;
    expect(b.money.awaitsRate(waiting)).toBe(true);
    // The converted amount is left unset, not filled with 0 or the raw 20, either of which would
    // pass for a real INR amount.
    expect(waiting.amountBase).toBeUndefined();

    await b.currency.refreshRates(loader(RATES_B));
    expect(byMerchant(b, 'Berlin Bakery')!.amountBase).toBeCloseTo(20 / 0.0105, 6);
    // The stored copy must get the converted amount too (20 / 0.0105, about 1904.76), not just the
    // record in memory.
    expect(JSON.parse(b.store.get('orvel_transactions')!).find((t: { merchant: string }) => t.merchant === 'Berlin Bakery').amountBase).toBeCloseTo(20 / 0.0105, 6);
  });

  it('a row written without a currency (an older client) is read in the home currency', async () => {
    const email = freshEmail('currency-none');
    const a = await onDevice(email, true, RATES_A);
    const b = await onDevice(email, false, RATES_B);
    // Inserts straight through the client library, bypassing the app's own push code, so the row
    // really has no currency named in it.
    const { error } = await a.supabase
      .from('transactions')
      .insert({ user_id: a.state.user!.id, amount: 300, merchant: 'Old client', bank: 'SBI', category: 'Other', date: '2026-08-02', raw_date: Date.UTC(2026, 7, 2), source: 'sms', payment_method: 'UPI', type: 'debit', notes: '' });
    expect(error).toBeNull();
    await until(() => !!byMerchant(b, 'Old client'), 'the live insert');
    const rec = byMerchant(b, 'Old client')!;
    // The missing currency stays missing on the record instead of being filled in as INR. Since it
    // is read as the home currency, it needs no rate and does not wait for one.
    expect(rec.currency).toBeUndefined();
    expect(b.money.awaitsRate(rec)).toBe(false);
  });
});

describe("the account's home currency", () => {
  // Counts since the device was opened, not since the last sign-in, so an unchanged count after a
  // second sign-in means the pick was not shown again.
  const pickShown = (d: Device) => d.seen.filter((s) => s === 'currency pick').length;

  it('a fresh device signing in to an account that has one takes it without asking, and its budget with it', async () => {
    const email = freshEmail('home');
    const first = cloud.adopt(await openDevice(cloud.rig));
    await first.auth.handleSignup({ email, password: PASSWORD });
    expect(pickShown(first)).toBe(1); // a new account has none
    await first.currency.pickAccountHomeCurrency('EUR', loader({ EUR: 1, INR: 90 }));
    first.state.budget = 2000;
    await first.push.pushMonthlyBudget(2000);
    const { data } = await first.supabase.from('budgets').select('home_currency, monthly_budget');
    // Exactly one row with both values: the budget write neither added a second row nor cleared
    // the home currency picked before it.
    expect(data).toEqual([{ home_currency: 'EUR', monthly_budget: 2000 }]);

    const fresh = cloud.adopt(await openDevice(cloud.rig));
    // A precondition: if the device already suggested EUR, the checks below would pass without
    // anything having come from the account.
    expect(fresh.state.homeCurrency).not.toBe('EUR'); // what this device's language suggests
    await fresh.auth.handleLogin({ email, password: PASSWORD });
    expect(pickShown(fresh)).toBe(0);
    expect(fresh.state.homeCurrency).toBe('EUR');
    expect(fresh.store.get('orvel_home_currency')).toBe('EUR');
    // The budget is the same 2000, now shown in EUR; it is taken over with its currency and not
    // converted.
    expect(fresh.money.fmtMoney(fresh.state.budget)).toBe(fresh.money.formatCurrency(2000, 'EUR'));
  });

  it('an account without one: a guest who signs up is asked, with the currency the guest data was kept in offered first', async () => {
    const d = cloud.adopt(await openDevice(cloud.rig));
    d.auth.enterGuestMode();
    d.currency.setHomeCurrencyCode('GBP');
    d.tx.addTransaction(spend(7));
    await d.auth.handleSignup({ email: freshEmail('guest-home'), password: PASSWORD });
    expect(pickShown(d)).toBe(1);
    expect(d.currency.suggestedAccountCurrency()).toBe('GBP');
  });

  it("a device that already kept this account's data in a home currency makes it the account's without asking", async () => {
    const email = freshEmail('home-own');
    const d = cloud.adopt(await openDevice(cloud.rig));
    await d.auth.handleSignup({ email, password: PASSWORD });
    // Chosen here before accounts kept one (the pick then went by the device alone).
    d.currency.setHomeCurrencyCode('JPY');
    // Signing out and in again makes the device meet the account anew, this time with a home
    // currency of its own already kept for it.
    await d.auth.handleSignOut();
    await d.auth.handleLogin({ email, password: PASSWORD });
    expect(pickShown(d)).toBe(1); // only the first time, at sign-up
    const { data } = await d.supabase.from('budgets').select('home_currency');
    expect(data).toEqual([{ home_currency: 'JPY' }]);
  });

  it('a change made in Settings while offline reaches the account at the next sync, and the older value never overwrites it', async () => {
    const email = freshEmail('home-offline');
    const d = cloud.adopt(await openDevice(cloud.rig));
    await d.auth.handleSignup({ email, password: PASSWORD });
    await d.currency.pickAccountHomeCurrency('EUR', loader({ EUR: 1, INR: 90 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    d.setOnline(false);
    await d.currency.setHomeCurrency('USD', loader({ USD: 1, EUR: 0.9 }));
    // setHomeCurrency can resolve before its write to the account has failed. Going online earlier
    // could let that write through, and the sync below would then have nothing left to send.
    await until(() => d.store.get('orvel_home_currency_unsent') !== null, 'the write to fail');
    d.setOnline(true);
    await d.sync.enableCloudSync();
    // At this sync the account still holds EUR while the device holds USD with the unsent mark
    // set; the unsent choice has to win on both sides.
    expect(d.state.homeCurrency).toBe('USD');
    const { data } = await d.supabase.from('budgets').select('home_currency');
    expect(data).toEqual([{ home_currency: 'USD' }]);
    vi.restoreAllMocks();
  });
});

describe('a service whose tables predate the currency columns', () => {
  // This block runs its own service, because dropping columns on the shared one would break the
  // tests above.
  let old: CloudRig;
  const devices: Device[] = [];
  beforeAll(async () => {
    old = await startCloudRig();
    await old.service.db.exec('alter table public.transactions drop column currency; alter table public.budgets drop column home_currency;');
  });
  afterAll(async () => {
    // Devices close before the service they are connected to.
    for (const d of devices) await closeDevice(d);
    await old.close();
  });

  it("falls back to today's columns once, says so once, and refuses nothing", async () => {
    const d = await openDevice(old);
    devices.push(d);
    await signInDirect(d, freshEmail('old-service'), true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The log covers the device's whole run, so the expected counts are running totals: 2 after
    // the first record, 3 after the second.
    const posts = () => d.net.log.filter((l) => l === 'POST /rest/v1/transactions').length;

    const first = d.tx.addTransaction(spend(12.5, { currency: 'EUR' }));
    await d.sync.pushesSettled();
    expect(posts()).toBe(2); // refused for the column, then sent without it
    d.tx.addTransaction(spend(8, { currency: 'USD' }));
    await d.sync.pushesSettled();
    expect(posts()).toBe(3); // this run no longer names it

    await d.tx.updateTransaction(first.id, { currency: 'GBP' }); // nothing of it the service keeps
    await d.tx.updateTransaction(first.id, { currency: 'USD', amount: 13 });
    // The currency-only edit leaves nothing to send once that column is dropped, so it makes no
    // request. The second edit also changes the amount, and that is the single PATCH.
    expect(d.net.log.filter((l) => l.startsWith('PATCH'))).toHaveLength(1);

    const rows = await cloudRows(d);
    // Sort without a comparer orders numbers as text, so 13 comes before 8. The 13 is the first
    // record's 12.5 after its edit.
    expect(rows.map((r) => r.amount).sort()).toEqual([13, 8]);
    expect(rows.every((r) => !('currency' in r))).toBe(true);
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.syncStatus).toBe('synced');
    // The device keeps the USD it was given, although the service has nowhere to store it.
    expect(d.state.transactions.find((t) => t.id === first.id)).toMatchObject({ currency: 'USD', amount: 13 });
    expect(d.toasts.filter((t) => /fail/i.test(t))).toEqual([]);

    // The home currency stays on the device: the budget row cannot hold it.
    await d.currency.setHomeCurrency('EUR', loader({ EUR: 1, USD: 1.1 }));
    // The refusal arrives after setHomeCurrency has returned. Waiting for it means the next change
    // is made with the column already known to be absent, which is what keeps the warning below to
    // one.
    await until(() => d.state.homeCurrencyColumn === 'absent', 'the refused budget write');
    await d.currency.setHomeCurrency('GBP', loader({ GBP: 1, USD: 1.3 }));
    expect(d.state.homeCurrency).toBe('GBP');
    const said = warn.mock.calls.map((c) => String(c[0]));
    expect(said.filter((m) => m.includes('no currency column'))).toHaveLength(1);
    expect(said.filter((m) => m.includes('no home_currency column'))).toHaveLength(1);
    warn.mockRestore();
  });
});
