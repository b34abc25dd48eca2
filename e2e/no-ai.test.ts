// A server without a model key: /config.json says so, the AI buttons are disabled with the reason
// instead of failing with "server 500", and a message the device cannot read is not offered to the
// model.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPage, startHarness, waitForStart, type Harness } from './harness';
import { pasteMessage, UNREADABLE_ALERT } from './screen-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { GROQ_API_KEY: '' } });
});
afterAll(async () => {
  await h?.close();
});

it('says "AI isn\'t set up on this server" on the AI buttons and offers no AI fallback', async () => {
  const config = await (await fetch(`${h.url}/config.json`)).json();
  expect(config.AI_CONFIGURED).toBe(false);

  const t = await newPage(h);
  const { page } = t;
  await page.goto(h.url);
  await waitForStart(page);
  await page.click('#btnGuestMode');
  await page.click('#btnOnboardIntroSkip');
  await page.waitForSelector('#insightsCard');
  for (const id of ['#btnMonthlyDigest', '#btnAskMoney']) {
    expect(await page.isDisabled(id), id).toBe(true);
    expect(await page.getAttribute(id, 'title'), id).toBe("AI isn't set up on this server");
  }
  expect(await page.isDisabled('#btnShareDigest')).toBe(false);
  expect(await page.textContent('#insightNote')).toBe("AI isn't set up on this server");

  await pasteMessage(page, UNREADABLE_ALERT);
  await page.locator('#parsePreview .parse-error').waitFor();
  expect(await page.locator('#parsePreview').textContent()).not.toContain('AI assist');
  expect(h.model.requests).toHaveLength(0);
  t.assertClean();
});
