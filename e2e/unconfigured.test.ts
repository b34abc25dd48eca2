// A deployment without a backing service: the sign-in screen says so, guest mode works, and an
// alert link reaches a returning guest.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPage, startHarness, waitForStart, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ env: { SUPABASE_URL: 'https://your-project.supabase.co' } });
});

afterAll(async () => {
  await h?.close();
});

it('explains the missing service, runs as a guest and takes a ?sms= link after resuming', async () => {
  const p = await newPage(h);
  await p.page.goto(h.url);
  await waitForStart(p.page);
  // Read before any button is pressed: the message has to be there from the start.
  expect(await p.page.textContent('#authError')).toBe('Supabase not configured. Fill SUPABASE_URL / SUPABASE_ANON_KEY in index.');
  await p.page.click('#btnGuestMode');
  await p.page.waitForSelector('#onboardingScreen', { state: 'visible' });
  await p.page.click('#btnOnboardIntroSkip');
  await p.page.waitForSelector('#app', { state: 'visible' });

  const text = 'Rs.300.00 debited from A/c XX1111 on 04-Aug-26 to UBER INDIA via UPI Ref 511122223333 - HDFC Bank';
  // This is a full page load, so the guest session has to be resumed from storage. The message is
  // encoded because its spaces and slash would not survive in a query as they are.
  await p.page.goto(`${h.url}/?sms=${encodeURIComponent(text)}`);
  await waitForStart(p.page);
  await p.page.waitForSelector('#view-add:not([hidden])');
  await p.page.waitForFunction(() => document.getElementById('view-add')?.textContent?.includes('UBER'));
  // The message is taken out of the address once read, so reloading the page does not bring it in
  // a second time.
  expect(new URL(p.page.url()).search).toBe('');
  p.assertClean();
});
