// The phone shortcuts that send a bank message or a payment screenshot's text into the app by its
// address.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hooks } from '../../cloud/hooks';
import { section, type SettingsGroup } from './frame';

/** The app's address without its query or fragment. */
export function appAddressOf(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

export function shortcutSteps(appAddress: string): { bankSms: string[]; upiScreenshot: string[] } {
  return {
    // The message text goes through URL Encode: "&", "#", "+" and "%" would otherwise cut or change it.
    bankSms: [
      '1. Automation: When message received (bank sender)',
      '2. Action: Copy to Clipboard (message text)',
      '3. Action: URL Encode (clipboard text)',
      `4. Action: Open URL → ${appAddress}?sms=[encoded text]`,
    ],
    upiScreenshot: [
      '1. Share Sheet: Receive Image',
      '2. Action: Extract Text from Image',
      '3. Action: URL Encode',
      `4. Action: Open URL → ${appAddress}?sms=[encoded text]`,
    ],
  };
}

/** The phone shortcuts section (not inside the phone shell, which takes shared text itself). */
export function shortcutsSection(group: SettingsGroup): TemplateResult | typeof nothing {
  if (hooks.isNative) return nothing;
  const steps = shortcutSteps(appAddressOf(hooks.getAddress() || (typeof location === 'undefined' ? '' : location.href)));
  return section('iOS Shortcuts', group, html`<div id="iosShortcuts" class="card settings-card">
    <p class="setting-sub">Automatically send bank SMS or UPI screenshots into the app.</p>
    <div class="shortcut-box"><div class="setting-title">Shortcut 1 — Bank SMS</div>${steps.bankSms.map((l) => html`<div class="shortcut-step">${l}</div>`)}</div>
    <div class="shortcut-box"><div class="setting-title">Shortcut 2 — UPI Screenshot</div>${steps.upiScreenshot.map((l) => html`<div class="shortcut-step">${l}</div>`)}</div>
  </div>`);
}
