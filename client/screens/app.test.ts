/*
 * Exercises the start-up module's exported functions against an in-memory store, a clock that
 * moves only by hand and Supabase clients reduced to a session read. The platform pieces are
 * module-level, so the setup block installs fresh ones before each test, and a test then swaps in
 * the HTTP, client or sign-in operations it needs. Time limits are reached by starting a call,
 * advancing the clock and only then awaiting the result. Outcomes are read from return values,
 * mocked operations, the shared state and the layer on show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { createMemoryKv, setKv } from '../platform/kv';
import { createManualClock, setClock, type ManualClock } from '../platform/clock';
import { createFakeHttp, setHttp, type HttpRequest } from '../platform/http';
import { setSupabase } from '../cloud/client';
import { resetAuthOps, setAuthOps } from './auth-port';
import {
  hasSmsParam,
  ORVEL_MAX_LOGGED_ERRORS,
  acceptNativeCallback,
  errorParts,
  errorReportCount,
  incomingSmsText,
  logClientError,
  resetErrorReports,
  scrollTopReporter,
  sessionStep,
  withTimeout,
  carriesSignInReturn,
  completeStoredSignIn,
} from './app';
import { readStoredSession, sessionStorageKey } from '../cloud/client';
import { showStoredAccount } from '../cloud/auth';
import { setCloudHooks } from '../cloud/hooks';
import { currentLayer } from './render';

let clock: ManualClock;
const NOW = Date.UTC(2026, 7, 10, 12);

/**
 * Offers `auth.getSession` and nothing else; the double cast hides this from the type checker, so
 * code under test that calls another client method fails with a TypeError.
 */
function stubClient(getSession: () => Promise<unknown>): SupabaseClient {
  return { auth: { getSession } } as unknown as SupabaseClient;
}

// The report count lives in the module, so without its reset one test's reports would eat into the
// next one's limit of five. The HTTP and Supabase settings are not reset here, which is why tests
// that set a client put null back themselves.
beforeEach(() => {
  clock = createManualClock(NOW);
  setClock(clock);
  setKv(createMemoryKv());
  resetState(NOW);
  resetErrorReports();
  resetAuthOps();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('a link that carries a message', () => {
  // Only the exact parameter name in the query counts: an empty value still matches, `smsx` and a
  // fragment do not, and text that `URL` cannot parse gives false instead of an exception.
  it.each([
    ['https://orvel.example/?sms=Rs.450%20debited', true],
    ['https://orvel.example/?utm=x&sms=', true],
    ['https://orvel.example/?smsx=1', false],
    ['https://orvel.example/#sms=1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(hasSmsParam(address)).toBe(expected);
  });
});

describe('withTimeout', () => {
  it('fails with the time limit in its message, or passes the answer through', async () => {
    const slow = withTimeout(new Promise(() => {}), 6000);
    clock.advance(6000);
    await expect(slow).rejects.toThrow('Timed out after 6000ms');
    // The manual clock stands still here, so the 10 ms timer cannot fire and the resolved value
    // wins.
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
  });
});

describe('incoming texts', () => {
  const own = 'https://orvel.example';
  // A null origin skips the origin check; the service worker listener passes null, while window
  // messages pass their real origin.
  it.each([
    [{ type: 'sms', payload: 'Rs 5 debited' }, own, 'Rs 5 debited'],
    [{ type: 'sms', payload: 'Rs 5 debited' }, 'https://evil.example', null],
    [{ type: 'sms', payload: 'Rs 5 debited' }, null, 'Rs 5 debited'],
    [{ type: 'other', payload: 'x' }, own, null],
    [{ type: 'sms', payload: 42 }, own, null],
    ['sms', own, null],
  ])('%j from %s', (data, origin, text) => expect(incomingSmsText(data, origin, own)).toBe(text));
});

describe('error reports', () => {
  it('sends at most five per run; reports without a session use up the count', async () => {
    const sent: HttpRequest[] = [];
    setHttp(createFakeHttp((req) => {
      sent.push(req);
      return { status: 204, text: '' };
    }));
    // The client reads this variable on each call, so assigning it later signs the user in without
    // replacing the client.
    let token: string | null = null;
    setSupabase(stubClient(async () => ({ data: { session: token ? { access_token: token } : null } })));
    await logClientError('before sign-in', 'stack');
    await logClientError('before sign-in', 'stack');
    expect(sent).toHaveLength(0);
    token = 'tok';
    // The two earlier reports raised the count to 2 before their missing token stopped them. Of
    // these five, three are sent (2 + 3 = 5) and the last two return at the limit.
    for (let i = 0; i < 5; i++) await logClientError('x'.repeat(600), 'y'.repeat(3000));
    expect(errorReportCount()).toBe(ORVEL_MAX_LOGGED_ERRORS);
    expect(sent).toHaveLength(3);
    const body = JSON.parse(sent[0].body!);
    expect(body.message).toHaveLength(500);
    expect(body.stack).toHaveLength(2000);
    expect(sent[0].headers?.Authorization).toBe('Bearer tok');
    setSupabase(null);
  });

  it.each([
    ['an error', Object.assign(new Error('boom'), { stack: 'at x' }), { message: 'boom', stack: 'at x' }],
    ['an error-like object', { message: 'bad', stack: 'at y' }, { message: 'bad', stack: 'at y' }],
    ['a plain value', 42, { message: '42', stack: '' }],
    ['nothing', undefined, { message: 'undefined', stack: '' }],
    // String() throws on these; the reporter must still get something to send.
    ['an object without a prototype', Object.create(null), { message: '[object Object]', stack: '' }],
  ])('reads the message and stack of %s without failing', (_label, reason, parts) => {
    expect(errorParts(reason)).toEqual(parts);
  });

  // The global `unhandledrejection` listener calls the reporter without awaiting it, so a
  // rejection here would itself be reported as a new error.
  it('never fails, even when the session read throws', async () => {
    setSupabase(stubClient(async () => {
      throw new Error('broken');
    }));
    await expect(logClientError('m', 's')).resolves.toBeUndefined();
    setSupabase(null);
  });
});

describe('session step', () => {
  it('a session read slower than 6 s shows the sign-in screen', async () => {
    // The step runs synchronously as far as setting its timer, so the advance below already finds
    // a timer to fire.
    const step = sessionStep(stubClient(() => new Promise(() => {})));
    clock.advance(6000);
    await step;
    expect(currentLayer()).toBe('authScreen');
  });

  it('without a session a returning guest resumes, skipping onboarding when it was finished', async () => {
    const resume = vi.fn();
    setAuthOps({ resumeGuestMode: resume });
    setKv(createMemoryKv({ [STORAGE_KEYS.guestActive]: '1', [STORAGE_KEYS.guestOnboarded]: '1' }));
    await sessionStep(stubClient(async () => ({ data: { session: null } })));
    expect(resume).toHaveBeenCalledWith(true);
  });

  it('a stored session completes sign-in', async () => {
    const complete = vi.fn(async () => {});
    setAuthOps({ completeSignIn: complete });
    const session = { access_token: 't', user: { id: 'u' } };
    await sessionStep(stubClient(async () => ({ data: { session } })));
    expect(complete).toHaveBeenCalledWith(session);
    // The step only hands the session on; with `completeSignIn` mocked, nothing sets the user.
    expect(state.user).toBeNull();
  });
});

describe('a session kept by an earlier run', () => {
  const URL_ = 'https://abcd.example.co';
  // Answers for the expected storage key alone. Since every value goes through `JSON.stringify`,
  // 'garbage' arrives as valid JSON holding a string, not as malformed JSON.
  const kept = (value: unknown) => (k: string) => (k === sessionStorageKey(URL_) ? JSON.stringify(value) : null);

  it.each([
    ['a whole session', { access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'a@b.c' } }, 'u1'],
    ['one without a refresh token', { access_token: 'a', user: { id: 'u1' } }, null],
    ['one without a user id', { access_token: 'a', refresh_token: 'r', user: {} }, null],
    ['a text that is not a session', 'garbage', null],
  ])('is read from the store without the library: %s', (_label, value, id) => {
    expect(readStoredSession(kept(value), URL_)?.user.id ?? null).toBe(id);
  });

  // A true answer makes `init` pass over the stored session and let the library read the address,
  // so an ordinary link must give false.
  it.each([
    ['https://app.test/?code=abc', true],
    ['https://app.test/#access_token=t&refresh_token=r', true],
    ['https://app.test/?error_description=denied', true],
    ['https://app.test/?sms=Paid%20Rs%2010', false],
    ['https://app.test/', false],
  ])('the address %s is a sign-in return: %s', (address, expected) => {
    expect(carriesSignInReturn(address)).toBe(expected);
  });

  // Leaves user u1 in the state with a sign-in pending. `completeStoredSignIn` needs both: it
  // stops early when nothing is pending, and completes only if the session's user id equals the
  // one in the state.
  function shownFromStore(): void {
    const seen: string[] = [];
    setCloudHooks({ showAuthScreen: () => void seen.push('auth'), showAppShell: () => void seen.push('app') });
    showStoredAccount({ id: 'u1', email: 'a@b.c' });
  }

  it('completes with the confirmed session, waits when the service cannot be reached, and ends when it refuses', async () => {
    const complete = vi.fn(async () => {});
    setAuthOps({ completeSignIn: complete });
    const session = { access_token: 't', user: { id: 'u1' } };

    shownFromStore();
    expect(await completeStoredSignIn(stubClient(async () => ({ data: { session } })))).toBe('signed-in');
    expect(complete).toHaveBeenCalledWith(session);

    shownFromStore();
    // Either the error name or status 0 is enough to count as unreachable, as is any status from
    // 500 up. The account stays in place so that the sign-in can be tried again.
    const offline = { data: { session: null }, error: { name: 'AuthRetryableFetchError', status: 0 } };
    expect(await completeStoredSignIn(stubClient(async () => offline))).toBe('unreachable');
    expect(state.user?.id).toBe('u1');
    const slow = completeStoredSignIn(stubClient(() => new Promise(() => {})));
    clock.advance(6000);
    expect(await slow).toBe('unreachable');
    expect(state.user?.id).toBe('u1');

    // Status 400 under another error name is a real refusal, so the stored session ends. The
    // account is still pending from the unreachable cases above, so it need not be shown again.
    const refused = { data: { session: null }, error: { name: 'AuthApiError', status: 400 } };
    expect(await completeStoredSignIn(stubClient(async () => refused))).toBe('ended');
    expect(state.user).toBeNull();
    expect(currentLayer()).toBe('authScreen');
  });
});

describe('native sign-in callback', () => {
  const url = 'app.orvel.pwl://auth-callback#access_token=evil&refresh_token=r';
  // The second argument is when the sign-in started, null for none. A start one second ago is
  // accepted and one eleven minutes ago is too old; a foreign address fails even with a fresh
  // start.
  it('is accepted only while a sign-in started here is pending', () => {
    expect(acceptNativeCallback(url, null, NOW)).toBe(false);
    expect(acceptNativeCallback(url, NOW - 1000, NOW)).toBe(true);
    expect(acceptNativeCallback(url, NOW - 11 * 60_000, NOW)).toBe(false);
    expect(acceptNativeCallback('https://other.example/cb', NOW, NOW)).toBe(false);
  });
});

describe('scroll reports to the native shell', () => {
  it('reports only changes, the first when leaving the top', () => {
    const seen: boolean[] = [];
    const on = scrollTopReporter((v) => seen.push(v));
    // The reporter starts out assuming the top, and offsets of 0 or below count as top. So 0 and
    // -5 are silent, 10 reports false, 40 is silent, 0 reports true, the second 0 is silent and 3
    // reports false.
    for (const y of [0, -5, 10, 40, 0, 0, 3]) on(y);
    expect(seen).toEqual([false, true, false]);
  });
});
