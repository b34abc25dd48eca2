/*
 * Runs the app as a guest and as a signed-in user, records the requests each page sends, and
 * checks where they go and what they carry. The two tests share one harness, but each opens its
 * own page and closes its context at the end. Recording starts before the app is entered, because
 * recordBodies only sees requests made after it is called. Each check on the list follows a wait
 * for a visible result or a known request, so it doesn't pass merely because nothing has been sent
 * yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, startHarness, type Harness } from './harness';
import {
  UNREADABLE_ALERT,
  WORKED_ALERT,
  enterAsGuest,
  importCsv,
  isServiceRequest,
  modelParse,
  openTab,
  pasteMessage,
  recordBodies,
  saveManual,
  signUp,
} from './screen-steps';

// The account, card, reference and phone numbers the alerts and notes carry.
const SECRETS = ['9876543210', '998877665544', '4111 1111 1111 1234', '4111111111111234', 'XX9876', '302145678901'];
/**
 * Returns the secrets found word for word in a body, so a failed check names them. The match is
 * exact, which is why the card number is listed both with and without spaces: neither form would
 * find the other.
 */
const leaks = (body: string): string[] => SECRETS.filter((s) => body.includes(s));

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, h is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await h?.close();
});

describe('privacy', () => {
  it('a guest sends nothing to the routes or the backing service', async () => {
    const t = await newPage(h);
    const sent = recordBodies(t.page);
    await enterAsGuest(t.page, h.url);
    await pasteMessage(t.page, WORKED_ALERT);
    await t.page.locator('#parsePreview .parse-card').waitFor();
    await pasteMessage(t.page, UNREADABLE_ALERT);
    await t.page.locator('#btnConsentYes').click();
    await expect.poll(() => t.page.locator('#parsePreview').innerText()).toBe('Could not find an amount in this text');
    await saveManual(t.page, { amount: '12', merchant: 'Kiosk' });
    await openTab(t.page, 'dashboard');
    expect(sent.filter((r) => isServiceRequest(r.url)).map((r) => r.url)).toEqual([]);
    await t.context.close();
  });

  it('a signed-in user: masked text to the parse route, masked notes to the backing service, nothing with AI off', async () => {
    const t = await newPage(h);
    const sent = recordBodies(t.page);
    await signUp(t.page, h.url, `privacy-${Date.now()}@example.com`);

    // The answer has to be queued before consent is given, since the click on btnConsentYes sets
    // off the parse request.
    h.model.queue(modelParse({ amount: 799, merchant: 'Amazon Pay', bank: 'HDFC', category: 'Shopping', payment_method: 'Debit Card', type: 'debit', date: '' }));
    await pasteMessage(t.page, UNREADABLE_ALERT);
    await t.page.locator('#btnConsentYes').click();
    await t.page.locator('#parsePreview .parse-card').waitFor();
    const parse = sent.filter((r) => r.url.endsWith('/api/parse-sms'));
    expect(parse).toHaveLength(1);
    expect(leaks(parse[0].body)).toEqual([]);

    await importCsv(
      t.page,
      'Date,Amount,Merchant,Notes\n2026-08-01,120,Grocer,"Paid from a/c XX9876, card 4111 1111 1111 1234, ref 998877665544, call 9876543210"\n',
    );
    // The import reaches the backing service some time after the dialog closes. Without this wait
    // the loop below could pass over a list that doesn't yet hold the Grocer row.
    await expect.poll(() => sent.filter((r) => r.url.includes('/rest/v1/transactions') && r.method === 'POST' && r.body.includes('Grocer')).length).toBeGreaterThan(0);
    for (const r of sent.filter((x) => isServiceRequest(x.url))) expect(leaks(r.body), r.url).toEqual([]);

    await openTab(t.page, 'settings');
    await t.page.locator('[data-settings-tab="general"]').click();
    // Clear of the bottom bar, which a forced click would otherwise hit.
    await t.page.locator('#aiToggle').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await t.page.locator('#aiToggle').uncheck({ force: true });
    // Marks the end of the requests so far, so the parse call made earlier with AI on isn't
    // counted against the AI-off message.
    const before = sent.length;
    await pasteMessage(t.page, UNREADABLE_ALERT.replace('AMAZON PAY', 'MYNTRA'));
    await expect.poll(() => t.page.locator('#parsePreview').innerText()).toBe('Could not find an amount in this text');
    expect(sent.slice(before).filter((r) => new URL(r.url).pathname.startsWith('/api/'))).toEqual([]);
    await t.context.close();
  });
});
