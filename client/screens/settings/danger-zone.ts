// The danger zone: the three destructive buttons, each armed by a first tap and busy while its work runs.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { authOps } from '../auth-port';
import { armDestructive, isArmed } from '../ui';
import { isBusy, redraw, runBusy, section, settingRow, type SettingsGroup } from './frame';

/**
 * Handles both taps of a destructive button: the tap goes to `armDestructive` with the work to do,
 * and that work runs only once the same key is confirmed.
 */
function onDanger(key: 'btnClearData' | 'btnResetStorage' | 'btnDeleteAccount'): void {
  // While the work for this key runs, further taps are dropped, so it can neither be armed again
  // nor started twice.
  if (isBusy(key)) return;
  // The operation is looked up on `authOps` at the tap, not when the module loads, so whatever is
  // registered there by then is used.
  const op = key === 'btnClearData' ? authOps.clearAllData : key === 'btnResetStorage' ? authOps.resetAppStorage : authOps.deleteAccount;
  armDestructive(key, () => void runBusy(key, () => op()));
  redraw();
}

/** The danger zone: clearing the data, resetting the app's storage and deleting the account, each after a second tap. */
export function dangerZone(group: SettingsGroup): TemplateResult {
  // Busy is tested before armed, so a button whose work has begun shows its progress text even if
  // it still counts as armed.
  const dangerLabel = (key: string, label: string, armedText: string, busyText: string) =>
    isBusy(key) ? busyText : isArmed(key) ? armedText : label;
  // A guest has no account to delete, so that row is left out altogether rather than disabled.
  return section('Danger zone', group, html`<div class="card settings-card danger-card">
    ${settingRow('Clear All Data', "Deletes every transaction, can't be undone", html`<button id="btnClearData" type="button"
      class="btn btn-small btn-danger ${isArmed('btnClearData') ? 'armed' : ''}" ?disabled=${isBusy('btnClearData')} @click=${() => onDanger('btnClearData')}>${dangerLabel('btnClearData', 'Clear', 'Tap again to confirm', 'Clearing…')}</button>`)}
    ${settingRow('Reset App Storage', 'Fixes stale data — clears local cache + offline files, keeps synced data', html`<button id="btnResetStorage" type="button"
      class="btn btn-small btn-danger ${isArmed('btnResetStorage') ? 'armed' : ''}" ?disabled=${isBusy('btnResetStorage')} @click=${() => onDanger('btnResetStorage')}>${dangerLabel('btnResetStorage', 'Reset', 'Tap again to confirm — this reloads the app', 'Resetting…')}</button>`)}
    ${state.isGuest ? nothing : html`<div id="deleteAccountRow">${settingRow('Delete Account', 'Permanently deletes your account and all cloud data', html`<button id="btnDeleteAccount" type="button"
      class="btn btn-small btn-danger ${isArmed('btnDeleteAccount') ? 'armed' : ''}" ?disabled=${isBusy('btnDeleteAccount')} @click=${() => onDanger('btnDeleteAccount')}>${dangerLabel('btnDeleteAccount', 'Delete', 'Tap again to confirm', 'Deleting…')}</button>`)}</div>`}
  </div>`);
}
