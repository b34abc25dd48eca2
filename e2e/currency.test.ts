// Amounts in another currency, in the browser: with both rate services failing a foreign spend stays
// out of the month total and says so, and counts, converted, once the rates come back; a second
// device of the account shows it in its own currency and takes the account's home currency without
// asking for one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_RATES, newPage, startHarness, type Harness, type TestPage } from './harness';
import { historyRows, logIn, openTab, showAdvancedFields, signUp } from './screen-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const email = `currency-${Date.now()}@example.com`;
// 12.50 € in rupees at the fake services' rates.
const EUR_IN_INR = (12.5 * FAKE_RATES.INR) / FAKE_RATES.EUR;
const inr = (n: number) => new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

async function saveSpend(page: Page, amount: string, merchant: string, currency?: string): Promise<void> {
  await openTab(page, 'add');
  await page.locator('#modeCashBtn').click();
  await page.locator('#cashAmount').fill(amount);
  await showAdvancedFields(page);
  await page.locator('#cashMerchant').fill(merchant);
  if (currency) await page.locator('#cashCurrency').selectOption(currency);
  await page.locator('#btnSaveCash').click();
  await page.locator('#view-history').waitFor({ state: 'visible' });
}

const heroAmount = async (page: Page) => {
  await openTab(page, 'dashboard');
  return (await page.locator('#heroAmount').textContent())?.trim() ?? '';
};
const rowOf = (page: Page, merchant: string) => historyRows(page).filter({ hasText: merchant }).first();

/** The page's complaints about the rate services being down are what this test asks for. */
function dropRateFailures(t: TestPage): void {
  const expected = (p: string) => /status of 503|Exchange rates: both services failed/.test(p);
  t.problems.splice(0, t.problems.length, ...t.problems.filter((p) => !expected(p)));
}

describe('amounts in another currency', () => {
  it('without rates a foreign spend is left out and marked; once rates are back it counts, and another device shows it the same', async () => {
    h.setRatesDown(true);
    const a = await newPage(h);
    // A new account is asked for its home currency: INR is offered on a device with nothing stored.
    await signUp(a.page, h.url, email);
    await saveSpend(a.page, '500', 'Local Grocer');
    await saveSpend(a.page, '12.50', 'Paris Cafe', 'EUR');

    const row = rowOf(a.page, 'Paris Cafe');
    expect(await row.locator('.txn-amount-main').textContent()).toMatch(/12[.,]50\s?€|€\s?12[.,]50/);
    expect(await row.locator('.txn-amount-unconverted').textContent()).toBe('not converted yet');
    expect(await heroAmount(a.page)).toBe(inr(500));
    expect(await a.page.locator('#ratesNote').textContent()).toContain('1 transaction in EUR not counted — rates unavailable');

    // The services recover and the app hears the network come back.
    h.setRatesDown(false);
    await a.context.setOffline(true);
    await a.context.setOffline(false);
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => heroAmount(a.page), { timeout: 15_000 }).toBe(inr(500 + EUR_IN_INR));
    expect(await a.page.locator('#ratesNote').count()).toBe(0);
    await openTab(a.page, 'history');
    expect(await rowOf(a.page, 'Paris Cafe').locator('.txn-amount-approx').textContent()).toBe(`≈ ${inr(EUR_IN_INR)}`);
    dropRateFailures(a);
    a.assertClean();

    // A second device: the account's currency, no question; the spend in its own currency, converted here.
    const b = await newPage(h);
    await logIn(b.page, h.url, email);
    expect(await b.page.locator('#signupCurrencyScreen').isVisible()).toBe(false);
    await expect.poll(() => heroAmount(b.page), { timeout: 15_000 }).toBe(inr(500 + EUR_IN_INR));
    await openTab(b.page, 'history');
    const there = rowOf(b.page, 'Paris Cafe');
    expect(await there.locator('.txn-amount-main').textContent()).toMatch(/12[.,]50\s?€|€\s?12[.,]50/);
    expect(await there.locator('.txn-amount-approx').textContent()).toBe(`≈ ${inr(EUR_IN_INR)}`);
    b.assertClean();
  });
});
