// The Settings tab: the profile card, the four group tabs and the sections of the group shown
// (settings/ holds one module per section). Drawn in full from the state on every change.
import { html, render } from 'lit-html';
import { state } from '../core/app-state';
import { getClock } from '../platform/clock';
import { updateSettings } from '../commands/settings';
import { accountsSection, cardCycles } from './settings/accounts';
import { categoriesSection } from './settings/categories';
import { dangerZone } from './settings/danger-zone';
import { backupSection, dataSection } from './settings/data-tools';
import { diagnosticsCard, isAdminNow, startAdminDiagnostics, stopAdminDiagnostics } from './settings/diagnostics';
import { support } from './settings/feedback';
import { SETTINGS_TABS, currentGroup, redraw, setRedraw, type SettingsGroup } from './settings/frame';
import { liabilitiesSection } from './settings/liabilities';
import { preferences } from './settings/preferences';
import { profileCard } from './settings/profile';
import { shortcutsSection } from './settings/shortcuts';
import { onArmChange } from './ui';
import './settings.css';

export { stopAdminDiagnostics } from './settings/diagnostics';

/**
 * The element last drawn into, null until the first draw. It lets a redraw happen without the
 * caller knowing the element.
 */
let container: HTMLElement | null = null;

// The section modules ask for a redraw through `frame`, so they need not import this module, which
// imports them. Before the first draw the request does nothing.
setRedraw(() => {
  if (container) renderSettings(container);
});

export function applySettingsSubTab(group: SettingsGroup): void {
  // Tapping the selected tab stops here, so no setting is written and nothing is drawn.
  if (currentGroup(state.settings) === group) return;
  // The setting must change before the redraw, since the draw reads the group back from the state.
  updateSettings({ settingsTab: group });
  redraw();
}

/** Draws the whole Settings tab from the state and shows the group in `settingsTab`. */
export function renderSettings(target: HTMLElement, now: number = getClock().now()): void {
  container = target;
  const group = currentGroup(state.settings);
  // This has to come before the template: `diagnosticsCard` draws nothing unless the refresh timer
  // is running, so starting it later would leave the card out of this draw. Both calls may be
  // repeated on every draw, as each does nothing when already in that condition.
  if (isAdminNow() && state.activeTab === 'settings') startAdminDiagnostics();
  else stopAdminDiagnostics();
  render(html`<div class="settings">
    ${profileCard()}
    <div id="settingsSubTabs" class="settings-tabs" role="tablist">
      ${SETTINGS_TABS.map((t) => html`<button type="button" role="tab" class="settings-tab ${t.key === group ? 'selected' : ''}" data-settings-tab=${t.key}
        aria-selected=${t.key === group ? 'true' : 'false'} @click=${() => applySettingsSubTab(t.key)}>${t.label}</button>`)}
    </div>
    ${preferences(group, now)}
    ${accountsSection(group)}
    ${cardCycles(group)}
    ${liabilitiesSection(group)}
    ${categoriesSection(group)}
    ${dataSection(group, now)}
    ${diagnosticsCard(group)}
    ${backupSection(group, now)}
    ${dangerZone(group)}
    ${shortcutsSection(group)}
    ${support(group)}
  </div>`, target);
}

// Arming is kept outside the app state and can expire without a tap; without this hook a button
// would go on showing its confirm text until something else caused a draw.
onArmChange(redraw);
