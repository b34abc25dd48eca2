// What every section of the Settings tab shares: the four groups and which section shows in which,
// the row, switch and section frames, the tab's redraw, and the buttons whose work is under way.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Settings } from '../../core/types';
import { errorText } from '../../cloud/sync';
import { categoryColor, tint } from '../display';
import { toast } from '../ui';

export type SettingsGroup = 'general' | 'accounts' | 'categories' | 'data';

export const SETTINGS_TABS: readonly { key: SettingsGroup; label: string }[] = Object.freeze([
  { key: 'general', label: 'General' },
  { key: 'accounts', label: 'Accounts' },
  { key: 'categories', label: 'Categories' },
  { key: 'data', label: 'Data' },
]);

const SECTION_GROUPS: Readonly<Record<string, SettingsGroup>> = Object.freeze({
  Preferences: 'general',
  Accounts: 'accounts',
  'Credit Card Cycles': 'accounts',
  'Liabilities & Net Worth': 'accounts',
  Categories: 'categories',
  Data: 'data',
  Backup: 'data',
  'Danger zone': 'data',
  'iOS Shortcuts': 'data',
  'Support & Legal': 'general',
});

/** The group a section title belongs to; an unknown title is general. */
export function groupOfSection(title: string): SettingsGroup {
  return Object.prototype.hasOwnProperty.call(SECTION_GROUPS, title) ? SECTION_GROUPS[title] : 'general';
}

export function currentGroup(settings: Partial<Settings>): SettingsGroup {
  const g = settings.settingsTab;
  return SETTINGS_TABS.some((t) => t.key === g) ? (g as SettingsGroup) : 'general';
}

export const tagStyle = (name: string): Record<string, string> => {
  const color = categoryColor(name);
  return { color, 'background-color': tint(color) };
};

export const value = (e: Event): string => (e.target as HTMLInputElement).value;

export function section(title: string, group: SettingsGroup, body: TemplateResult, extra = ''): TemplateResult {
  const shown = groupOfSection(title) === group;
  return html`<section class="settings-section ${extra}" data-group=${groupOfSection(title)} ?hidden=${!shown}>
    <h3 class="section-title">${title}</h3>
    ${body}
  </section>`;
}

/**
 * A switch for a setting that counts as on only when it is exactly true, as every feature reads it.
 * Each draw puts the box back to the setting (`live`), even when the drawn value did not change since
 * the last draw, and a tap asks for the opposite of the setting as drawn: what the switch shows is
 * what the app does, and one tap always turns an off setting on.
 */
export function toggle(id: string, on: unknown, disabled: boolean, onChange: (on: boolean) => void): TemplateResult {
  const isOn = on === true;
  return html`<label class="switch"><input id=${id} type="checkbox" role="switch" .checked=${live(isOn)} ?disabled=${disabled}
    @change=${() => onChange(!isOn)} /><span class="switch-track" aria-hidden="true"></span></label>`;
}

export function settingRow(title: string, sub: string, control: TemplateResult): TemplateResult {
  return html`<div class="setting-row"><div class="setting-text"><div class="setting-title">${title}</div>${sub ? html`<div class="setting-sub">${sub}</div>` : nothing}</div>${control}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Redrawing the tab, and the buttons whose work is under way

let redrawer: () => void = () => {};

/** Draws the Settings tab again (the tab installs how). */
export function redraw(): void {
  redrawer();
}

export function setRedraw(draw: () => void): void {
  redrawer = draw;
}

const busy: Record<string, boolean> = {};

export function isBusy(key: string): boolean {
  return !!busy[key];
}

export async function runBusy(key: string, work: () => Promise<void>): Promise<void> {
  if (busy[key]) return;
  busy[key] = true;
  redraw();
  try {
    await work();
  } catch (e) {
    console.error(`${key} failed`, e);
    toast(errorText(e));
  } finally {
    busy[key] = false;
    redraw();
  }
}
