// The administrator's parser diagnostics: other users' message samples are shown as text only, the
// filter and the rule deletion work, and the card goes when Settings is left.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TOAST_MS } from '../client/screens/ui';
import { newPage, shot, startHarness, waitForStart, type Harness } from './harness';

const ADMIN = 'admin@example.com';
const HOSTILE = 'Rs 99 debited <img src=x id=injected onerror="document.title=\'owned\'"> HDFC';
/** How often the open diagnostics card reads the figures again (the settings screen's refresh). */
const DIAGNOSTICS_REFRESH_MS = 5_000;

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ env: { ADMIN_EMAIL: ADMIN } });
});

afterAll(async () => {
  await h?.close();
});

it('shows learned rules as text, filters and deletes them, and leaves with the Settings tab', async () => {
  const p = await newPage(h);
  const page = p.page;
  await page.goto(h.url);
  await waitForStart(page);
  await page.click('#showSignup');
  await page.fill('#signupEmail', ADMIN);
  await page.fill('#signupPassword', 'admin-password');
  await page.click('#btnSignup');
  await page.waitForSelector('#signupCurrencyScreen', { state: 'visible', timeout: 20_000 });
  await page.click('#btnSignupCurrencyContinue');

  const db = h.server.backing!.db;
  await db.asService((q) => q('insert into public.admins (user_id) select id from auth.users where email = $1', [ADMIN]));
  await db.asService((q) => q(
    `insert into public.parser_rules (pattern_key, sample_text, field_mapping, usage_count) values
      ($1, $2, '{}'::jsonb, 7), ($3, 'Spent USD 12 at Corner Shop', '{}'::jsonb, 2)`,
    ['a'.repeat(64), HOSTILE, 'b'.repeat(64)],
  ));

  // The card's refresh and the notices run on a clock the test moves on (with real time meanwhile).
  await page.clock.install();
  await page.click('#bottomTabs [data-tab="settings"]');
  await page.waitForSelector('[data-settings-tab="data"]');
  await page.click('[data-settings-tab="data"]');
  await page.waitForSelector('#adminDiagnostics .rule-row');
  expect(await page.textContent('#rulesCount')).toBe('(2 of 2)');
  expect(await page.textContent('#parserRulesList')).toContain('<img src=x');
  expect(await page.$('#injected')).toBeNull();
  expect(await page.title()).not.toBe('owned');
  await shot(page, 'settings-admin');

  await page.fill('#rulesFilter', 'corner');
  expect(await page.textContent('#rulesCount')).toBe('(1 of 2)');
  await page.click('#parserRulesList .rule-row button');
  await page.waitForSelector('#toast.show');
  expect(await page.textContent('#toast')).toBe('Rule deleted');
  await page.fill('#rulesFilter', '');
  await page.waitForFunction(() => document.getElementById('rulesCount')?.textContent === '(1 of 1)');

  // The rights come from the administrators table: once they are gone, a delete is refused and
  // said to have failed, not reported done.
  await db.asService((q) => q('delete from public.admins'));
  await page.clock.runFor(TOAST_MS);
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  await page.click('#parserRulesList .rule-row button');
  await page.waitForFunction(() => document.querySelector('#toast.show')?.textContent === 'Delete failed');
  expect((await db.asService((q) => q('select count(*)::int as n from public.parser_rules'))).rows[0].n).toBe(1);

  await page.click('#bottomTabs [data-tab="dashboard"]');
  // The card goes at the refresh's first tick away from Settings.
  await page.clock.runFor(DIAGNOSTICS_REFRESH_MS);
  expect(await page.$('#adminDiagnostics')).toBeNull();
  p.assertClean();
});
