/*
 * Runs the account flows (sign-up, log-in, guest use, provider callbacks, deletion and wiping) on
 * test devices that share one backing service. A test opens a device, calls its auth and
 * transaction commands, waits for the pushes to settle where cloud rows matter, and then compares
 * state, queue, cloud rows and the recorded screens, toasts and errors. Accounts outlive the test
 * that made them, so tests take their addresses from `freshEmail`. Opening a device on an earlier
 * one's store, and auth storage where the session matters, plays the part of a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routeRequest } from '../../server/index';
import { signAccessToken } from '../../backing/keys';
import { cloudRows, closeDevice, freshEmail, openDevice, PASSWORD, startCloudRig, until, type CloudRig, type Device, type DeviceOptions } from './test-device';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are being built; use it inside tests and helpers only.
 */
let rig: CloudRig;
/**
 * Holds the devices opened through `device`, including those a test closes itself, so
 * `closeDevice` has to bear a second call on the same device.
 */
const devices: Device[] = [];
beforeAll(async () => {
  rig = await startCloudRig();
});
// Devices go first, one after another, because they still talk to the rig that is closed last.
afterAll(async () => {
  for (const d of devices) await closeDevice(d);
  await rig.close();
});

/**
 * Opens a device on the shared rig and registers it for closing at the end. With no options it
 * stands for a new phone; given the `store` of an earlier device it stands for the same phone
 * later.
 */
async function device(options: DeviceOptions = {}): Promise<Device> {
  const d = await openDevice(rig, options);
  devices.push(d);
  return d;
}

/**
 * `extra` is spread last and so wins over the defaults: `spend(1000, { merchant: 'Already there'
 * })` keeps the bank and date but replaces the merchant. The date is fixed, so results don't
 * depend on the day the tests run.
 */
const spend = (amount: number, extra: Record<string, unknown> = {}) => ({ amount, merchant: 'Cafe', bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10), ...extra });

/** Routes of the server, answered in-process against the rig's backing service. */
function withRoutes(d: Device, authorization?: (given: string) => Promise<string> | string): void {
  // The routes get the rig's own address and keys, so a deletion made by a route happens in the
  // same database the assertions read.
  const env = { SUPABASE_URL: rig.url, SUPABASE_ANON_KEY: rig.anonKey, SUPABASE_SERVICE_ROLE_KEY: rig.service.keys.serviceRoleKey };
  d.http.setHttp(
    d.http.createFakeHttp(async (req) => {
      // A copy, so that replacing the authorization below leaves the app's own request object
      // untouched.
      const headers = { ...req.headers };
      // The callback receives the header the app sent, or an empty string when there was none, and
      // its answer replaces it. Without a callback the app's own token goes through.
      if (authorization) headers.Authorization = await authorization(headers.Authorization ?? '');
      // `Request` needs an absolute address, so a made-up host is put in front; the app's
      // `req.url` must therefore be a path that begins with a slash.
      const res = await routeRequest(new Request(`http://app.test${req.url}`, { method: req.method, headers, body: req.body }), env);
      return { status: res.status, text: await res.text() };
    }),
  );
}

/**
 * Settles once the app's auth listener, registered before this is called, has taken the library's
 * next `event`. The library calls its listeners in the order they registered, and the app's listener
 * hands its work to a zero-delay timer, which runs before the one set here after it.
 */
function listenerTook(d: Device, event: string): Promise<void> {
  // Has to be called before the action that raises the event, since an event raised earlier is
  // missed and the promise would then wait for the next one.
  return new Promise((resolve) => {
    const { data } = d.supabase.auth.onAuthStateChange((e) => {
      // Other events, such as the initial session reported to a new subscriber, are passed over
      // and the subscription stays.
      if (e !== event) return;
      data.subscription.unsubscribe();
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Leaves behind an account with one cloud record of 1000 and returns its address; the password is
 * `PASSWORD`. The device used here is signed out and not reused, so a later device can get the
 * record only from the cloud.
 */
async function existingAccount(): Promise<string> {
  const email = freshEmail('existing');
  const d = await device();
  await d.auth.handleSignup({ email, password: PASSWORD });
  d.tx.addTransaction(spend(1000, { merchant: 'Already there' }));
  // Must come before the sign-out: the tests that log in elsewhere expect this record to have
  // reached the cloud.
  await d.sync.pushesSettled();
  await d.auth.handleSignOut();
  return email;
}

describe('signing in', () => {
  // Each row fails on one point alone: the first password has 7 characters where 8 are needed, the
  // second row has 8 characters but a blank address, and the third has an address but no password.
  it.each([
    // [action, form, error line]
    ['handleSignup', { email: 'a@example.com', password: '1234567' }, 'Password should be at least 8 characters'], // as the service says it
    ['handleSignup', { email: '  ', password: '12345678' }, 'Enter a valid email and 8+ char password'],
    ['handleLogin', { email: 'a@example.com', password: '' }, 'Enter email and password'],
  ] as const)('%s refuses %j before any call', async (action, form, error) => {
    const d = await device();
    await d.auth[action](form);
    expect(d.authErrors.at(-1)).toBe(error);
    expect(d.net.log).toEqual([]);
  });

  it('a sign-up that needs the address confirmed first leaves the user on the sign-in screen', async () => {
    const d = await device();
    // The canned answer carries a user but no session or tokens, which is how the auth service
    // replies while an address waits for confirmation. The app must not take the user in such a
    // reply for a signed-in one.
    d.net.answer = (url) =>
      url.includes('/auth/v1/signup') ? Response.json({ id: '00000000-0000-4000-8000-000000000001', email: 'c@example.com', aud: 'authenticated', role: '' }) : null;
    await d.auth.handleSignup({ email: 'c@example.com', password: PASSWORD });
    expect(d.authErrors.at(-1)).toBe('Check your email to confirm your account, then log in.');
    expect(d.state.user).toBeNull();
    expect(d.seen).not.toContain('app shell');
  });

  const GOOGLE_NOT_CONNECTED =
    "Google sign-in isn't connected yet on the server. Use email/password or continue without an account — you can add Google later.";
  /** The service's auth settings as a deployment with the Google provider set up answers them. */
  const googleOffered = (d: Device) => {
    // The rig's service does not offer the provider, as the next test relies on, so tests that
    // need it offered replace the settings answer alone.
    d.net.answer = (url) => (url.endsWith('/auth/v1/settings') ? Response.json({ external: { email: true, google: true } }) : null);
  };

  // The native row supplies `openBrowser` so that the refusal comes from the provider check;
  // without it the app gives a different message, about the build.
  it.each([
    // [where, shell]
    ['on the web', {}],
    ['in the native shell', { isNative: true, native: { openBrowser: async () => {} } }],
  ])('Google sign-in %s against a service without the provider explains it and goes nowhere', async (_where, shell) => {
    const d = await device();
    d.hooks.setCloudHooks(shell);
    // `spyOn` still calls the real method and just records the call, so it has to be in place
    // before `handleGoogleAuth` runs.
    const start = vi.spyOn(d.supabase.auth, 'signInWithOAuth');
    await d.auth.handleGoogleAuth();
    expect(d.net.log).toContain('GET /auth/v1/settings');
    expect(start).not.toHaveBeenCalled();
    expect(d.authErrors.at(-1)).toBe(GOOGLE_NOT_CONNECTED);
  });

  it('Google sign-in goes ahead when the provider is offered or the settings cannot be read', async () => {
    const offered = await device();
    googleOffered(offered);
    const web = vi.spyOn(offered.supabase.auth, 'signInWithOAuth');
    offered.hooks.setCloudHooks({ oauthReturnAddress: () => 'http://app.test/' });
    await offered.auth.handleGoogleAuth();
    expect(web).toHaveBeenCalledWith({ provider: 'google', options: { redirectTo: 'http://app.test/' } });
    expect(offered.authErrors).toEqual([]);

    const unreadable = await device();
    // A failed settings read must count as "unknown" and not as "not offered", or a passing
    // network fault would block a sign-in that could work.
    unreadable.net.failWhen = (url) => url.endsWith('/auth/v1/settings');
    const start = vi.spyOn(unreadable.supabase.auth, 'signInWithOAuth');
    await unreadable.auth.handleGoogleAuth();
    expect(start).toHaveBeenCalledTimes(1);
    expect(unreadable.authErrors).toEqual([]);
  });

  it('native Google sign-in opens the provider in the system browser and explains a missing return', async () => {
    const d = await device();
    googleOffered(d);
    const opened: string[] = [];
    // The fake browser notes the address and returns at once with no callback to the app, which is
    // what leads to the "didn't return" message.
    d.hooks.setCloudHooks({ isNative: true, native: { openBrowser: async (url) => void opened.push(url) } });
    await d.auth.handleGoogleAuth();
    expect(new URL(opened[0]).searchParams.get('provider')).toBe('google');
    // The return address uses the app's own scheme. The callback tests further down use the same
    // one, and the error text names it, so the three must change together.
    expect(new URL(opened[0]).searchParams.get('redirect_to')).toBe('app.orvel.pwl://auth-callback');
    expect(d.authErrors.at(-1)).toBe(
      "Google sign-in didn't return to the app. Check the Supabase Redirect URL is set to app.orvel.pwl://auth-callback.",
    );
  });

  it('a wrong password shows the service message and leaves the user on the sign-in screen', async () => {
    const email = await existingAccount();
    const d = await device();
    await d.auth.handleLogin({ email, password: 'not it at all' });
    // The wording belongs to the service, so just the one word is matched, in either case.
    expect(d.authErrors.at(-1)).toMatch(/invalid/i);
    expect(d.state.user).toBeNull();
  });

  it('a log-in completes: app shell, sync merged, live channel open, walkthrough marked done', async () => {
    const email = await existingAccount();
    const d = await device();
    await d.auth.handleLogin({ email, password: PASSWORD });
    expect(d.state.user?.email).toBe(email);
    expect(d.seen).toContain('app shell');
    // The new device began with an empty store, so this record proves the merge ran. Nothing is
    // polled here: `handleLogin` has to finish the merge before its promise resolves.
    expect(d.state.transactions.map((t) => t.merchant)).toEqual(['Already there']);
    expect(d.state.syncStatus).toBe('synced');
    expect(d.live.hasRealtimeChannel()).toBe(true);
    expect(d.state.settings.onboardingComplete).toBe(true);
  });

  it('a sign-in reached twice (the direct call and the sign-in listener) merges once and opens one channel', async () => {
    const email = await existingAccount();
    const d = await device();
    // The app's listener must be registered before `listenerTook` adds its own, because the wait
    // relies on that order.
    const stop = d.auth.listenToAuthChanges();
    const signedIn = listenerTook(d, 'SIGNED_IN');
    await d.auth.handleLogin({ email, password: PASSWORD });
    await signedIn;
    // A second sign-in started by the listener would have shown the app shell again by now.
    expect(d.seen.filter((s) => s === 'app shell')).toHaveLength(1);
    expect(d.state.transactions).toHaveLength(1);
    // One read of the transactions table stands for one merge; a second sign-in run would add
    // another line to the log.
    expect(d.net.log.filter((l) => l === 'GET /rest/v1/transactions')).toHaveLength(1);
    // A session check for a user who is already signed in must not merge again, so the count stays
    // at 1.
    await d.auth.checkAuthSession();
    expect(d.net.log.filter((l) => l === 'GET /rest/v1/transactions')).toHaveLength(1);
    const signedOut = listenerTook(d, 'SIGNED_OUT');
    await d.auth.handleSignOut();
    await signedOut;
    expect(d.seen.at(-1)).toBe('auth screen');
    stop();
  });

  it('a stored session the library reports only after start-up stopped waiting completes sign-in then', async () => {
    const email = await existingAccount();
    const d = await device();
    await d.auth.handleLogin({ email, password: PASSWORD });
    // Start-up gave up on the session read and showed the sign-in screen; the library then reports
    // the stored session to the listener as its initial session.
    d.state.user = null;
    // Forgets the screens of the log-in above; otherwise its "app shell" would satisfy the check
    // below even if the late session did nothing.
    d.seen.length = 0;
    const stop = d.auth.listenToAuthChanges();
    // The library reports the session in its own time, so the state is polled instead of awaiting
    // a call.
    await until(() => d.state.user !== null, 'the late session to sign in');
    expect(d.seen).toContain('app shell');
    stop();
  });

  it('a session that ends without the sign-out button leaves the account the same way', async () => {
    const email = await existingAccount();
    const d = await device();
    const stop = d.auth.listenToAuthChanges();
    await d.auth.handleLogin({ email, password: PASSWORD });
    expect(d.live.hasRealtimeChannel()).toBe(true);
    // Ends the session through the library, going round `handleSignOut`, so the app can learn of
    // it only through its listener.
    await d.supabase.auth.signOut({ scope: 'local' });
    await until(() => d.state.user === null, 'the sign-out to be taken');
    expect(d.live.hasRealtimeChannel()).toBe(false);
    expect(d.seen.at(-1)).toBe('auth screen');
    expect(d.state.transactions).toHaveLength(1);
    stop();
  });
});

describe('a session kept by an earlier run', () => {
  /** A device that signed in, holds `merchants` as synced records, and was closed. */
  async function closedDevice(merchants: string[]): Promise<{ store: Device['store']; authStorage: Map<string, string>; email: string }> {
    const email = freshEmail('kept');
    const d = await device();
    await d.auth.handleSignup({ email, password: PASSWORD });
    for (const merchant of merchants) d.tx.addTransaction(spend(100, { merchant }));
    // Puts an older budget of 1000 in the cloud, so a later test can tell whether a newer one set
    // on the device survives the merge.
    await (await import('../commands/budgets')).setMonthlyBudget('1000');
    // The records must be synced before closing; an insert still queued here would show up among
    // the operations the next run counts.
    await d.sync.pushesSettled();
    await closeDevice(d);
    return { store: d.store, authStorage: d.authStorage, email };
  }

  // Reads the session from the device's auth storage without asking the service. The `!` makes it
  // throw when no session was kept, which here means the setup failed.
  const storedUser = (d: Device) => d.client.readStoredSession((k) => d.authStorage.get(k) ?? null, rig.url)!.user;
  // Takes the first match, so a merchant name has to be unique within a test that uses it.
  const byMerchant = (d: Device, merchant: string) => d.state.transactions.find((t) => t.merchant === merchant)!;

  it('draws the account from the device, queues what the user does, and sends it once sign-in completes, even after a restart in between', async () => {
    const kept = await closedDevice(['Keep me', 'Edit me', 'Delete me']);
    const first = await device({ store: kept.store, authStorage: kept.authStorage });
    // Drops whatever opening the device logged, so the empty log expected below speaks for the
    // changes alone.
    first.net.log.length = 0;
    first.auth.showStoredAccount(storedUser(first));
    expect(first.seen).toContain('app shell');
    expect(first.state.user?.email).toBe(kept.email);
    expect(first.state.transactions).toHaveLength(3);
    expect(first.state.syncStatus).toBe('syncing');

    first.tx.addTransaction(spend(42, { merchant: 'Added while signing in' }));
    await first.tx.updateTransaction(byMerchant(first, 'Edit me').id, { merchant: 'Edited while signing in' });
    await first.tx.deleteTransaction(byMerchant(first, 'Delete me').id);
    await (await import('../commands/budgets')).setMonthlyBudget('5000');
    expect(first.net.log).toEqual([]);
    // Three changes to records make three operations, sorted because their order is not the point.
    // The budget change adds none, so it must reach the cloud by another way than this queue.
    expect(first.storage.getSyncQueue().map((op) => op.type).sort()).toEqual(['delete', 'insert', 'update']);

    // Closed before the sign-in completed: the next start finds everything on the device.
    await closeDevice(first);
    const second = await device({ store: first.store, authStorage: first.authStorage });
    second.auth.showStoredAccount(storedUser(second));
    const { data } = await second.supabase.auth.getSession();
    // Completes the sign-in with the stored session, which is the step that lets the queued
    // operations go out.
    await second.auth.onAuthed(data.session!);
    await second.sync.pushesSettled();
    expect(second.state.syncStatus).toBe('synced');
    expect(second.storage.getSyncQueue()).toEqual([]);
    // Three records were kept; one was deleted, one renamed and one added, so 3 - 1 + 1 = 3
    // remain, the same in the cloud and on the device.
    expect((await cloudRows(second)).map((r) => r.merchant).sort()).toEqual(['Added while signing in', 'Edited while signing in', 'Keep me']);
    expect(second.state.transactions.map((t) => t.merchant).sort()).toEqual(['Added while signing in', 'Edited while signing in', 'Keep me']);
    // The budget set meanwhile is this device's to send, not the cloud's older one to take.
    expect(second.state.budget).toBe(5000);
    const { data: budgets } = await second.supabase.from('budgets').select('monthly_budget');
    // One entry, so the new budget replaced the 1000 and did not become a second row. `Number` is
    // there because a numeric column can arrive as a string.
    expect(budgets?.map((b) => Number(b.monthly_budget))).toEqual([5000]);
  });

  it('a session the service no longer accepts brings the sign-in screen and keeps the changes for the next sign-in', async () => {
    const kept = await closedDevice(['Keep me']);
    const d = await device({ store: kept.store, authStorage: kept.authStorage });
    d.auth.showStoredAccount(storedUser(d));
    d.tx.addTransaction(spend(9, { merchant: 'Made before the refusal' }));
    // Ending the stored session must leave the unsent change on the device: the log-in to the same
    // account below is what sends it.
    d.auth.endStoredSession();
    expect(d.seen.at(-1)).toBe('auth screen');
    expect(d.state.user).toBeNull();
    await d.auth.handleLogin({ email: kept.email, password: PASSWORD });
    await d.sync.pushesSettled();
    expect((await cloudRows(d)).map((r) => r.merchant).sort()).toEqual(['Keep me', 'Made before the refusal']);
  });
});

describe('guest mode', () => {
  it('a guest with 3 records who signs up ends with 3 records here and 3 rows in the cloud, no balance moved twice', async () => {
    const d = await device();
    d.auth.enterGuestMode();
    expect(d.seen).toContain('walkthrough');
    expect(d.toasts).toContain("You're exploring as a guest — nothing leaves this device");
    d.state.accounts = [
      { id: 'a1', name: 'Cash', type: 'cash', balance: 1000, currency: 'INR', icon: '' },
      { id: 'a2', name: 'Bank', type: 'savings', balance: 0, currency: 'INR', icon: '' },
    ];
    d.tx.addTransaction(spend(1));
    d.tx.addTransaction(spend(2, { currency: 'EUR' }));
    d.tx.addTransaction(spend(300, { type: 'transfer', transferFrom: 'a1', transferTo: 'a2' }));
    // The transfer of 300 gives 1000 - 300 = 700 and 0 + 300 = 300; the two plain records name no
    // account and move nothing.
    expect(d.state.accounts.map((a) => a.balance)).toEqual([700, 300]);
    // A guest's records are not queued, so the upload at sign-up has to find them in another way
    // than through the queue.
    expect(d.storage.getSyncQueue()).toEqual([]);

    await d.auth.handleSignup({ email: freshEmail('guest'), password: PASSWORD });
    expect(d.state.transactions).toHaveLength(3);
    expect(d.state.transactions.every((t) => t.synced)).toBe(true);
    expect((await cloudRows(d)).map((r) => r.amount).sort((x, y) => x - y)).toEqual([1, 2, 300]);
    expect(d.toasts.at(-1)).toBe('3 transactions saved to your new account');
    // Uploading must not apply the transfer again; a second pass would give 400 and 600.
    expect(d.state.accounts.map((a) => a.balance)).toEqual([700, 300]);
    expect(d.state.transactions.find((t) => t.amount === 2)?.currency).toBe('EUR');
    expect(d.state.settings.syncEnabled).toBe(true);
    expect(d.state.isGuest).toBe(false);
    // A leftover marker would tell a later start that a guest session is still active.
    expect(d.storage.readLocal('orvel_guest_active')).toBeNull();
  });

  it("a guest who logs in to an existing account brings their records into it", async () => {
    const email = await existingAccount();
    const d = await device();
    d.auth.enterGuestMode();
    d.tx.addTransaction(spend(7, { merchant: 'Guest coffee' }));
    await d.auth.handleLogin({ email, password: PASSWORD });
    expect(d.state.transactions.map((t) => t.merchant).sort()).toEqual(['Already there', 'Guest coffee']);
    expect((await cloudRows(d)).map((r) => r.merchant).sort()).toEqual(['Already there', 'Guest coffee']);
    expect(d.state.settings.syncEnabled).toBe(true);
  });

  it('"Continue without an account" resumes the guest session already on the device', async () => {
    const d = await device();
    d.auth.enterGuestMode();
    d.tx.addTransaction(spend(5));
    // The guest opens the sign-up form, then changes their mind.
    d.auth.enterGuestMode();
    // Opened on the same store to prove the record was saved as well as held in memory, and that
    // entering guest mode twice did not wipe it.
    const again = await device({ store: d.store });
    expect(again.state.transactions).toHaveLength(1);
    expect(d.state.transactions).toHaveLength(1);
  });
});

describe('one device, two accounts', () => {
  it("another account sees none of the first account's records, and the first gets them back, unsynced ones included", async () => {
    const alice = freshEmail('alice');
    const bob = freshEmail('bob');
    const d = await device();
    await d.auth.handleSignup({ email: alice, password: PASSWORD });
    d.tx.addTransaction(spend(1, { merchant: 'Alice synced' }));
    await d.sync.pushesSettled();
    d.setOnline(false);
    d.tx.addTransaction(spend(2, { merchant: 'Alice offline' }));
    // Lets requests through again without the `reconnect` step, because the sign-out and the next
    // sign-up need the service while the second record is meant to be still unsent.
    d.net.up = true;
    await d.auth.handleSignOut();

    await d.auth.handleSignup({ email: bob, password: PASSWORD });
    expect(d.state.transactions).toEqual([]);
    // An operation of the first account left in the queue would be sent under the second account's
    // session, so the queue has to change hands along with the records.
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(await cloudRows(d)).toEqual([]);
    d.tx.addTransaction(spend(3, { merchant: 'Bob' }));
    await d.sync.pushesSettled();
    await d.auth.handleSignOut();

    // Signing out and starting a guest session keeps Alice's records aside too.
    d.auth.enterGuestMode();
    expect(d.state.transactions).toEqual([]);
    await d.auth.handleLogin({ email: alice, password: PASSWORD });
    expect(d.state.transactions.map((t) => t.merchant).sort()).toEqual(['Alice offline', 'Alice synced']);
    // The offline record reaches the cloud during the log-in itself; no further wait for pushes is
    // needed.
    expect((await cloudRows(d)).map((r) => r.merchant).sort()).toEqual(['Alice offline', 'Alice synced']);
    expect(d.storage.getSyncQueue()).toEqual([]);
  });
});

describe('Google sign-in callback', () => {
  // The rows fix where the reason is read from: the query first, with `+` decoded to a space, then
  // the fragment, and the bare error code when no description has any text. An address with
  // neither an error nor a code gets its own message.
  it.each([
    // [address, error line]
    ['app.orvel.pwl://auth-callback?error=access_denied&error_description=User+cancelled', 'Google sign-in failed: User cancelled'],
    ['app.orvel.pwl://auth-callback#error=server_error', 'Google sign-in failed: server_error'],
    // An empty description gives way to the fragment's, then to the error itself.
    ['app.orvel.pwl://auth-callback?error=x&error_description=#error_description=Provider%20down', 'Google sign-in failed: Provider down'],
    ['app.orvel.pwl://auth-callback?error=access_denied&error_description=', 'Google sign-in failed: access_denied'],
    ['app.orvel.pwl://auth-callback?state=x', expect.stringMatching(/^Google sign-in didn't return an auth code/)],
  ])('%s', async (url, error) => {
    const d = await device();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await d.auth.handleAuthCallbackUrl(url);
    // `toEqual`, because one row passes a `stringMatching` matcher, which `toBe` would compare by
    // identity and fail.
    expect(d.authErrors.at(-1)).toEqual(error);
    // The reason may be shown to the user but must stay out of the info log.
    expect(JSON.stringify(info.mock.calls)).not.toMatch(/cancelled|access_denied|server_error/);
    info.mockRestore();
  });

  it('ignores other addresses, and the web path reports a provider that is not enabled', async () => {
    const d = await device();
    // Carries an error too, yet is ignored because it is not the app's callback address.
    await d.auth.handleAuthCallbackUrl('https://example.com/?error=x');
    expect(d.authErrors).toEqual([]);
    // Native without an `openBrowser`, so sign-in stops with the message about the build.
    d.hooks.setCloudHooks({ isNative: true });
    await d.auth.handleGoogleAuth();
    expect(d.authErrors.at(-1)).toBe("Native Google sign-in isn't available on this build");
  });
});

describe('a sign-in whose callback starts the app again', () => {
  /** The callback a provider sign-in would hand back, with the tokens of a fresh account. */
  async function callbackFor(email: string): Promise<string> {
    // The account is made on a separate device and directly through the library, so the tokens are
    // real while the device under test has no session yet.
    const elsewhere = await device();
    const { data, error } = await elsewhere.supabase.auth.signUp({ email, password: PASSWORD });
    if (error || !data.session) throw error ?? new Error('no session');
    return `app.orvel.pwl://auth-callback#access_token=${data.session.access_token}&refresh_token=${data.session.refresh_token}`;
  }

  /** A device in the native shell, started afresh by `url`, listening for sign-ins as start-up does. */
  async function launchedBy(url: string): Promise<Device> {
    const d = await device();
    d.auth.listenToAuthChanges();
    d.hooks.setCloudHooks({ isNative: true, native: { getLaunchUrl: async () => url } });
    return d;
  }

  it('completes from the launch address when this app opened the browser for it, and takes it once', async () => {
    const email = freshEmail('cold-start');
    const url = await callbackFor(email);
    const d = await launchedBy(url);
    // The app opened the system browser a minute ago; the phone ended it meanwhile.
    d.auth.noteNativeSignInStarted(d.time.now() - 60_000);
    // The callback drops the promise of `takeNativeCallback`, so the sign-in may still be running
    // when this line is done; hence the polling that follows.
    await d.auth.takeLaunchAddress((u) => void d.auth.takeNativeCallback(u));
    await until(() => d.state.user?.email === email, 'the sign-in to complete');
    // Taking the callback uses up the start mark, and that is why the second hand-over below is
    // refused.
    expect(d.auth.nativeSignInStartedAt()).toBeNull();
    expect(d.authErrors).toEqual([]);
    // The same address handed over again (a reload reads the launch address anew) is not taken again.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await d.auth.takeNativeCallback(url);
    expect(warn).toHaveBeenCalledWith('Sign-in callback ignored: no sign-in was started here');
    warn.mockRestore();
  });

  it.each([
    ['no sign-in was started here', null],
    ['the sign-in started here is too old', 11 * 60_000],
  ])('ignores the launch address when %s', async (_why, startedAgo) => {
    const d = await launchedBy(await callbackFor(freshEmail('cold-refused')));
    if (startedAgo !== null) d.auth.noteNativeSignInStarted(d.time.now() - startedAgo);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Keeps the promise that the callback cannot return, so the test can wait for the refusal. It
    // starts out resolved, so the wait also ends if the callback is not called.
    let taken: Promise<void> = Promise.resolve();
    await d.auth.takeLaunchAddress((u) => void (taken = d.auth.takeNativeCallback(u)));
    await taken;
    expect(warn).toHaveBeenCalledWith('Sign-in callback ignored: no sign-in was started here');
    warn.mockRestore();
    // The address held working tokens, so the library's session is checked as well: a refusal must
    // come before they are used.
    expect((await d.supabase.auth.getSession()).data.session).toBeNull();
    expect(d.state.user).toBeNull();
  });
});

describe('account removal and the wiping actions', () => {
  it('deleting with an expired token shows the route error and keeps everything', async () => {
    const d = await device();
    await d.auth.handleSignup({ email: freshEmail('expired'), password: PASSWORD });
    d.tx.addTransaction(spend(1));
    await d.sync.pushesSettled();
    const user = { id: d.state.user!.id, email: d.state.user!.email! };
    // Signed with the service's own keys but with a negative lifetime, so expiry is the one thing
    // wrong with the token.
    withRoutes(d, async () => `Bearer ${await signAccessToken(rig.service.keys, user, 'expired-session', -60)}`);
    const labels: string[] = [];
    await d.auth.handleDeleteAccount({ setLabel: (t) => void labels.push(t), setDisabled: () => {} });
    expect(d.toasts.at(-1)).toBe('Unauthorized');
    // The label returns to "Delete" after the failure, so the user can try again.
    expect(labels).toEqual(['Deleting…', 'Delete']);
    expect(d.state.transactions).toHaveLength(1);
    expect(await cloudRows(d)).toHaveLength(1);
  });

  it('deleting the account empties the device and the cloud and shows the sign-in screen', async () => {
    const d = await device();
    const email = freshEmail('delete');
    await d.auth.handleSignup({ email, password: PASSWORD });
    d.tx.addTransaction(spend(1));
    await d.sync.pushesSettled();
    // Read before the deletion, which sets `state.user` to null.
    const userId = d.state.user!.id;
    withRoutes(d);
    await d.auth.handleDeleteAccount();
    expect(d.toasts.at(-1)).toBe('Account deleted');
    expect(d.seen.at(-1)).toBe('auth screen');
    expect(d.state.user).toBeNull();
    expect(d.state.transactions).toEqual([]);
    expect(d.live.hasRealtimeChannel()).toBe(false);
    // The device is signed out by now, so the table is read with the service's own rights. The
    // cast to `int` matters because a Postgres `count` is a bigint, which drivers often return as
    // a string, and that would not equal 0.
    const left = await rig.service.db.asService((q) => q('select count(*)::int as n from public.transactions where user_id = $1', [userId]));
    expect(left.rows[0]).toEqual({ n: 0 });
    // Removing the rows is not enough: the credentials must stop working too, shown from a device
    // that held nothing of the account.
    const again = await device();
    await again.auth.handleLogin({ email, password: PASSWORD });
    expect(again.authErrors.at(-1)).toMatch(/invalid/i);
  });

  it('"Clear" queues deletes for the synced records only and drops queued inserts', async () => {
    const d = await device();
    await d.auth.handleSignup({ email: freshEmail('clear'), password: PASSWORD });
    for (let i = 0; i < 4; i++) d.tx.addTransaction(spend(i + 1));
    await d.sync.pushesSettled();
    // From here the device holds four synced records and two that exist only as queued inserts.
    // Clearing must give four deletes and drop both inserts, as there is no cloud row for them to
    // remove.
    d.setOnline(false);
    d.tx.addTransaction(spend(10));
    d.tx.addTransaction(spend(11));
    d.auth.clearAllData();
    expect(d.toasts.at(-1)).toBe('Cleared — 4 cloud rows queued for deletion');
    expect(d.storage.getSyncQueue().map((o) => o.type)).toEqual(['delete', 'delete', 'delete', 'delete']);
    await d.reconnect();
    expect(await cloudRows(d)).toEqual([]);
  });

  it('"Clear" while a first push is on its way leaves no row behind', async () => {
    const d = await device();
    await d.auth.handleSignup({ email: freshEmail('clear-push'), password: PASSWORD });
    d.tx.addTransaction(spend(7));
    // Called straight after the add, with no wait, so the record does not count as synced and the
    // toast mentions no cloud rows. The insert may still land, and its row has to be gone once the
    // pushes settle.
    d.auth.clearAllData();
    await d.sync.pushesSettled();
    expect(d.toasts.at(-1)).toBe('All local data cleared');
    expect(await cloudRows(d)).toEqual([]);
    expect(d.state.transactions).toEqual([]);
  });

  it('"Reset" erases the store and reloads; a later sign-in brings the cloud rows back', async () => {
    const d = await device();
    const email = freshEmail('reset');
    await d.auth.handleSignup({ email, password: PASSWORD });
    d.tx.addTransaction(spend(1));
    await d.sync.pushesSettled();
    // The first tap only arms the action; the second, 3000 later with the same key, still counts
    // as its confirmation.
    expect(d.auth.confirmTap('reset', 0)).toBe(false);
    expect(d.auth.confirmTap('reset', 3000)).toBe(true);
    await d.auth.resetAppStorage();
    expect(d.store.keys()).toEqual([]);
    expect(d.seen.at(-1)).toBe('reload');
    // Starting on the emptied store shows that nothing local survived, so the record seen after
    // the log-in can only have come from the cloud.
    const restarted = await device({ store: d.store });
    expect(restarted.state.transactions).toEqual([]);
    await restarted.auth.handleLogin({ email, password: PASSWORD });
    expect(restarted.state.transactions.map((t) => t.amount)).toEqual([1]);
  });
});
