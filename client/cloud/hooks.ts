// The screen-side effects of the cloud operations: redraws, notices, which screen shows, receipts and
// the hosting shell. The screens install the real ones with setCloudHooks, which also hands the
// commands their redraw, notice and receipt removal; until then (and in tests) every hook does
// nothing, so the operations run anywhere.
import { resetCommandEffects, setCommandEffects, type CommandEffects } from '../commands/effects';

export interface NativeAuthShell {
  /** Opens an address in the system browser; resolves when the browser tab is closed. */
  openBrowser?(url: string): Promise<void>;
  /** Reports every address that opens the app. Returns the unsubscribe function. */
  onAppUrlOpen?(listener: (url: string) => void): () => void;
  /** The address that launched the app, if any. */
  getLaunchUrl?(): Promise<string | null | undefined>;
}

export interface CloudHooks extends CommandEffects {
  /** The sign-in screen's error line; empty text clears it. */
  setAuthError(text: string): void;
  showAuthScreen(): void;
  showAppShell(): void;
  /** The sync dot and the settings' status words. */
  showSyncStatus(status: string): void;
  wipeAllReceipts(): Promise<void>;
  /** A transaction's photo goes with it to a new id. */
  moveReceipt(fromId: string, toId: string): Promise<unknown>;
  /** The month-end budget close, when due. */
  runMonthEndClose(): void;
  /** Theme, interface style, the add form's field visibility, the category and payment pickers. */
  applyAppearance(): void;
  switchTab(tab: string): void;
  showWalkthrough(): void;
  showCurrencyPick(): void;
  /** Takes an alert text handed over in the page address. */
  takeIncomingText(): void;
  stopAdminRefresh(): void;
  /** The page address; the empty text where there is none. */
  getAddress(): string;
  /** Replaces the page address without loading it. */
  replaceAddress(url: string): void;
  /** The address the web Google sign-in returns to (the app's own origin and path). */
  oauthReturnAddress(): string;
  /** Reset storage: the offline caches and worker, then the reload. */
  clearOfflineCaches(): Promise<void>;
  unregisterOfflineWorker(): Promise<void>;
  reloadApp(): void;
  isNative: boolean;
  native: NativeAuthShell;
  /** Where the server routes are ("" = the page's own origin). */
  apiOrigin: string;
}

const noop = () => {};
const resolved = () => Promise.resolve();

export function defaultCloudHooks(): CloudHooks {
  return {
    renderActiveView: noop,
    toast: noop,
    setAuthError: noop,
    showAuthScreen: noop,
    showAppShell: noop,
    showSyncStatus: noop,
    removeReceipt: resolved,
    wipeAllReceipts: resolved,
    moveReceipt: resolved,
    runMonthEndClose: noop,
    applyAppearance: noop,
    switchTab: noop,
    showWalkthrough: noop,
    showCurrencyPick: noop,
    takeIncomingText: noop,
    stopAdminRefresh: noop,
    getAddress: () => '',
    replaceAddress: noop,
    oauthReturnAddress: () => '',
    clearOfflineCaches: resolved,
    unregisterOfflineWorker: resolved,
    reloadApp: noop,
    isNative: false,
    native: {},
    apiOrigin: '',
  };
}

/** The installed hooks; read them at call time, never keep one. */
export const hooks: CloudHooks = defaultCloudHooks();

export function setCloudHooks(partial: Partial<CloudHooks>): void {
  Object.assign(hooks, partial);
  const shared: Partial<CommandEffects> = {};
  if (partial.renderActiveView) shared.renderActiveView = partial.renderActiveView;
  if (partial.toast) shared.toast = partial.toast;
  if (partial.removeReceipt) shared.removeReceipt = partial.removeReceipt;
  setCommandEffects(shared);
}

export function resetCloudHooks(): void {
  Object.assign(hooks, defaultCloudHooks());
  resetCommandEffects();
}
