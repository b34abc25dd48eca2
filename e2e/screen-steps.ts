// Steps the add, history, privacy, hostile and live browser tests share: entering the app as a guest
// or a new account, reaching a tab, pasting a message.
import type { Page } from 'playwright-core';
import { waitForStart } from './harness';

export const WORKED_ALERT =
  'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';

/** A message the device cannot read (no amount), carrying an account, a card, a reference and a phone number. */
export const UNREADABLE_ALERT =
  'Dear customer, rupees seven hundred ninety nine only has been debited from your a/c XX9876 card 4111 1111 1111 1234 towards AMAZON PAY for your order. Ref 998877665544. Not you? Call 9876543210 now';

/** From the start page, through the onboarding, to the dashboard with no sample data. */
export async function finishOnboardingIfShown(page: Page): Promise<void> {
  const skip = page.locator('#btnOnboardIntroSkip');
  try {
    await skip.waitFor({ state: 'visible', timeout: 4_000 });
  } catch {
    return;
  }
  await skip.click();
  const clear = page.locator('#btnClearDemoData');
  if (await clear.isVisible().catch(() => false)) await clear.click();
}

export async function enterAsGuest(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForStart(page);
  await page.locator('#btnGuestMode').click();
  await finishOnboardingIfShown(page);
  await page.locator('#app').waitFor({ state: 'visible' });
}

/** Signs up a fresh account (the local sign-in service confirms at once) and reaches the app. */
export async function signUp(page: Page, url: string, email: string, password = 'correct-horse-9'): Promise<void> {
  await page.goto(url);
  await waitForStart(page);
  await page.locator('#showSignup').click();
  await page.locator('#signupEmail').fill(email);
  await page.locator('#signupPassword').fill(password);
  await page.locator('#btnSignup').click();
  await settleAfterSignIn(page);
}

/** After sign-in: the currency pick (new on this device) and the walkthrough, if shown, then the app. */
async function settleAfterSignIn(page: Page): Promise<void> {
  const cont = page.locator('#btnSignupCurrencyContinue');
  await Promise.race([
    cont.waitFor({ state: 'visible', timeout: 15_000 }),
    page.locator('#app').waitFor({ state: 'visible', timeout: 15_000 }),
  ]);
  try {
    await cont.waitFor({ state: 'visible', timeout: 1_500 });
    await cont.click();
  } catch {
    // no currency pick on this device
  }
  await finishOnboardingIfShown(page);
  await page.locator('#app').waitFor({ state: 'visible' });
}

export async function logIn(page: Page, url: string, email: string, password = 'correct-horse-9'): Promise<void> {
  await page.goto(url);
  await waitForStart(page);
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#btnLogin').click();
  await settleAfterSignIn(page);
}

export async function openTab(page: Page, tab: 'dashboard' | 'add' | 'history' | 'settings'): Promise<void> {
  await page.locator(`.nav-btn[data-tab="${tab}"]:visible`).first().click();
  await page.locator(`#view-${tab}`).waitFor({ state: 'visible' });
}

/** Pastes a text in message mode and presses "Save". */
export async function pasteMessage(page: Page, text: string): Promise<void> {
  await openTab(page, 'add');
  await page.locator('#modeSmsBtn').click();
  await page.locator('#smsText').fill(text);
  await page.locator('#btnSaveSms').click();
}

export async function toastText(page: Page): Promise<string> {
  return (await page.locator('#toast').textContent()) ?? '';
}

/** Adds an account on the settings screen (name and opening balance). */
export async function addAccount(page: Page, name: string, balance: number): Promise<void> {
  await openTab(page, 'settings');
  await page.locator('[data-settings-tab="accounts"]').click();
  await page.locator('#newAccountName').fill(name);
  await page.locator('#newAccountBalance').fill(String(balance));
  await page.locator('#btnAddAccount').click();
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll<HTMLInputElement>('#accountsList input:not([id^="newAccount"])')].some((i) => i.value === wanted),
    name,
  );
}

/** The opening balances shown in the settings account list, by account name. */
export async function accountBalances(page: Page): Promise<Record<string, string>> {
  await openTab(page, 'settings');
  await page.locator('[data-settings-tab="accounts"]').click();
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const row of document.querySelectorAll('#accountsList .edit-row')) {
      const inputs = [...row.querySelectorAll<HTMLInputElement>('input')];
      const name = inputs.find((i) => i.name === 'name' || i.classList.contains('edit-name'))?.value;
      const balance = inputs.find((i) => i.name === 'balance' || i.classList.contains('edit-amount'))?.value;
      if (name) out[name] = balance ?? (row.textContent ?? '');
    }
    return out;
  });
}

/** Shows the manual form's advanced fields (merchant, bank, currency, source) when hidden. */
export async function showAdvancedFields(page: Page): Promise<void> {
  if (!(await page.locator('#cashCurrency').isVisible())) await page.locator('#btnToggleAdvFields').click();
  await page.locator('#cashCurrency').waitFor({ state: 'visible' });
}

/** The model's answer to a parse request, as the fake provider sends it. */
export function modelParse(result: Record<string, unknown>): { json: unknown } {
  return { json: { choices: [{ message: { role: 'assistant', content: JSON.stringify(result) } }] } };
}

/** Fills and saves the manual form. */
export async function saveManual(page: Page, fields: { amount: string; merchant?: string; type?: 'debit' | 'credit' | 'transfer' }): Promise<void> {
  await openTab(page, 'add');
  await page.locator('#modeCashBtn').click();
  if (fields.type) await page.locator(`#typeToggle [data-key="${fields.type}"]`).click();
  await page.locator('#cashAmount').fill(fields.amount);
  if (fields.merchant !== undefined) {
    await showAdvancedFields(page);
    await page.locator('#cashMerchant').fill(fields.merchant);
  }
  await page.locator('#btnSaveCash').click();
  await page.locator('#view-history').waitFor({ state: 'visible' });
}

export const historyRows = (page: Page) => page.locator('#historyList .txn-row');

/** Chooses the option of a list whose text contains `text`. */
export async function selectByText(page: Page, selector: string, text: string): Promise<void> {
  const value = await page.locator(selector).evaluate(
    (el, wanted) => [...(el as HTMLSelectElement).options].find((o) => o.text.includes(wanted))?.value ?? null,
    text,
  );
  if (value === null) throw new Error(`no option "${text}" in ${selector}`);
  await page.locator(selector).selectOption(value);
}

/** Moves one frame apart, and the gesture's length: the finger rests most of it, so it lifts with no speed left. */
const SWIPE_STEP_S = 0.016;
const SWIPE_SPAN_S = 0.6;

/**
 * A left swipe of `dx` units on a history card, as a finger does it (the context needs touch): a
 * quick move, then the finger rests before it lifts. The events carry their own times (a moment
 * ago), so the rest costs no waiting; without it the browser takes the lift as a fling, and a tap
 * that comes while the fling would still run is swallowed as the fling's stop.
 */
export async function swipeCard(page: Page, card: import('playwright-core').Locator, dx: number): Promise<void> {
  const box = await card.boundingBox();
  if (!box) throw new Error('card not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + 110;
  const start = Date.now() / 1000 - SWIPE_SPAN_S;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, atS: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }], timestamp: start + atS });
  await touch('touchStart', x0, 0);
  const steps = 8;
  for (let i = 1; i <= steps; i++) await touch('touchMove', x0 - (dx * i) / steps, i * SWIPE_STEP_S);
  await touch('touchMove', x0 - dx, SWIPE_SPAN_S - 0.1);
  await touch('touchEnd', x0 - dx, SWIPE_SPAN_S);
  await cdp.detach();
}

/** Imports a CSV text through the settings screen's picker and confirms it. */
export async function importCsv(page: Page, csv: string): Promise<void> {
  await openTab(page, 'settings');
  await page.locator('[data-settings-tab="data"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnImportFile').click();
  await (await chooser).setFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
  await page.locator('#btnConfirmImport').click();
  await page.locator('#btnConfirmImport').waitFor({ state: 'detached' });
}

/** Every request a page sends, with its body, from now on. */
export function recordBodies(page: Page): { url: string; method: string; body: string }[] {
  const seen: { url: string; method: string; body: string }[] = [];
  page.on('request', (r) => seen.push({ url: r.url(), method: r.method(), body: r.postData() ?? '' }));
  return seen;
}

/** Requests to the server routes or the backing service (never the page's own files). */
export const isServiceRequest = (url: string): boolean => /\/(api|rest\/v1|auth\/v1|realtime\/v1)\//.test(new URL(url).pathname + '/');
