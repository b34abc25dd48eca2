// Sign-in, guest mode and account removal: the ways into the app, what every sign-in does, how a
// guest's records become an account's, signing out, deleting the account, and the two wiping actions.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { STASH_KEY_PREFIX, STORAGE_KEYS } from '../core/config';
import { state } from '../core/app-state';
import { realTransactions } from '../core/sample-flag';
import { loadLocal, readLocal, removeLocal, setSyncQueue, queueSync, writeLocal, writeLocalJson } from '../core/storage';
import type { SessionUser, Transaction } from '../core/types';
import { applyAutoDelete } from '../commands/auto-delete';
import { clearTransactions, startGuestData, wipeAccountData } from '../commands/device-data';
import { clearDemoOnSignIn } from '../commands/sample-data';
import { updateSettings } from '../commands/settings';
import { getClock } from '../platform/clock';
import { getHttp, isHttpError, readJson } from '../platform/http';
import { getKv } from '../platform/kv';
import { cloudAddressOf, getSupabase } from './client';
import { hooks } from './hooks';
import { pushHomeCurrency } from './home-currency';
import { subscribeRealtime, teardownRealtime } from './live';
import { dropPushesOf, enableCloudSync, errorText, flushSyncQueue, isSignInPending, setSignInPending, setSyncStatus } from './sync';

export const NATIVE_AUTH_CALLBACK = 'app.orvel.pwl://auth-callback';
/** The account the transactions, queue, categories and budgets on this device belong to. */
export const OWNER_KEY = STORAGE_KEYS.owner;
/** Where an account's data waits on the device while another account or a guest uses it. */
export const stashKey = (userId: string): string => `${STASH_KEY_PREFIX}${userId}`;
export const CONFIRM_MS = 3000;
const GOOGLE_SESSION_READS = 10;
const GOOGLE_SESSION_WAIT_MS = 400;
/** How long the provider check may hold up the Google button before sign-in goes ahead regardless. */
export const AUTH_SETTINGS_TIMEOUT_MS = 5000;

const NOT_CONFIGURED = 'Cloud auth not configured — check SUPABASE_URL/KEY';
const GOOGLE_NOT_CONNECTED =
  "Google sign-in isn't connected yet on the server. Use email/password or continue without an account — you can add Google later.";
const NO_AUTH_CODE =
  "Google sign-in didn't return an auth code. Check Supabase Auth → URL Configuration → Redirect URLs includes app.orvel.pwl://auth-callback, and that the Google provider is enabled with a valid Client ID/Secret.";

export interface AuthForm {
  email: string;
  password: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Whose data is on the device

/** The slices that mirror one account (the sync queue included): they move together. */
const ACCOUNT_KEYS = [
  STORAGE_KEYS.transactions,
  STORAGE_KEYS.syncQueue,
  STORAGE_KEYS.categories,
  STORAGE_KEYS.budget,
  STORAGE_KEYS.categoryBudgets,
  STORAGE_KEYS.budgetRollover,
  STORAGE_KEYS.restorePending,
  STORAGE_KEYS.budgetUnsent,
] as const;

/** Puts the stored account slices aside under `owner`; false (nothing changed) when that fails. */
function stashAccountData(owner: string): boolean {
  const saved: Record<string, string> = {};
  for (const key of ACCOUNT_KEYS) {
    const v = readLocal(key);
    if (v !== null) saved[key] = v;
  }
  if (!writeLocalJson(stashKey(owner), saved)) return false;
  for (const key of ACCOUNT_KEYS) removeLocal(key);
  return true;
}

/** The account's stashed slices, or null. */
function readStash(userId: string): Record<string, string> | null {
  const text = readLocal(stashKey(userId));
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : null;
  } catch {
    return null;
  }
}

const parseList = <T>(text: string | null | undefined): T[] => {
  try {
    const v = JSON.parse(text ?? '');
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
};

/**
 * Before `userId`'s slices are loaded: another account's data is put aside and `userId`'s own comes
 * back, so nobody sees or uploads someone else's records and nothing unsynced is lost. A guest's
 * records join the account. False when the device could not put the other account's data aside.
 */
function switchOwner(userId: string, wasGuest: boolean): { ok: boolean; moved: boolean } {
  const owner = readLocal(OWNER_KEY);
  let moved = false;
  if (owner && owner !== userId && !wasGuest) {
    if (!stashAccountData(owner)) return { ok: false, moved: false };
    moved = true;
  }
  const stash = readStash(userId);
  if (stash) {
    const guestRecords = wasGuest ? parseList<Transaction>(readLocal(STORAGE_KEYS.transactions)) : [];
    for (const key of ACCOUNT_KEYS) {
      if (stash[key] !== undefined) writeLocal(key, stash[key]);
      else removeLocal(key);
    }
    if (guestRecords.length) {
      writeLocalJson(STORAGE_KEYS.transactions, [...guestRecords, ...parseList<Transaction>(stash[STORAGE_KEYS.transactions])]);
    }
    removeLocal(stashKey(userId));
    moved = true;
  }
  writeLocal(OWNER_KEY, userId);
  return { ok: true, moved };
}

// ---------------------------------------------------------------------------------------------
// Signing in

const userOf = (session: Session): SessionUser => ({ ...session.user, id: session.user.id, email: session.user.email ?? null });

/** What the device's half of a sign-in found, for the half that reaches the service. */
interface ShownAccount {
  userId: string;
  /** Whether this device already kept this account's data (and so its home currency) before now. */
  accountsDevice: boolean;
  /** False when another account's records could not be put aside (they must not be sent). */
  ownDataHere: boolean;
}

let shownAccount: ShownAccount | null = null;

/**
 * The device's half of a sign-in, with no network: the account's own data in place and the app
 * drawn from it. A sign-in completes with `onAuthed`, at once or (for a session kept by an earlier
 * run) behind the drawn app.
 */
function showAccount(user: SessionUser, loaded = false): ShownAccount {
  const wasGuest = state.isGuest || readLocal(STORAGE_KEYS.guestActive) === '1';
  const accountsDevice = !wasGuest && readLocal(OWNER_KEY) === String(user.id);
  state.user = user;
  state.isGuest = false;
  state.accountCurrency = 'unknown';
  const switched = switchOwner(String(user.id), wasGuest);
  const ownDataHere = switched.ok;
  hooks.showAppShell();
  // Start-up has just loaded the device's copy: it is read again only when other data moved in.
  const reloaded = !loaded || switched.moved || wasGuest;
  if (reloaded) loadLocal();

  if (wasGuest) {
    updateSettings({ syncEnabled: true });
    removeLocal(STORAGE_KEYS.guestActive);
    removeLocal(STORAGE_KEYS.guestOnboarded);
  }
  // Start-up closed the month over the same copy when it was not read again.
  if (reloaded) hooks.runMonthEndClose();
  clearDemoOnSignIn();
  applyAutoDelete();
  hooks.applyAppearance();
  hooks.switchTab(state.activeTab);
  shownAccount = { userId: String(user.id), accountsDevice, ownDataHere };
  return shownAccount;
}

/**
 * A session an earlier run kept: the account's app is drawn from the device's copy at once, and
 * whatever the user changes is queued until `onAuthed` (with the session the library confirms)
 * completes the sign-in, or `endStoredSession` finds it is no longer valid.
 */
export function showStoredAccount(user: SessionUser): void {
  // Called by start-up right after the device's copy was loaded.
  setSignInPending(true);
  showAccount({ ...user, id: String(user.id), email: user.email ?? null }, true);
  setSyncStatus(state.settings.syncEnabled === true ? 'syncing' : 'offline');
}

/** The stored session turned out to be invalid: the sign-in screen, with every local change kept. */
export function endStoredSession(): void {
  shownAccount = null;
  setSignInPending(false);
  leaveAccount();
}

/** Whether an account is on screen from a stored session whose sign-in has not completed. */
export function storedSignInPending(): boolean {
  return shownAccount !== null && isSignInPending();
}

/** Everything that follows a sign-in; completes when sync has run. */
export async function onAuthed(session: Session): Promise<void> {
  const address = hooks.getAddress();
  const hash = address.indexOf('#');
  if (hash >= 0 && address.slice(hash).includes('access_token=')) hooks.replaceAddress(address.slice(0, hash));

  const user = userOf(session);
  let shown = shownAccount;
  if (shown && shown.userId === user.id && state.user?.id === user.id && !state.isGuest) state.user = user;
  else shown = showAccount(user);
  shownAccount = null;
  setSignInPending(false);
  endNativeSignIn();

  if (!shown.ownDataHere) {
    // Another account's records are still in place: sending them would put them in this account.
    console.error('sign-in: the previous account\u2019s data could not be put aside; sync stays off for now');
    setSyncStatus('offline');
  } else if (state.settings.syncEnabled === true && getSupabase()) {
    await enableCloudSync();
    await flushSyncQueue();
    subscribeRealtime();
  } else setSyncStatus('offline');

  applyAutoDelete();
  hooks.applyAppearance();
  hooks.switchTab(state.activeTab);
  hooks.takeIncomingText();
  if (!state.settings.onboardingComplete) updateSettings({ onboardingComplete: true });
  await settleHomeCurrency(shown.accountsDevice);
}

/**
 * After the pull: an account with a home currency has had it applied, so nothing is asked. An account
 * without one is asked for one, unless this device already kept this account's data in a stored home
 * currency, which then becomes the account's. When the account could not be asked (sync off, the
 * service unreachable or without the column), the pick shows only on a device that has none.
 */
async function settleHomeCurrency(accountsDevice: boolean): Promise<void> {
  const stored = readLocal(STORAGE_KEYS.homeCurrency) !== null;
  if (state.accountCurrency === 'set') return;
  if (state.accountCurrency === 'none') {
    if (accountsDevice && stored) await pushHomeCurrency(state.homeCurrency);
    else hooks.showCurrencyPick();
    return;
  }
  if (!stored) hooks.showCurrencyPick();
}

/** The sign-in screen's log-in button. */
export async function handleLogin(form: AuthForm): Promise<void> {
  hooks.setAuthError('');
  const email = String(form.email ?? '').trim();
  const password = String(form.password ?? '');
  if (!email || !password) return hooks.setAuthError('Enter email and password');
  const sb = getSupabase();
  if (!sb) return hooks.setAuthError(NOT_CONFIGURED);
  try {
    const { data, error } = await sb.auth.signInWithPassword({ email, password });
    if (error || !data.session) return hooks.setAuthError(error?.message || 'Login failed');
    await onAuthed(data.session);
  } catch (e) {
    hooks.setAuthError(errorText(e) === 'unknown error' ? 'Login failed' : errorText(e));
  }
}

/** The sign-in screen's sign-up button (also the guest's way to an account). */
export async function handleSignup(form: AuthForm): Promise<void> {
  hooks.setAuthError('');
  const email = String(form.email ?? '').trim();
  const password = String(form.password ?? '');
  if (!email) return hooks.setAuthError('Enter a valid email and 8+ char password');
  if (password.length < 8) return hooks.setAuthError('Password should be at least 8 characters');
  const sb = getSupabase();
  if (!sb) return hooks.setAuthError(NOT_CONFIGURED);
  try {
    const { data, error } = await sb.auth.signUp({ email, password });
    if (error) return hooks.setAuthError(error.message || 'Sign up failed');
    if (!data.session) return hooks.setAuthError('Check your email to confirm your account, then log in.');
    if (state.isGuest || readLocal(STORAGE_KEYS.guestActive) === '1') await convertGuestToAccount(data.session);
    else await onAuthed(data.session);
  } catch (e) {
    hooks.setAuthError(errorText(e) === 'unknown error' ? 'Sign up failed' : errorText(e));
  }
}

function googleFailure(e: unknown): void {
  const message = errorText(e);
  if (/provider|enabled|disabled|401|400|oauth/i.test(message)) hooks.setAuthError(GOOGLE_NOT_CONNECTED);
  else hooks.setAuthError(message === 'unknown error' ? 'Google sign-in failed' : message);
}

/**
 * Whether the backing service offers Google sign-in, from its public auth settings: false only when
 * it says so, null when that cannot be told (no answer, another shape), so sign-in is then tried.
 */
export async function googleSignInOffered(sb: SupabaseClient): Promise<boolean | null> {
  const where = cloudAddressOf(sb);
  if (!where) return null;
  try {
    const res = await getHttp().request({
      url: `${where.url}/auth/v1/settings`,
      headers: { apikey: where.anonKey, Authorization: `Bearer ${where.anonKey}` },
      timeoutMs: AUTH_SETTINGS_TIMEOUT_MS,
    });
    if (!res.ok) return null;
    const body = readJson(res);
    const external = 'value' in body && body.value && typeof body.value === 'object' ? (body.value as { external?: unknown }).external : undefined;
    const google = external && typeof external === 'object' ? (external as { google?: unknown }).google : undefined;
    return typeof google === 'boolean' ? google : null;
  } catch {
    return null;
  }
}

/** The sign-in screen's Google button. */
export async function handleGoogleAuth(): Promise<void> {
  const sb = getSupabase();
  if (!sb) return hooks.setAuthError('Cloud auth not configured');
  const openBrowser = hooks.native.openBrowser;
  if (hooks.isNative && !openBrowser) return hooks.setAuthError("Native Google sign-in isn't available on this build");
  try {
    // A service without the provider would answer the browser with an error page, not a sign-in.
    if ((await googleSignInOffered(sb)) === false) return hooks.setAuthError(GOOGLE_NOT_CONNECTED);
    if (hooks.isNative && openBrowser) {
      const { data, error } = await sb.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: NATIVE_AUTH_CALLBACK, skipBrowserRedirect: true },
      });
      if (error) throw error;
      await openBrowser(data.url);
      for (let i = 0; i < GOOGLE_SESSION_READS; i++) {
        await sleep(GOOGLE_SESSION_WAIT_MS);
        if ((await sb.auth.getSession()).data.session) return;
      }
      return hooks.setAuthError(
        "Google sign-in didn't return to the app. Check the Supabase Redirect URL is set to app.orvel.pwl://auth-callback.",
      );
    }
    const { error } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: hooks.oauthReturnAddress() } });
    if (error) throw error;
  } catch (e) {
    googleFailure(e);
  }
}

// ---------------------------------------------------------------------------------------------
// The native sign-in callback

/** How long a sign-in started in the system browser may take to come back. */
export const NATIVE_SIGN_IN_WAIT_MS = 10 * 60_000;

/**
 * Whether a callback address may complete a sign-in: only while a sign-in this app started in the
 * system browser is pending. Any other page could otherwise open the callback address with its own
 * tokens and sign the user into a different account.
 */
export function acceptNativeCallback(url: string, startedAt: number | null, now: number): boolean {
  if (typeof url !== 'string' || !url.startsWith(NATIVE_AUTH_CALLBACK)) return false;
  return startedAt !== null && now - startedAt <= NATIVE_SIGN_IN_WAIT_MS;
}

/**
 * The system browser is opened for a sign-in. Kept in the local store, not in memory: the phone may
 * end the app while the browser is in front, and the callback then starts it afresh.
 */
export function noteNativeSignInStarted(now: number): void {
  writeLocal(STORAGE_KEYS.nativeSignInAt, String(now));
}

/** When the pending sign-in in the system browser began; null when none is pending. */
export function nativeSignInStartedAt(): number | null {
  const at = Number(readLocal(STORAGE_KEYS.nativeSignInAt) ?? NaN);
  return Number.isFinite(at) ? at : null;
}

/** The pending sign-in came back (or completed another way): the same callback is not taken twice. */
export function endNativeSignIn(): void {
  removeLocal(STORAGE_KEYS.nativeSignInAt);
}

/**
 * An address that opened (or launched) the app in the native shell: the sign-in callback completes a
 * sign-in this app started; any other, or one nobody here asked for, is ignored.
 */
export async function takeNativeCallback(url: string, now: number = getClock().now()): Promise<void> {
  if (!acceptNativeCallback(url, nativeSignInStartedAt(), now)) {
    if (typeof url === 'string' && url.startsWith(NATIVE_AUTH_CALLBACK)) console.warn('Sign-in callback ignored: no sign-in was started here');
    return;
  }
  endNativeSignIn();
  await handleAuthCallbackUrl(url);
}

/**
 * The address that launched the app, read once at start-up and handed to `onUrl` like an address that
 * opened the running app: a sign-in whose callback had to start the app again completes all the same.
 */
export async function takeLaunchAddress(onUrl: (url: string) => void): Promise<void> {
  const read = hooks.native.getLaunchUrl;
  if (!hooks.isNative || !read) return;
  try {
    const url = await read();
    if (typeof url === 'string' && url) onUrl(url);
  } catch (e) {
    console.warn('Launch address not read', e);
  }
}

/** Handles one address that opened the app; only the sign-in callback is acted on. */
export async function handleAuthCallbackUrl(url: string): Promise<void> {
  if (typeof url !== 'string' || !url.startsWith(NATIVE_AUTH_CALLBACK)) return;
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const query = new URLSearchParams(queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '');
  const fragment = new URLSearchParams(hashAt >= 0 ? url.slice(hashAt + 1) : '');
  // Names only: the values are codes and tokens.
  console.info('auth-callback params:', [...new Set([...query.keys(), ...fragment.keys()])]);
  try {
    const error = query.get('error') || fragment.get('error');
    if (error) {
      const description = query.get('error_description') || fragment.get('error_description') || error;
      return hooks.setAuthError(`Google sign-in failed: ${description}`);
    }
    const sb = getSupabase();
    if (!sb) return hooks.setAuthError('Cloud auth not configured');
    const code = query.get('code');
    if (code) {
      const { error: e } = await sb.auth.exchangeCodeForSession(code);
      if (e) throw e;
      return;
    }
    const accessToken = query.get('access_token') ?? fragment.get('access_token');
    if (accessToken) {
      const refreshToken = fragment.get('refresh_token') ?? query.get('refresh_token') ?? '';
      const { error: e } = await sb.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
      if (e) throw e;
      return;
    }
    hooks.setAuthError(NO_AUTH_CODE);
  } catch (e) {
    hooks.setAuthError(errorText(e) === 'unknown error' ? 'Google sign-in failed' : errorText(e));
  }
}

/** Offered to the native shell: completes a sign-in whose session is there but not yet taken. */
export async function checkAuthSession(): Promise<void> {
  const sb = getSupabase();
  if (!sb || state.user) return;
  try {
    const { data } = await sb.auth.getSession();
    if (data.session && !state.user) await onAuthed(data.session);
  } catch (e) {
    console.warn('checkAuthSession failed', e);
  }
}

/**
 * Follows the library's sign-in changes: a sign-in while nobody is signed in completes it, a
 * sign-out shows the sign-in screen. Returns the unsubscribe function.
 */
export function listenToAuthChanges(): () => void {
  const sb = getSupabase();
  if (!sb) return () => {};
  const { data } = sb.auth.onAuthStateChange((event, session) => {
    // Calls into the library must not run inside its own callback.
    setTimeout(() => {
      // A stored session the library finishes reading after start-up stopped waiting for it is
      // reported as the initial session, not as a sign-in; it completes sign-in all the same.
      if ((event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && session && !state.user) void onAuthed(session);
      // The session can end without the button (refused at refresh, removed elsewhere): the app then
      // leaves the account as the button does, so no live channel or sync runs on for a lost user.
      else if (event === 'SIGNED_OUT') leaveAccount();
    }, 0);
  });
  return () => data.subscription.unsubscribe();
}

// ---------------------------------------------------------------------------------------------
// Guest mode

/** Starts or resumes a guest session; a guest session already on the device is always resumed. */
export function enterGuestMode(options: { skipOnboarding?: boolean } = {}): void {
  const guestDataHere = readLocal(STORAGE_KEYS.guestActive) === '1';
  const resuming = options.skipOnboarding === true || guestDataHere;
  state.user = null;
  state.isGuest = true;
  state.accountCurrency = 'unknown';
  // A signed-out account's records and queue wait, put aside, for that account to sign in again.
  const owner = resuming ? null : readLocal(OWNER_KEY);
  const keptAside = !owner || stashAccountData(owner);
  if (owner && keptAside) removeLocal(OWNER_KEY);
  if (!keptAside) console.error('guest mode: the signed-out account\u2019s data could not be put aside, so it stays');
  if (!resuming && keptAside) {
    state.budgetRolloverSyncCapable = false;
    startGuestData();
  }
  setSyncStatus('offline');
  hooks.showAppShell();
  hooks.applyAppearance();
  hooks.switchTab('dashboard');
  hooks.toast("You're exploring as a guest — nothing leaves this device");
  writeLocal(STORAGE_KEYS.guestActive, '1');
  const onboarded = readLocal(STORAGE_KEYS.guestOnboarded) === '1';
  if (!resuming || (!options.skipOnboarding && !onboarded)) hooks.showWalkthrough();
}

/** A guest signed up: their records go to the new account once, with no balance moved again. */
export async function convertGuestToAccount(session: Session): Promise<void> {
  removeLocal(STORAGE_KEYS.guestActive);
  removeLocal(STORAGE_KEYS.guestOnboarded);
  const count = realTransactions(state.transactions).length;
  state.isGuest = true;
  await onAuthed(session);
  if (count > 0) {
    hooks.renderActiveView();
    hooks.toast(`${count} transaction${count === 1 ? '' : 's'} saved to your new account`);
  }
}

// ---------------------------------------------------------------------------------------------
// Leaving

/** Signs out; local data, settings and the queue stay on the device (with their owner noted). */
export async function handleSignOut(): Promise<void> {
  try {
    await getSupabase()?.auth.signOut();
  } catch {}
  leaveAccount();
}

/** The device's side of signing out: nobody signed in, no live channel, the sign-in screen. */
function leaveAccount(): void {
  shownAccount = null;
  setSignInPending(false);
  state.user = null;
  state.isGuest = false;
  state.accountCurrency = 'unknown';
  teardownRealtime();
  hooks.stopAdminRefresh();
  hooks.showAuthScreen();
}

/** The label and enabled state of a danger-zone button, owned by the settings screen. */
export interface DangerButton {
  setLabel(text: string): void;
  setDisabled(disabled: boolean): void;
}

const armedAt = new Map<string, number>();

/**
 * A destructive button's tap: the first arms it (true is returned only for a second tap within 3 s).
 * The screen shows the armed label meanwhile.
 */
export function confirmTap(button: string, now: number = getClock().now()): boolean {
  const at = armedAt.get(button);
  if (at !== undefined && now - at <= CONFIRM_MS) {
    armedAt.delete(button);
    return true;
  }
  armedAt.set(button, now);
  return false;
}

/** Deletes the account at the server, then everything of it on the device. */
export async function handleDeleteAccount(button?: DangerButton): Promise<void> {
  const sb = getSupabase();
  let token: string | undefined;
  try {
    token = (await sb?.auth.getSession())?.data.session?.access_token;
  } catch {}
  if (!sb || !token) return hooks.toast('Not signed in');
  button?.setDisabled(true);
  button?.setLabel('Deleting…');
  try {
    const res = await getHttp().request({
      url: `${hooks.apiOrigin}/api/delete-account`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    if (!res.ok) {
      const body = readJson(res);
      const error = 'value' in body && body.value && typeof body.value === 'object' ? (body.value as { error?: unknown }).error : undefined;
      hooks.toast(typeof error === 'string' && error ? error : 'Delete failed');
      return;
    }
    const userId = state.user?.id;
    teardownRealtime();
    hooks.stopAdminRefresh();
    setSyncQueue([]);
    wipeAccountData();
    removeLocal(OWNER_KEY);
    if (userId) removeLocal(stashKey(String(userId)));
    try {
      await sb.auth.signOut({ scope: 'local' });
    } catch {}
    state.user = null;
    state.isGuest = false;
    hooks.wipeAllReceipts().catch((e) => console.warn('wipeAllReceipts failed', e));
    hooks.showAuthScreen();
    hooks.toast('Account deleted');
  } catch (e) {
    const message = isHttpError(e) || e instanceof Error ? e.message : '';
    hooks.toast(`Delete failed: ${message || 'network error'}`);
  } finally {
    button?.setDisabled(false);
    button?.setLabel('Delete');
  }
}

/** "Clear": local transactions go; the synced ones are queued for deletion in the cloud. */
export function clearAllData(): void {
  const synced = state.transactions.filter((t) => t.synced === true);
  setSyncQueue([]);
  for (const t of synced) queueSync({ type: 'delete', remoteId: String(t.id) });
  // A record cleared while its first push is answered would otherwise leave its row in the cloud.
  dropPushesOf(state.transactions);
  clearTransactions();
  hooks.wipeAllReceipts().catch((e) => console.warn('wipeAllReceipts failed', e));
  hooks.renderActiveView();
  hooks.toast(synced.length > 0 ? `Cleared — ${synced.length} cloud rows queued for deletion` : 'All local data cleared');
}

/** "Reset": every stored key, the receipts, the offline caches and worker go, then the app reloads. */
export async function resetAppStorage(button?: DangerButton): Promise<void> {
  button?.setDisabled(true);
  button?.setLabel('Resetting…');
  const steps: [string, () => unknown][] = [
    [
      'erasing the local store failed',
      () => {
        const kv = getKv();
        for (const key of kv.keys()) {
          try {
            kv.remove(key);
          } catch (e) {
            console.warn(`erasing "${key}" failed`, e);
          }
        }
      },
    ],
    ['removing the stored session failed', () => getSupabase()?.auth.signOut({ scope: 'local' })],
    ['wipeAllReceipts failed', () => hooks.wipeAllReceipts()],
    ['clearing the offline caches failed', () => hooks.clearOfflineCaches()],
    ['unregistering the offline worker failed', () => hooks.unregisterOfflineWorker()],
  ];
  for (const [failure, step] of steps) {
    try {
      await step();
    } catch (e) {
      console.warn(failure, e);
    }
  }
  hooks.reloadApp();
}
