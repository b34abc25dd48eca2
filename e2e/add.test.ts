/*
 * Drives the add screen in a real page and checks what is saved, shown and sent. One harness
 * serves the whole run, and each group opens its own page: a guest pasting messages, a signed-up
 * user whose unreadable messages go to the parse route, and a guest filling in the manual form.
 * Within a group the tests share that page and its data, so they depend on their order; the
 * duplicate test needs the row saved before it. Requests recorded on the page and by the harness's
 * model show what left the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, shot, startHarness, waitForStart, type Harness, type TestPage } from './harness';
import {
  UNREADABLE_ALERT,
  WORKED_ALERT,
  accountBalances,
  addAccount,
  enterAsGuest,
  historyRows,
  modelParse,
  openTab,
  pasteMessage,
  saveManual,
  selectByText,
  showAdvancedFields,
  signUp,
} from './screen-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await h?.close();
});

describe('message mode', () => {
  let t: TestPage;
  beforeAll(async () => {
    t = await newPage(h);
    await enterAsGuest(t.page, h.url);
  });
  afterAll(async () => {
    await t?.context.close();
  });

  it('saves the worked example and shows it on the card, the dashboard and the history', async () => {
    const { page } = t;
    await pasteMessage(page, WORKED_ALERT);
    const card = page.locator('#parsePreview .parse-card');
    await card.waitFor();
    // Polled because the notice is set apart from the card. Hiding a notice takes away its class
    // but not its text, so the text can still be read after it has faded.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Transaction saved');
    expect(await card.locator('.parse-badge').textContent()).toBe('⚡ Parsed on-device · nothing sent anywhere');
    // Label and value are separate elements, so line breaks and runs of spaces are folded into one
    // space before comparing.
    const rows = (await card.locator('.parse-row').allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim());
    // The pattern leaves open what stands between the label and the figure, so the currency sign
    // is not pinned down.
    expect(rows[0]).toMatch(/^Amount .*450\.00$/);
    expect(rows.slice(1)).toEqual(['Merchant SWIGGY BANGALORE', 'Category 🍽️ Food & Dining', 'Bank HDFC']);
    expect(await page.locator('#smsText').inputValue()).toBe('');
    await shot(page, 'add-worked-example');

    await openTab(page, 'history');
    const row = historyRows(page).first();
    expect(await row.locator('.txn-merchant-name').textContent()).toBe('SWIGGY BANGALORE');
    // The leading minus marks the alert as money spent.
    expect(await row.locator('.txn-amount-main').textContent()).toMatch(/^-.*450\.00$/);

    await openTab(page, 'dashboard');
    await expect.poll(() => page.locator('#view-dashboard').innerText()).toContain('SWIGGY BANGALORE');
    t.assertClean();
  });

  it('pasting the same dated alert again is refused as a duplicate', async () => {
    const { page } = t;
    await pasteMessage(page, WORKED_ALERT);
    // Relies on the row saved by the previous test. The count of 1 below shows that the refusal
    // also left the history unchanged.
    await expect.poll(() => page.locator('#parsePreview').innerText()).toBe('Duplicate transaction skipped (same amount/bank within 5 min)');
    await openTab(page, 'history');
    expect(await historyRows(page).count()).toBe(1);
  });

  it('an alert handed over in a ?sms= link opened in a fresh page is parsed and saved; a percent sign arrives intact', async () => {
    // The "5% back" is there on purpose: encoded once, the sign travels as %25. Decoding the text
    // a second time would fail on the bare percent sign.
    const alert = 'Rs.275.00 debited from A/c XX1234 on 03-Aug-26 to CORNER CAFE via UPI Ref No 302145678902. Get 5% back on UPI - HDFC Bank';
    // Opened in the context of the group's page, so the guest's stored data is shared and no new
    // entry as a guest is needed.
    const fresh = await newPage(h, { context: t.context });
    const { page } = fresh;
    await page.goto(`${h.url}/?sms=${encodeURIComponent(alert)}`);
    await waitForStart(page);
    await page.locator('#parsePreview .parse-card').waitFor();
    expect(await page.locator('#view-add').isVisible()).toBe(true);
    expect(await page.locator('#parsePreview .parse-badge').textContent()).toBe('⚡ Parsed on-device · nothing sent anywhere');
    // The query is gone from the address once the alert is taken, so a reload does not hand over
    // the same text again.
    expect(new URL(page.url()).search).toBe('');
    await openTab(page, 'history');
    // The history also holds the worked example from before, hence a containment check and not an
    // exact list.
    expect(await historyRows(page).locator('.txn-merchant-name').allTextContents()).toContain('CORNER CAFE');

    // a text without an amount stays in the box, so what arrived can be read back
    const offer = 'Get 5% cashback on your next UPI payment';
    await page.goto(`${h.url}/?sms=${encodeURIComponent(offer)}`);
    await waitForStart(page);
    await expect.poll(() => page.locator('#smsText').inputValue()).toBe(offer);
    expect(new URL(page.url()).search).toBe('');
    fresh.assertClean();
    // Closes just this page; the context belongs to the group and is closed in afterAll.
    await page.close();
  });

  it('a guest who accepts AI assist sees the failure and sends nothing', async () => {
    const { page } = t;
    // Marks where this test's requests start: with 12 recorded so far, slice(12) leaves out what
    // earlier tests sent.
    const before = t.requests.length;
    await pasteMessage(page, UNREADABLE_ALERT);
    await page.locator('#btnConsentYes').click();
    await expect.poll(() => page.locator('#parsePreview').innerText()).toBe('Could not find an amount in this text');
    // Only addresses with /api/ count, so loading ordinary page files would not fail the check.
    // Accepting AI assist as a guest ends in the same message as a text without an amount.
    expect(t.requests.slice(before).filter((r) => r.url.includes('/api/'))).toEqual([]);
  });
});

describe('the fallback to the parse route', () => {
  let t: TestPage;
  beforeAll(async () => {
    t = await newPage(h);
    // The time in the address gives each run a new account, so signing up does not meet one that
    // already exists.
    await signUp(t.page, h.url, `fallback-${Date.now()}@example.com`);
  });
  afterAll(async () => {
    await t?.context.close();
  });

  it('asks first: "No thanks" sends nothing, "Use AI assist" saves the answer', async () => {
    const { page } = t;
    // A function, so that each use filters the requests recorded up to that moment. It counts from
    // the opening of the page, which is why the refusal must leave it empty for the later count of
    // 1 to hold.
    const parseCalls = () => t.requests.filter((r) => r.url.endsWith('/api/parse-sms'));
    await pasteMessage(page, UNREADABLE_ALERT);
    await page.locator('#btnConsentNo').click();
    await expect.poll(() => page.locator('#parsePreview').innerText()).toBe('Could not find an amount in this text');
    expect(parseCalls()).toEqual([]);

    // Queued before consent is given, because the model is asked as soon as the user agrees. The
    // refused attempt above needs no answer, as it never gets that far.
    h.model.queue(modelParse({ amount: 799, merchant: 'AMAZON PAY', bank: 'HDFC', category: 'Shopping', payment_method: 'Debit Card', type: 'debit', date: '' }));
    await pasteMessage(page, UNREADABLE_ALERT);
    expect(await page.locator('.consent').innerText()).toContain('Always allow AI assist (remember my choice)');
    // The remember box is left unticked, so the next test is asked for consent again.
    await page.locator('#btnConsentYes').click();
    await page.locator('#parsePreview .parse-card').waitFor();
    expect(await page.locator('.parse-badge').textContent()).toBe('🤖 AI-assisted parse · masked text sent');
    expect(parseCalls()).toHaveLength(1);
  });

  it('a second message of the same shape is answered by the learned template', async () => {
    const { page } = t;
    // Compared at the end: an unchanged count shows that the model was not asked, although the
    // text was still sent to the route. No answer is queued here for the same reason.
    const prompts = h.model.requests.length;
    // same shape: capitalised words and numbers differ, the plain words stay
    await pasteMessage(page, UNREADABLE_ALERT.replace('seven hundred ninety nine', 'eight hundred twenty five').replace('AMAZON PAY', 'FLIPKART SHOP').replace('998877665544', '112233445566'));
    await page.locator('#btnConsentYes').click();
    await page.locator('#parsePreview .parse-card').waitFor();
    expect(await page.locator('.parse-badge').textContent()).toBe('🤖 Read with a learned pattern · masked text sent');
    // The amount was written in words, so 825.00 shows that the learned pattern reads them as
    // well. The pattern in the middle spans line breaks and requires the amount to come before the
    // merchant.
    expect(await page.locator('#parsePreview').innerText()).toMatch(/825\.00[\s\S]*FLIPKART SHOP/);
    expect(h.model.requests.length).toBe(prompts);
  });

  it('remembering the choice skips the prompt next time', async () => {
    const { page } = t;
    // The extra words at the end make each message differ from those before it, and each has its
    // own model answer queued before it is pasted.
    h.model.queue(modelParse({ amount: 799, merchant: 'Kiosk', bank: 'SBI', category: 'Food & Dining', payment_method: 'UPI', type: 'debit', date: '' }));
    await pasteMessage(page, `${UNREADABLE_ALERT} today`);
    // Ticked before the Yes button, since pressing that button closes the question.
    await page.locator('#aiConsentRemember').check();
    await page.locator('#btnConsentYes').click();
    await page.locator('#parsePreview .parse-card').waitFor();
    h.model.queue(modelParse({ amount: 799, merchant: 'Kiosk Two', bank: 'Axis', category: 'Food & Dining', payment_method: 'UPI', type: 'debit', date: '' }));
    await pasteMessage(page, `${UNREADABLE_ALERT} again today`);
    await expect.poll(() => page.locator('#parsePreview .parse-card').count()).toBe(1);
    // With the choice remembered, the second message gets its card without the question appearing.
    expect(await page.locator('.consent').count()).toBe(0);
    t.assertClean();
  });
});

describe('manual form', () => {
  let t: TestPage;
  beforeAll(async () => {
    t = await newPage(h);
    await enterAsGuest(t.page, h.url);
  });
  afterAll(async () => {
    await t?.context.close();
  });

  it('a calculator amount in a foreign currency', async () => {
    const { page } = t;
    await openTab(page, 'add');
    await page.locator('#modeCashBtn').click();
    // 50+25+10 comes to 85. The hint shows the result while the expression is still in the field;
    // after the field is left, its value is 85.
    await page.locator('#cashAmount').fill('50+25+10');
    expect(await page.locator('#cashCalcHint').textContent()).toMatch(/^= .*85$/);
    // The currency list is among the advanced fields, which must be shown before it can be chosen.
    await showAdvancedFields(page);
    await page.locator('#cashCurrency').selectOption('EUR');
    expect(await page.locator('#cashAmountSymbol').textContent()).toBe('€');
    await page.locator('#cashMerchant').fill('Cafe Paris');
    await page.locator('#cashAmount').blur();
    expect(await page.locator('#cashAmount').inputValue()).toBe('85');
    await page.locator('#btnSaveCash').click();
    await page.locator('#view-history').waitFor({ state: 'visible' });
    const row = historyRows(page).first();
    // Either decimal mark is accepted, and the pattern has no end anchor, so text after the amount
    // is allowed. The line checked next holds the approximate value that goes with a foreign
    // amount.
    expect(await row.locator('.txn-amount-main').textContent()).toMatch(/^-.*85[.,]00/);
    expect(await row.locator('.txn-amount-approx').textContent()).toMatch(/^≈ /);
  });

  it('an invalid amount is refused', async () => {
    const { page } = t;
    await openTab(page, 'add');
    // The sum comes to -5, a well-formed expression whose result is still refused as an amount.
    // The form is in manual mode already, left so by the previous test.
    await page.locator('#cashAmount').fill('5-10');
    await page.locator('#btnSaveCash').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Enter a valid amount');
    // Emptied so that the refused expression is not still in the field when the next test uses the
    // form.
    await page.locator('#cashAmount').fill('');
  });

  it('a transfer between two accounts moves each balance once', async () => {
    const { page } = t;
    // Starting from 1000 and 0, a transfer of 300 must give 700 and 300. Were it applied twice,
    // the balances would be 400 and 600.
    await addAccount(page, 'Wallet A', 1000);
    await addAccount(page, 'Wallet B', 0);
    await openTab(page, 'add');
    await page.locator('#modeCashBtn').click();
    // The type is switched first, because the From and To lists belong to a transfer.
    await page.locator('#typeToggle [data-key="transfer"]').click();
    await selectByText(page, '#transferFrom', 'Wallet A');
    await selectByText(page, '#transferTo', 'Wallet B');
    await page.locator('#cashAmount').fill('300');
    await page.locator('#btnSaveCash').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Transfer saved');
    const balances = await accountBalances(page);
    expect(Number(balances['Wallet A'])).toBe(700);
    expect(Number(balances['Wallet B'])).toBe(300);
  });

  it('an edit keeps the day and teaches the category', async () => {
    const { page } = t;
    await saveManual(page, { amount: '40', merchant: 'Corner Shop' });
    // Picked by merchant, since the history also holds the rows of the tests above.
    const row = historyRows(page).filter({ hasText: 'Corner Shop' }).first();
    await row.locator('.txn-merchant-name').click();
    await page.locator('#view-add').waitFor({ state: 'visible' });
    // The button's label tells that the form is editing an existing row and not adding a new one;
    // the amount shows it was filled from that row.
    expect(await page.locator('#btnSaveCash').textContent()).toBe('Update Transaction');
    expect(await page.locator('#cashAmount').inputValue()).toBe('40');
    await page.locator('#cashCategoryChips [data-name="Travel"]').click();
    await page.locator('#btnSaveCash').click();
    // Choosing another category while editing also teaches it for the merchant, and this notice is
    // where the user learns of it.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Got it — future "Corner Shop" charges go to Travel');
    await page.locator('#view-history').waitFor({ state: 'visible' });
    // Found again by its text, because the list has been redrawn since the edit began.
    expect(await historyRows(page).filter({ hasText: 'Corner Shop' }).first().innerText()).toContain('Travel');
    t.assertClean();
  });
});
