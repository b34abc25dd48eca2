// The user's preferences (the Settings slice): each change is stored at once. How a change shows (the
// theme, the interface style, the add form's fields) is for the screens to apply.
import { state } from '../core/app-state';
import { saveSettings } from '../core/storage';
import type { Settings } from '../core/types';
import { effects } from './effects';

export function updateSettings(patch: Partial<Settings>): void {
  state.settings = { ...state.settings, ...patch };
  saveSettings();
}

/** The AI switch. Switching it off withdraws a remembered consent to send a masked message. */
export function setAiEnabled(on: boolean): void {
  const next: Settings = { ...state.settings, aiEnabled: on };
  if (!on) delete next.aiParsePref;
  state.settings = next;
  saveSettings();
  effects.renderActiveView();
  effects.toast(on ? 'AI features on' : 'AI features off — all processing is now on this device');
}

/** "Always allow AI assist": later messages the device cannot read go to the parse route without asking. */
export function rememberAiConsent(): void {
  updateSettings({ aiParsePref: 'allow' });
}

export function toggleTheme(): void {
  updateSettings({ theme: state.settings.theme === 'dark' ? 'light' : 'dark' });
}

export function toggleAdvancedFields(): void {
  updateSettings({ showAdvancedFields: !state.settings.showAdvancedFields });
}
