/*
 * Checks the models and texts behind the Settings sections, plus two flows that act: sending
 * feedback and choosing an auto-delete age. Before each test the clock, the key-value store, the
 * connectivity, the app state, the cloud hooks and the armed buttons are set afresh, so time moves
 * only when a test advances it and nothing carries over from the test before. HTTP is not part of
 * that setup; the feedback test installs its own fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { createMemoryKv, setKv } from '../platform/kv';
import { createManualClock, setClock, type ManualClock } from '../platform/clock';
import { createFakeHttp, setHttp, type HttpRequest } from '../platform/http';
import { resetCloudHooks, setCloudHooks } from '../cloud/hooks';
import { createMemoryConnectivity, setConnectivity } from '../platform/connectivity';
import type { Transaction } from '../core/types';
import { groupOfSection } from './settings/frame';
import { profileModel, sinceText } from './settings/profile';
import { autoDeleteCount, chooseAutoDelete, learnedSubtitle, learnedToggleLabel } from './settings/preferences';
import { dataLine } from './settings/data-tools';
import { FEEDBACK_TEXTS, feedbackProblem, sendFeedback } from './settings/feedback';
import { appAddressOf, shortcutSteps } from './settings/shortcuts';
import { rulesListModel } from './settings/diagnostics';
import { disarmAll, isArmed } from './ui';

const DAY = 86_400_000;
/**
 * Built from local time parts, so it is noon on 10 August 2026 in whatever time zone the tests
 * run.
 */
const NOW = new Date(2026, 7 /* Aug */, 10, 12, 0, 0).getTime();
let clock: ManualClock;

/**
 * Only the id and the age differ between these records, so what auto-delete keeps or removes can
 * depend on `raw_date` alone: `tx('old', 40)` lies 40 days before NOW, about 1 July 2026.
 */
const tx = (id: string, daysAgo: number): Transaction => ({
  id, amount: 10, merchant: 'M', bank: 'Cash', category: 'Other', date: '', raw_date: NOW - daysAgo * DAY,
  source: 'manual', payment_method: 'Cash', type: 'debit', notes: '',
});

beforeEach(() => {
  clock = createManualClock(NOW);
  setClock(clock);
  setKv(createMemoryKv());
  setConnectivity(createMemoryConnectivity(true));
  resetState(NOW);
  resetCloudHooks();
  // Arming outlives a test: the last auto-delete test ends with 'autoDelete-90' armed. Left in
  // place, a first tap in a later test could count as the confirming one.
  disarmAll();
});

describe('groups', () => {
  // The last row is a title outside the named sections and pins the fallback: it lands in
  // 'general' instead of failing.
  it.each([
    ['Preferences', 'general'], ['Credit Card Cycles', 'accounts'], ['Liabilities & Net Worth', 'accounts'],
    ['Categories', 'categories'], ['Danger zone', 'data'], ['iOS Shortcuts', 'data'], ['Support & Legal', 'general'],
    ['Something new', 'general'],
  ])('%s → %s', (title, group) => expect(groupOfSection(title)).toBe(group));
});

describe('profile card', () => {
  // `isGuest` is left out on purpose of the shared values, so each test states it; keys written
  // after the spread override these.
  const base = { user: null, syncStatus: 'offline', transactions: [], categories: [] };

  it('a guest sees Exit, the sign-up button and "Not backed up"', () => {
    const m = profileModel({ ...base, isGuest: true }, 'en-US');
    expect(m).toMatchObject({ avatar: null, status: 'Not backed up', statusTone: 'warn', signOutLabel: 'Exit', showSignupCta: true, since: '—' });
  });

  it('a signed-in user sees the initial, the address and the sync status', () => {
    const m = profileModel({ ...base, isGuest: false, user: { email: 'zoe@example.com' }, syncStatus: 'syncing' }, 'en-US');
    expect(m).toMatchObject({ avatar: 'Z', name: 'zoe@example.com', status: 'Syncing…', signOutLabel: 'Sign Out', showSignupCta: false });
    // Neither a guest nor a known user: the card falls back to '?' and '—' rather than failing on
    // the missing address.
    expect(profileModel({ ...base, isGuest: false }, 'en-US')).toMatchObject({ avatar: '?', name: '—', status: 'Offline' });
  });

  it('"Since" is the earliest transaction as short month and the full year, so "Dec 2026" is not read as a day', () => {
    // Months count from zero, so 2 is March. The locale is passed in, which keeps the expected
    // month names independent of the machine.
    expect(sinceText([{ raw_date: new Date(2025, 2, 3).getTime() }, { raw_date: new Date(2026, 0, 1).getTime() }], 'en-US')).toBe('Mar 2025');
    expect(sinceText([{ raw_date: new Date(2026, 11 /* Dec */, 26).getTime() }], 'en-US')).toBe('Dec 2026');
  });
});

describe('texts', () => {
  it('learned rules and the data line', () => {
    expect(learnedSubtitle(1)).toBe('1 merchant rule — rename a transaction category to teach Orvel');
    expect(learnedSubtitle(3)).toMatch(/^3 merchant rules/);
    expect(learnedToggleLabel(0, false)).toBe('Show learned rules');
    // The count shows only while the list is closed and not empty; an open list offers to hide
    // itself without a number.
    expect(learnedToggleLabel(4, false)).toBe('Show learned rules (4)');
    expect(learnedToggleLabel(4, true)).toBe('Hide learned rules');
    // Cleared while open: the list is gone, so the button offers to show it.
    expect(learnedToggleLabel(0, true)).toBe('Show learned rules');
    expect(dataLine([])).toBe('0 transactions · 0 KB');
    // Each record serialises to 41 bytes, so 100 of them with 99 commas and two brackets make 4201
    // bytes; divided by 1024 that is 4.1, shown as 4 KB.
    expect(dataLine(new Array(100).fill({ note: 'x'.repeat(30) }))).toBe('100 transactions · 4 KB');
  });
});

describe('feedback', () => {
  // In order: a valid pair, a domain without a dot, a space in the address, a doubled @, and a
  // message of blanks only, which counts as empty. Null means there is no problem to show.
  it.each([
    ['a@b.c', 'hi', null],
    ['a@bc', 'hi', FEEDBACK_TEXTS.badEmail],
    ['a b@c.d', 'hi', FEEDBACK_TEXTS.badEmail],
    ['a@@c.d', 'hi', FEEDBACK_TEXTS.badEmail],
    ['a@b.c', '   ', FEEDBACK_TEXTS.empty],
  ])('%s / %j', (email, message, problem) => expect(feedbackProblem(email, message)).toBe(problem));

  it('sends a contact request without sign-in and reports the route error or a network failure', async () => {
    const seen: HttpRequest[] = [];
    // The fake keeps each request before answering, so the address, headers and body can be
    // checked after the call.
    setHttp(createFakeHttp((req) => {
      seen.push(req);
      return { status: 429, json: { error: 'Too many requests' } };
    }));
    // The padded message goes in as ' hello ' and must leave trimmed, while the route's own error
    // text comes back to the user unchanged.
    expect(await sendFeedback('a@b.co', ' hello ')).toEqual({ text: 'Too many requests', ok: false });
    expect(seen[0].url).toBe('/api/delete-request');
    expect(seen[0].headers?.Authorization).toBeUndefined();
    expect(JSON.parse(seen[0].body!)).toEqual({ email: 'a@b.co', type: 'contact', reason: 'hello' });

    setHttp(createFakeHttp(() => ({ status: 200, json: { ok: true } })));
    expect((await sendFeedback('a@b.co', 'x'))?.text).toBe('Sent — thank you! We’ll reply to a@b.co if needed.');
    // A rejected request differs from an error status: there is no answer to take a text from, so
    // the fixed network text is expected.
    setHttp({ request: () => Promise.reject(new Error('offline')) });
    expect(await sendFeedback('a@b.co', 'x')).toEqual({ text: FEEDBACK_TEXTS.network, ok: false });
  });
});

describe('auto-delete', () => {
  it('a choice that removes records needs a second tap, then removes them and their receipts', () => {
    const removed: string[] = [];
    // `void` drops the new length that `push` returns, so the hook resolves to nothing.
    setCloudHooks({ removeReceipt: async (id) => void removed.push(id) });
    state.transactions = [tx('new', 10), tx('old', 40), tx('older', 100)];
    // At a limit of 30 days the records aged 40 and 100 days go and the one aged 10 stays, hence
    // 2.
    expect(autoDeleteCount(state.transactions, '30', NOW)).toBe(2);

    // The first tap may only arm: the records and the stored setting must both stay as they were.
    chooseAutoDelete('30', NOW);
    expect(isArmed('autoDelete-30')).toBe(true);
    expect(state.transactions).toHaveLength(3);
    expect(state.settings.autoDelete).toBe('never');

    chooseAutoDelete('30', NOW);
    expect(state.settings.autoDelete).toBe('30');
    expect(state.transactions.map((t) => t.id)).toEqual(['new']);
    // Sorted because the order of removal is not part of the rule. Nothing is awaited before this
    // check, so the receipt hook must be called before `chooseAutoDelete` returns.
    expect(removed.sort()).toEqual(['old', 'older']);
  });

  it('a choice that removes nothing applies at once; the arming expires after 3 s', () => {
    state.transactions = [tx('a', 10), tx('b', 200)];
    // The oldest record is 200 days old, so a limit of 365 removes nothing and needs no
    // confirmation.
    chooseAutoDelete('365', NOW);
    expect(state.settings.autoDelete).toBe('365');
    // A limit of 90 would remove the record aged 200 days, so this tap only arms.
    chooseAutoDelete('90', NOW);
    clock.advance(3000);
    expect(isArmed('autoDelete-90')).toBe(false);
    // The arming has run out, so this is a first tap again and both records survive it.
    chooseAutoDelete('90', NOW);
    expect(state.transactions).toHaveLength(2);
  });
});

describe('phone shortcuts', () => {
  it('both shortcuts URL-encode the text before opening the app address without its query', () => {
    // The query and the fragment must go, because the last shortcut step appends its own `?sms=`
    // to this address.
    const app = appAddressOf('https://orvel.example/?sms=old#x');
    expect(app).toBe('https://orvel.example/');
    const s = shortcutSteps(app);
    expect(s.bankSms.some((l) => l.includes('URL Encode'))).toBe(true);
    expect(s.bankSms.at(-1)).toBe('4. Action: Open URL → https://orvel.example/?sms=[encoded text]');
    expect(s.upiScreenshot[2]).toBe('3. Action: URL Encode');
  });
});

describe('diagnostics list', () => {
  const rules = [
    { id: 1, sample_text: 'Rs 500 debited HDFC <img src=x onerror=alert(1)>', usage_count: 3 },
    { id: 2, sample_text: 'Spent USD 20 at Shop', usage_count: 9 },
    { id: 3, sample_text: 'x'.repeat(80), usage_count: null },
  ];

  it('filters by sample text ignoring case, orders by use and cuts previews to 50 characters', () => {
    const all = rulesListModel(rules, '');
    // Uses of 9, 3 and null give the order 2, 1, 3, null counting as 0.
    expect(all.rows.map((r) => r.id)).toEqual([2, 1, 3]);
    expect(all.countText).toBe('(3 of 3)');
    expect(all.rows[2]).toMatchObject({ preview: 'x'.repeat(50), used: 'used 0x' });
    // The filter is trimmed and lowercased before matching, so '  hdfc ' finds 'HDFC'.
    const hdfc = rulesListModel(rules, '  hdfc ');
    expect(hdfc.rows.map((r) => r.id)).toEqual([1]);
    // Two different empty texts: one for a filter that matches nothing, the other for having no
    // rules at all, where the count is blank too.
    expect(rulesListModel(rules, 'nothing').emptyText).toBe('No rules match that filter');
    expect(rulesListModel([], '')).toMatchObject({ countText: '', emptyText: 'No learned rules yet' });
  });
});

// Silences warnings for the whole file. Though it stands last, it runs while the tests are being
// collected, before the first test body.
vi.spyOn(console, 'warn').mockImplementation(() => {});
