// Start-up of the client: the platform facilities, the deployment settings, the global error
// reporter and incoming-text listeners, then `init`, which loads the state and decides which screen
// comes first. Everything the first screen needs is local: a session kept by an earlier run is read
// from the device's store and the account's app drawn from the local copy; the backing-service
// library loads behind it and completes the sign-in (a progress line shows while it runs).
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_DEPLOYMENT, STORAGE_KEYS, type DeploymentSettings } from '../core/config';
import { state } from '../core/app-state';
import { loadLocal, onStorageProblem, readLocal } from '../core/storage';
import { configureRateServices, loadExchangeRates } from '../io/exchange-rates';
import { lastCachedTable } from '../core/rates';
import { getClock } from '../platform/clock';
import { setKv } from '../platform/kv';
import { openWebKv } from '../platform/kv-web';
import { setLocale, webLocale } from '../platform/locale';
import { createFetchHttp, getHttp, setHttp } from '../platform/http';
import { detectNativeShell, setNativeShell } from '../platform/native';
import { createWebConnectivity, getConnectivity, setConnectivity } from '../platform/connectivity';
import { getSupabase, isCloudConfigured, readStoredSession, setSupabase, type StoredSession } from '../cloud/client';
import { hooks, setCloudHooks, type NativeAuthShell } from '../cloud/hooks';
import {
  noteNativeSignInStarted,
  takeLaunchAddress,
  takeNativeCallback,
  checkAuthSession as completeStoredSession,
  clearAllData,
  endStoredSession,
  showStoredAccount,
  storedSignInPending,
  enterGuestMode,
  handleDeleteAccount,
  handleGoogleAuth,
  handleLogin,
  handleSignOut,
  handleSignup,
  listenToAuthChanges,
  onAuthed,
  resetAppStorage,
} from '../cloud/auth';
import { loadReceiptFlags, moveReceipt, removeReceipt } from '../io/receipts';
import { createWebFiles, setFiles } from '../platform/files';
import { installCloudSink, watchConnectivity } from '../cloud/sync';
import { maybeRunMonthlyRollover } from '../commands/budgets';
import { refreshRates, setRatesLoader, takeExchangeRates } from '../commands/currency';
import { maybeAutoBackup, wipeLocalCopies } from '../io/backup-storage';
import { maybeRestoreNativeBackup } from '../io/backup-restore';
import { createWebTokenSource, setTokenSource } from '../platform/google-token';
import type { AddFlowEnv } from '../commands/add-from-text';
import { authOps, setAuthOps } from './auth-port';
import { authErrorFromAddress, renderAuthScreen, setAuthError, showAuthForm } from './auth-screen';
import {
  applyTheme,
  applyUiStyle,
  hideLoadingScreen,
  positionNavPill,
  setSignupOpener,
  renderActiveView,
  renderShell,
  showApp,
  showAuthScreen,
  switchTab,
} from './render';
import { setDeployment } from './deployment';
import { setDashboardDeps } from './dashboard';
import { lazyModule, prefetchWhenIdle, registerLazyView } from './screen-loader';
import { toast } from './ui';

export const LOADING_MAX_MS = 6_500;
export const SESSION_READ_MS = 6_000;
export const ORVEL_MAX_LOGGED_ERRORS = 5;
export const ERROR_MESSAGE_MAX = 500;
export const ERROR_STACK_MAX = 2_000;
export const NOT_CONFIGURED_TEXT = 'Supabase not configured. Fill SUPABASE_URL / SUPABASE_ANON_KEY in index.';
export const STORAGE_PROBLEM_TEXT = "This device's storage is full — recent changes may not be kept";
export const SW_URL = '/sw.js';

/** True inside the native phone shell; fixed for the run. */
export let IS_NATIVE = false;
/** Where the server routes are: the live site inside the native shell, the page's own origin otherwise. */
export let API_ORIGIN = '';
export let deployment: DeploymentSettings = { ...DEFAULT_DEPLOYMENT };

// ---------------------------------------------------------------------------------------------
// Small helpers

/**
 * The mailbox import is set up only on deployments that switch it on; its code loads then, not with
 * the first screen. The add screen shows the import block once it is set up.
 */
function configureMailbox(d: DeploymentSettings): void {
  void import('../io/gmail-parser')
    .then(({ configureGmail, gmailSettings }) => {
      configureGmail({ ENABLE_GMAIL: true, GMAIL_CLIENT_ID: d.GOOGLE_CLIENT_ID });
      setTokenSource(createWebTokenSource(gmailSettings.GOOGLE_SIGNIN_SCRIPT));
      if (state.activeTab === 'add') renderActiveView();
    })
    .catch((e) => console.error('Mailbox import not set up', e));
}

/** Waits for `work`, or fails with "Timed out after <ms>ms", whichever comes first. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  const clock = getClock();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`Timed out after ${ms}ms`)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The alert text of a window or worker message, or null when it is not a hand-off from our own origin. */
export function incomingSmsText(data: unknown, origin: string | null, ownOrigin: string): string | null {
  if (origin !== null && origin !== ownOrigin) return null;
  if (!data || typeof data !== 'object') return null;
  const m = data as { type?: unknown; payload?: unknown };
  if (m.type !== 'sms' || typeof m.payload !== 'string' || !m.payload.trim()) return null;
  return m.payload;
}

function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

function pagePath(): string {
  return typeof location === 'undefined' ? '' : location.pathname;
}

// ---------------------------------------------------------------------------------------------
// Error reports

let errorReports = 0;

/** Forgets the run's report count (tests). */
export function resetErrorReports(): void {
  errorReports = 0;
}

export function errorReportCount(): number {
  return errorReports;
}

/** Sends one error report to the server; never fails, at most five per run. */
export async function logClientError(message: unknown, stack: unknown): Promise<void> {
  try {
    if (errorReports >= ORVEL_MAX_LOGGED_ERRORS) return;
    // Only a signed-in user's reports can be sent: a guest's error never loads the client library.
    const sb = getSupabase() ?? (state.user ? await cloudClient() : null);
    if (!sb || errorReports >= ORVEL_MAX_LOGGED_ERRORS) return;
    errorReports++;
    const { data } = await sb.auth.getSession();
    const token = data?.session?.access_token;
    if (!token) return;
    await getHttp().request({
      method: 'POST',
      url: `${API_ORIGIN}/api/log-error`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        message: String(message ?? '').slice(0, ERROR_MESSAGE_MAX),
        stack: String(stack ?? '').slice(0, ERROR_STACK_MAX),
        url: pagePath(),
      }),
      timeoutMs: 10_000,
    });
  } catch {}
}

/**
 * The message and stack of whatever was thrown or rejected. Never throws itself: a reason such as an
 * object without a prototype cannot be turned into text by `String`.
 */
export function errorParts(reason: unknown): { message: string; stack: string } {
  try {
    if (reason instanceof Error) return { message: String(reason.message), stack: String(reason.stack ?? '') };
    const r = reason as { message?: unknown; stack?: unknown } | null;
    const message = r && typeof r === 'object' && typeof r.message === 'string' ? r.message : String(reason);
    return { message, stack: r && typeof r === 'object' && typeof r.stack === 'string' ? r.stack : '' };
  } catch {
    return { message: Object.prototype.toString.call(reason), stack: '' };
  }
}

// ---------------------------------------------------------------------------------------------
// The backing-service client, loaded on demand

// The client library is the largest part of the app and a guest never uses it: it loads when there
// is a session to complete or a sign-in to make, or when the page is idle after the first screen.
let cloudSettings: { url: string; anonKey: string } | null = null;
const cloudFactory = lazyModule(() => import('../cloud/client-factory'));
let cloudMade: Promise<SupabaseClient | null> | null = null;

/** Notes the deployment's backing service (none when it is not configured); nothing loads yet. */
export function configureCloud(url: string | null | undefined, anonKey: string | null | undefined): void {
  cloudSettings = isCloudConfigured(url, anonKey) ? { url: url!, anonKey: anonKey! } : null;
  cloudMade = null;
}

/** Whether the deployment has a backing service (its client may not be loaded yet). */
export function hasCloudService(): boolean {
  return !!getSupabase() || cloudSettings !== null;
}

/**
 * The client, loading the library and making it on the first call; null without a backing service
 * or when the library could not be loaded (offline before the worker kept it).
 */
export function cloudClient(): Promise<SupabaseClient | null> {
  const made = getSupabase();
  if (made) return Promise.resolve(made);
  const settings = cloudSettings;
  if (!settings) return Promise.resolve(null);
  cloudMade ??= cloudFactory.get().then(
    (m) => {
      const client = getSupabase() ?? m.createCloudClient({ SUPABASE_URL: settings.url, SUPABASE_ANON_KEY: settings.anonKey });
      setSupabase(client);
      return client;
    },
    (e) => {
      console.error('The backing-service client could not be loaded', e);
      cloudMade = null;
      return null;
    },
  );
  return cloudMade;
}

/** The session an earlier run kept in the page's store, read without the library. */
function storedSession(): StoredSession | null {
  if (!cloudSettings) return null;
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  return store ? readStoredSession((k) => store.getItem(k), cloudSettings.url) : null;
}

/** Whether the address is the return of a sign-in (a code, tokens or an error from the provider). */
export function carriesSignInReturn(address: string): boolean {
  try {
    const u = new URL(address);
    const hash = new URLSearchParams(u.hash.replace(/^#/, ''));
    return (
      u.searchParams.has('code') ||
      u.searchParams.has('error_description') ||
      hash.has('access_token') ||
      hash.has('error_description')
    );
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in step

/** Decides the first screen from the stored session (or guest mode). */
export async function sessionStep(sb: SupabaseClient): Promise<void> {
  let session: Session | null = null;
  try {
    const { data } = await withTimeout(sb.auth.getSession(), SESSION_READ_MS);
    session = data?.session ?? null;
  } catch (e) {
    console.error('Session read failed', e);
    showAuthScreen();
    return;
  }
  if (session) {
    await authOps.completeSignIn(session);
    return;
  }
  if (readLocal(STORAGE_KEYS.guestActive) === '1') {
    // The guest's app shows first; a link that carried an alert is taken then.
    await authOps.resumeGuestMode(readLocal(STORAGE_KEYS.guestOnboarded) === '1');
    return;
  }
  showAuthScreen();
}

/** How often a sign-in that could not reach the service is tried again while it stays unreachable. */
export const SIGN_IN_RETRY_MS = 30_000;

/** Whether an answer of the session read says the service could not be reached (not that it refused). */
function unreachable(error: unknown): boolean {
  const e = error as { name?: unknown; status?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.name === 'AuthRetryableFetchError' || e.status === 0 || (typeof e.status === 'number' && e.status >= 500);
}

/**
 * Completes, behind the app drawn from the device's copy, the sign-in of a session an earlier run
 * kept: the library confirms (or renews) the session and sign-in goes on as usual. A session the
 * service no longer accepts brings the sign-in screen; while the service cannot be reached the app
 * stays as it is, changes queue, and the sign-in is tried again.
 */
export async function completeStoredSignIn(sb: SupabaseClient): Promise<'signed-in' | 'ended' | 'unreachable'> {
  let answer: Awaited<ReturnType<SupabaseClient['auth']['getSession']>>;
  try {
    answer = await withTimeout(sb.auth.getSession(), SESSION_READ_MS);
  } catch (e) {
    console.warn('Session not confirmed yet', e);
    return 'unreachable';
  }
  // Signed out meanwhile (the library found the session refused and said so).
  if (!storedSignInPending()) return state.user ? 'signed-in' : 'ended';
  const session = answer.data?.session ?? null;
  if (session && String(session.user?.id) === String(state.user?.id)) {
    await authOps.completeSignIn(session);
    return 'signed-in';
  }
  if (!session && unreachable(answer.error)) return 'unreachable';
  endStoredSession();
  return 'ended';
}

function setSignInProgress(on: boolean): void {
  const bar = (globalThis as { document?: Document }).document?.getElementById('signInProgress');
  if (bar) bar.hidden = !on;
}

/** Resolves once the next frame has been painted (at once where nothing is painted). */
function afterNextPaint(): Promise<void> {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; document?: Document };
  return new Promise((resolve) => {
    if (!g.requestAnimationFrame || g.document?.hidden) resolve();
    else g.requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

let storedSignInRun: Promise<void> | null = null;

/** Runs the background sign-in once at a time, with the progress line shown while it runs. */
function runStoredSignIn(): Promise<void> {
  storedSignInRun ??= (async () => {
    setSignInProgress(true);
    try {
      // The library is large: it is fetched and compiled after the drawn app reaches the screen.
      await afterNextPaint();
      const sb = await cloudClient();
      if (!sb) return;
      const outcome = await completeStoredSignIn(sb);
      if (outcome === 'unreachable' && storedSignInPending()) {
        const clock = getClock();
        clock.setTimeout(() => {
          if (storedSignInPending() && getConnectivity().isOnline()) void runStoredSignIn();
        }, SIGN_IN_RETRY_MS);
      }
    } catch (e) {
      console.error('Background sign-in failed', e);
    } finally {
      setSignInProgress(false);
      storedSignInRun = null;
    }
  })();
  return storedSignInRun;
}

// ---------------------------------------------------------------------------------------------
// Offline cache

let reloadingForNewRelease = false;

export async function installOfflineCache(): Promise<void> {
  const sw = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!sw || IS_NATIVE) return;
  // A new release's worker takes over open pages: reload once so the page and its modules match it.
  // The first worker of a first visit taking control is this page's own release: no reload then.
  let controlledBefore = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (!controlledBefore) {
      controlledBefore = true;
      return;
    }
    if (reloadingForNewRelease) return;
    reloadingForNewRelease = true;
    location.reload();
  });
  await sw.register(SW_URL, { scope: '/' });
}

export async function clearOfflineCaches(): Promise<void> {
  const c = (globalThis as { caches?: CacheStorage }).caches;
  if (!c) return;
  for (const name of await c.keys()) await c.delete(name);
}

export async function unregisterOfflineWorker(): Promise<void> {
  const sw = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!sw) return;
  for (const r of await sw.getRegistrations()) await r.unregister();
}

// ---------------------------------------------------------------------------------------------
// Start-up

function applyAppearance(): void {
  applyTheme();
  applyUiStyle();
}

function runMonthEndClose(): void {
  try {
    maybeRunMonthlyRollover(undefined, getClock().now());
  } catch (e) {
    console.error('Month-end close failed', e);
  }
}

function openMessageMode(): void {
  if (state.activeTab !== 'add') switchTab('add');
}

function wireHooks(): void {
  setCloudHooks({
    renderActiveView,
    toast,
    setAuthError: (text) => setAuthError(text),
    showAuthScreen,
    showAppShell: showApp,
    showSyncStatus: () => renderActiveViewShellOnly(),
    runMonthEndClose,
    applyAppearance,
    switchTab: (tab) => switchTab(tab as typeof state.activeTab),
    showWalkthrough: () => void onboardingScreen.get().then((m) => m.showOnboarding()),
    showCurrencyPick: () => void onboardingScreen.get().then((m) => m.showSignupCurrencyPicker()),
    takeIncomingText: () => takeLinkedText(),
    stopAdminRefresh: () => settingsScreen.now()?.stopAdminDiagnostics(),
    getAddress: pageAddress,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    oauthReturnAddress: () => `${location.origin}${location.pathname}`,
    clearOfflineCaches,
    unregisterOfflineWorker,
    reloadApp: () => location.reload(),
    isNative: IS_NATIVE,
    native: nativeAuthShell(),
    apiOrigin: API_ORIGIN,
    removeReceipt: (id) => removeReceipt(id),
    moveReceipt,
    // Clearing data also clears the rolling snapshot and the phone-file copy, or the next start
    // would restore what the user just removed.
    wipeAllReceipts: () => wipeLocalCopies(),
  });
  addFlowEnv = {
    hasBackingService: hasCloudService,
    accessToken: async () => {
      const sb = state.user ? await cloudClient() : null;
      if (!sb || !state.user) return null;
      const { data } = await sb.auth.getSession();
      return data?.session?.access_token ?? null;
    },
    apiOrigin: () => API_ORIGIN,
    toast,
    renderActiveView,
    openMessageMode,
    getAddress: pageAddress,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    aiConfigured: () => deployment.AI_CONFIGURED !== false,
  };
}

// ---------------------------------------------------------------------------------------------
// Screens loaded on first use: only the dashboard (the first screen drawn for anyone with data)
// and the sign-in screen come with the page; the others follow when idle or when first opened.

/**
 * The message flow (the add-from-text path and the whole parser) is needed by the add screen, the
 * walkthrough and incoming texts, never by the first screen. It is given its environment as it
 * loads, before any screen that uses it can run.
 */
let addFlowEnv: Partial<AddFlowEnv> = {};
const messageFlow = lazyModule(async () => {
  const m = await import('../commands/add-from-text');
  m.setAddFlowEnv(addFlowEnv);
  return m;
});
const withFlow = <M>(load: () => Promise<M>) => async (): Promise<M> => {
  await messageFlow.get();
  return load();
};
const addScreen = lazyModule(withFlow(() => import('./add')));
const historyScreen = lazyModule(withFlow(() => import('./history')));
const settingsScreen = lazyModule(withFlow(() => import('./settings')));
const onboardingScreen = lazyModule(withFlow(() => import('./onboarding')));

/** Opens a transaction in the add form, loading the form first when needed. */
function openEditor(id: string): void {
  void addScreen.get().then((m) => m.openEditTransaction(id)).catch((e) => console.error('The add screen could not be loaded', e));
}

let authListening = false;

/** Once the client is there: the library's sign-in changes are followed and the native callback is attached. */
function afterCloudLoaded(): void {
  if (authListening || !getSupabase()) return;
  authListening = true;
  listenToAuthChanges();
  try {
    authOps.attachNativeCallback();
  } catch (e) {
    console.error('Native callback not attached', e);
  }
}

/** The idle prefetch of the client: the library loads, the client is made and followed. */
const cloudPrefetch = {
  get: () => cloudClient().then((sb) => (sb ? afterCloudLoaded() : undefined)),
  now: () => getSupabase(),
};

function registerLazyScreens(): void {
  registerLazyView('add', addScreen, (m) => m.renderAdd);
  registerLazyView('history', historyScreen, (m) => m.renderHistory);
  registerLazyView('settings', settingsScreen, (m) => m.renderSettings);
  setDashboardDeps({ openEditTransaction: openEditor });
  setSignupOpener(() => {
    showAuthForm('signup');
    showAuthScreen();
  });
}

// ---------------------------------------------------------------------------------------------
// Sign-in operations and the native sign-in callback

export { acceptNativeCallback, NATIVE_SIGN_IN_WAIT_MS } from '../cloud/auth';

function onNativeCallback(url: string): void {
  void takeNativeCallback(url);
}

interface CapacitorPlugins {
  App?: { addListener(event: 'appUrlOpen', cb: (e: { url: string }) => void): Promise<{ remove(): void }> | { remove(): void }; getLaunchUrl?(): Promise<{ url?: string } | undefined> };
  Browser?: { open(o: { url: string }): Promise<void>; addListener?(event: 'browserFinished', cb: () => void): unknown };
}

function nativeAuthShell(): NativeAuthShell {
  const plugins = (globalThis as { Capacitor?: { Plugins?: CapacitorPlugins } }).Capacitor?.Plugins;
  if (!IS_NATIVE || !plugins) return {};
  const shell: NativeAuthShell = {};
  if (plugins.Browser) {
    const browser = plugins.Browser;
    shell.openBrowser = async (url) => {
      noteNativeSignInStarted(getClock().now());
      await browser.open({ url });
    };
  }
  if (plugins.App) {
    const app = plugins.App;
    shell.onAppUrlOpen = (listener) => {
      const handle = app.addListener('appUrlOpen', (e) => listener(e.url));
      return () => void Promise.resolve(handle).then((h) => h.remove());
    };
    if (app.getLaunchUrl) shell.getLaunchUrl = async () => (await app.getLaunchUrl!())?.url ?? null;
  }
  return shell;
}

/** Whether the address carries an `sms` parameter (reading it exactly is the message flow's job). */
export function hasSmsParam(address: string): boolean {
  try {
    return new URL(address).searchParams.has('sms');
  } catch {
    return false;
  }
}

/** A `?sms=` link that opened the app: the message flow (and its parser) loads only then. */
function takeLinkedText(): void {
  if (!hasSmsParam(pageAddress())) return;
  void messageFlow
    .get()
    .then((m) => m.handleIncomingSmsParams())
    .catch((e) => console.error('The message flow could not be loaded', e));
}

/** An operation that needs the backing-service client: it waits for the library to load first. */
const withCloud =
  <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    await cloudClient();
    afterCloudLoaded();
    return op(...args);
  };

function wireAuthOps(): void {
  setAuthOps({
    completeSignIn: onAuthed,
    enterGuestMode: () => {
      enterGuestMode();
      // A `?sms=` link that opened the app reaches a guest too.
      takeLinkedText();
    },
    resumeGuestMode: (skipOnboarding) => {
      enterGuestMode({ skipOnboarding });
      takeLinkedText();
    },
    login: withCloud((email: string, password: string) => handleLogin({ email, password })),
    signup: withCloud((email: string, password: string) => handleSignup({ email, password })),
    googleSignIn: withCloud(handleGoogleAuth),
    signOut: withCloud(handleSignOut),
    clearAllData: async () => clearAllData(),
    resetAppStorage: () => resetAppStorage(),
    deleteAccount: withCloud(() => handleDeleteAccount()),
    attachNativeCallback: () => {
      const shell = hooks.native;
      if (!IS_NATIVE) return;
      shell.onAppUrlOpen?.(onNativeCallback);
      void takeLaunchAddress(onNativeCallback);
    },
  });
}

function renderActiveViewShellOnly(): void {
  renderShell();
  if (state.activeTab === 'settings') renderActiveView();
}

/** Whether the content is scrolled to the top, reported to the native shell on every change. */
export function scrollTopReporter(report: (atTop: boolean) => void): (scrollOffset: number) => void {
  let atTop = true;
  return (offset) => {
    const now = offset <= 0;
    if (now === atTop) return;
    atTop = now;
    report(now);
  };
}

function watchScrollTop(): void {
  const bridge = (globalThis as { AndroidBridge?: { reportScrollAtTop?: (atTop: boolean) => void } }).AndroidBridge;
  if (!IS_NATIVE || typeof bridge?.reportScrollAtTop !== 'function') return;
  const onScroll = scrollTopReporter((atTop) => {
    try {
      bridge.reportScrollAtTop!(atTop);
    } catch (e) {
      console.warn('reportScrollAtTop failed', e);
    }
  });
  // The content area is what scrolls (the page itself stays put between header and tab bar).
  const content = document.getElementById('content');
  if (content) content.addEventListener('scroll', () => onScroll(content.scrollTop), { passive: true });
  else globalThis.addEventListener('scroll', () => onScroll(globalThis.scrollY), { passive: true });
}

/** A returning guest goes on as one; anyone else meets the sign-in screen. True for a guest. */
async function resumeGuestOrShowSignIn(): Promise<boolean> {
  if (readLocal(STORAGE_KEYS.guestActive) !== '1') {
    showAuthScreen();
    return false;
  }
  try {
    await authOps.resumeGuestMode(readLocal(STORAGE_KEYS.guestOnboarded) === '1');
  } catch (e) {
    console.error('Guest mode not resumed', e);
    showAuthScreen();
  }
  return true;
}

/** The start-up routine; run once. */
export async function init(): Promise<void> {
  const clock = getClock();
  // Controls: the tab renderers draw their own handlers; connectivity is the sync queue's.
  watchConnectivity();
  globalThis.addEventListener?.('resize', positionNavPill);
  watchScrollTop();
  document.documentElement.dataset.shell = IS_NATIVE ? 'native' : 'web';

  loadLocal();
  void loadReceiptFlags()
    .then(renderActiveView)
    .catch(() => {});
  void maybeRestoreNativeBackup()
    .then((r) => {
      if (!r) return;
      toast(r.message);
      renderActiveView();
    })
    .catch((e) => console.error('Native restore failed', e));
  runMonthEndClose();
  applyAppearance();

  // The last rates read serve at once, however old (the screens say how old); fresh ones follow, and
  // again whenever the device comes back online. Records that waited for a rate are converted then.
  const cached = lastCachedTable();
  if (cached) takeExchangeRates(cached.rates, cached.fetchedAt);
  void refreshRates();
  getConnectivity().onChange((online) => {
    if (online) void refreshRates();
  });

  clock.setTimeout(hideLoadingScreen, LOADING_MAX_MS);
  // Not waited for: registering the worker checks it for an update, which now and then takes seconds.
  void installOfflineCache().catch((e) => console.error('Offline cache not installed', e));

  renderAuthScreen();
  const providerError = authErrorFromAddress(pageAddress());

  if (hasCloudService()) {
    const address = pageAddress();
    const returning = carriesSignInReturn(address);
    const stored = returning ? null : storedSession();
    if (stored) {
      // The account's app from the device's copy, exactly as a guest's; the network comes after.
      try {
        showStoredAccount(stored.user);
      } catch (e) {
        console.error('Stored account not shown', e);
      }
      void runStoredSignIn().then(afterCloudLoaded);
      getConnectivity().onChange((online) => {
        if (online && storedSignInPending()) void runStoredSignIn();
      });
    } else if (returning) {
      // A provider's return carries the session: the library reads it from the address.
      const sb = await cloudClient();
      const step = sb
        ? sessionStep(sb).catch((e) => {
            console.error('Sign-in step failed', e);
            showAuthScreen();
          })
        : Promise.resolve(showAuthScreen());
      await step;
      afterCloudLoaded();
    } else if (!(await resumeGuestOrShowSignIn())) {
      // The sign-in screen is in front: its buttons will need the library soon. (A guest needs it
      // only to sign up: it loads when the page is idle.)
      void cloudClient().then(afterCloudLoaded);
    }
  } else {
    setAuthError(NOT_CONFIGURED_TEXT);
    // Guest mode needs no backing service: a returning guest (and a link they open) goes on as one.
    await resumeGuestOrShowSignIn();
  }
  if (providerError) setAuthError(providerError);
  hideLoadingScreen();
  // The weekly snapshot (as large as the records) is made once the first screen is up.
  void afterNextPaint()
    .then(() => maybeAutoBackup(clock.now()))
    .catch((e) => console.error('Local backup failed', e));
  // With the first screen drawn, the other screens load while the page is idle, so each opens at once;
  // the backing-service client last (a guest's sign-up needs it; the offline worker keeps it).
  prefetchWhenIdle([addScreen, historyScreen, settingsScreen, onboardingScreen, cloudPrefetch]);
}

async function readDeployment(): Promise<DeploymentSettings> {
  try {
    const res = await getHttp().request({ method: 'GET', url: '/config.json', timeoutMs: 4_000 });
    if (res.status === 200) {
      const parsed = JSON.parse(res.text) as Partial<DeploymentSettings>;
      return { ...DEFAULT_DEPLOYMENT, ...parsed };
    }
  } catch (e) {
    console.warn('Deployment settings not read', e);
  }
  return { ...DEFAULT_DEPLOYMENT };
}

function listenForIncomingText(): void {
  const own = location.origin;
  const take = (text: string | null) => {
    if (text !== null) void messageFlow.get().then((m) => m.takeIncomingText(text));
  };
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => take(incomingSmsText(e.data, null, own)));
  globalThis.addEventListener('message', (e: MessageEvent) => take(incomingSmsText(e.data, e.origin, own)));
}

/** Loads the client in the page: platform, settings, listeners, then `init`. */
export async function boot(): Promise<void> {
  setLocale(webLocale);
  setHttp(createFetchHttp());
  setConnectivity(createWebConnectivity());
  // The deployment settings travel while the local store is read.
  const settings = readDeployment();
  try {
    setKv(await openWebKv());
  } catch (e) {
    console.error('Local store not opened', e);
  }
  onStorageProblem(() => toast(STORAGE_PROBLEM_TEXT));

  setFiles(createWebFiles());
  deployment = await settings;
  setDeployment(deployment);
  configureRateServices(deployment);
  setRatesLoader(loadExchangeRates);
  if (deployment.ENABLE_GMAIL && deployment.GOOGLE_CLIENT_ID) configureMailbox(deployment);
  configureCloud(deployment.SUPABASE_URL, deployment.SUPABASE_ANON_KEY);

  const shell = detectNativeShell();
  setNativeShell(shell);
  IS_NATIVE = shell.isNative;
  API_ORIGIN = IS_NATIVE ? deployment.LIVE_SITE_ORIGIN : '';

  globalThis.addEventListener('error', (e: ErrorEvent) => {
    const p = errorParts(e.error ?? e.message);
    void logClientError(p.message, p.stack);
  });
  globalThis.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const p = errorParts(e.reason);
    void logClientError(p.message, p.stack);
  });
  (globalThis as { checkAuthSession?: () => Promise<void> }).checkAuthSession = async () => {
    if (await cloudClient()) await completeStoredSession();
  };
  listenForIncomingText();
  wireHooks();
  installCloudSink();
  wireAuthOps();
  registerLazyScreens();
  void init().catch((e) => {
    console.error('Start-up failed', e);
    hideLoadingScreen();
    showAuthScreen();
  });
}
