// The preferences: home currency, monthly budget, cloud sync, the AI switch, interface style and
// palette, the add form's extra fields, the learned category rules and auto-delete.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CURRENCY_CODES, currencyLongLabel } from '../../core/config';
import { state } from '../../core/app-state';
import { DAY_MS } from '../../core/dates';
import type { Settings, Transaction } from '../../core/types';
import { getClock } from '../../platform/clock';
import { listLearnedCategories } from '../../capture/auto-category';
import { setAutoDelete } from '../../commands/auto-delete';
import { setMonthlyBudget } from '../../commands/budgets';
import { clearLearnedRules } from '../../commands/categories';
import { setHomeCurrency as setHomeCurrencyWithRates } from '../../commands/currency';
import { setAiEnabled, updateSettings } from '../../commands/settings';
import { enableCloudSync, setSyncStatus } from '../../cloud/sync';
import { teardownRealtime } from '../../cloud/live';
import { loadExchangeRates } from '../../io/exchange-rates';
import { styleProps } from '../charts';
import { PALETTES, applyTheme, applyUiStyle, paletteOf } from '../render';
import { armDestructive, disarmAll, isArmed, toast } from '../ui';
import { redraw, section, settingRow, tagStyle, toggle, value, type SettingsGroup } from './frame';

/**
 * Draws the Preferences section and carries out its choices. Handlers follow one pattern: pass the
 * choice to a command, apply any visual effect, then redraw so the controls show the stored
 * setting. Two pieces of screen state, the budget being typed and whether the learned rules are
 * open, live at module level because they must outlast a redraw. Auto-delete is the exception to
 * acting at once: it first counts what a choice would remove and asks for a second tap when the
 * count is above zero.
 */
export const AUTO_DELETE_CHOICES: readonly { value: Settings['autoDelete']; label: string }[] = Object.freeze([
  { value: 'never', label: 'Never' },
  { value: '30', label: '30 days' },
  { value: '90', label: '90 days' },
  { value: '180', label: '180 days' },
  { value: '365', label: '1 year' },
]);

/** How many records a choice of auto-delete would remove now. */
export function autoDeleteCount(transactions: readonly Partial<Transaction>[], choice: string, now: number): number {
  // Only a choice made of digits is a number of days; "never" fails the test and removes nothing.
  if (!/^\d+$/.test(choice)) return 0;
  // With `now` at day 100 and choice "30" the cutoff is day 70: a record from day 69 counts, one
  // from exactly day 70 does not.
  const cutoff = now - Number(choice) * DAY_MS;
  let n = 0;
  // A missing or unreadable date becomes 0, the start of 1970, so with a present-day clock such a
  // record counts as old under every numbered choice.
  for (const t of transactions) if ((Number(t.raw_date) || 0) < cutoff) n++;
  return n;
}

/**
 * Only exactly 1 takes the singular: "remove 1 transaction", "remove 2 transactions".
 */
export function autoDeleteArmText(n: number): string {
  return `Tap again to remove ${n} transaction${n === 1 ? '' : 's'}`;
}

export function learnedSubtitle(n: number): string {
  return n > 0
    ? `${n} merchant rule${n === 1 ? '' : 's'} — rename a transaction category to teach Orvel`
    : 'Orvel remembers your re-categorizations — edit a transaction category to teach it';
}

/** With no rules the list is hidden, so the button offers to show it even if it was left open. */
export function learnedToggleLabel(n: number, open: boolean): string {
  // An open list with 3 rules gives "Hide learned rules", a closed one "Show learned rules (3)",
  // and no rules gives the plain label in both cases.
  if (open && n > 0) return 'Hide learned rules';
  return n > 0 ? `Show learned rules (${n})` : 'Show learned rules';
}

/**
 * `budgetText` holds only what is being typed, not the stored budget. Typing updates it without a
 * redraw, so the input is drawn with `live`: otherwise lit-html would compare '' with the '' it
 * drew last and leave the typed number in the box after a save.
 */
const screen = { learnedOpen: false, budgetText: '' };

/**
 * Hands the rate loader to the currency command, which was renamed on import because this wrapper
 * has the same name.
 */
export function setHomeCurrency(code: string): Promise<void> {
  return setHomeCurrencyWithRates(code, loadExchangeRates);
}

export async function saveMonthlyBudget(text: string): Promise<boolean> {
  const sent = setMonthlyBudget(text);
  // A falsy answer means the command did not take the text. The typed budget then stays in the box
  // and nothing is redrawn.
  if (!sent) return false;
  screen.budgetText = '';
  toast('Budget updated');
  redraw();
  // The box is cleared and the toast shown before this wait, so the screen does not hang on it;
  // the caller gets true only once it has finished.
  await sent;
  return true;
}

export async function setCloudSync(on: boolean): Promise<void> {
  // The setting is stored and drawn before the cloud work starts, so the switch moves at once
  // instead of waiting for `enableCloudSync`.
  updateSettings({ syncEnabled: on });
  redraw();
  if (on) {
    // Pushes what the cloud lacks, takes newer rows and starts live updates.
    await enableCloudSync();
  } else {
    setSyncStatus('offline');
    teardownRealtime();
  }
}

export function setUiStyle(style: 'modern' | 'classic'): void {
  // Stored first because `applyUiStyle` is given no style of its own; the palette change below
  // keeps the same order.
  updateSettings({ uiStyle: style });
  applyUiStyle();
  redraw();
}

export function setPalette(palette: Settings['palette']): void {
  updateSettings({ palette });
  applyTheme();
  redraw();
}

export function setAdvancedFields(on: boolean): void {
  updateSettings({ showAdvancedFields: on });
  redraw();
}

/**
 * An auto-delete chip. A choice that would remove records asks for a second tap within 3 s and says
 * how many go; the confirmed removal also removes their receipt photos.
 */
export function chooseAutoDelete(choice: Settings['autoDelete'], now: number = getClock().now()): void {
  // The count decides the path: zero, which "never" always gives, applies at once, and anything
  // above zero has to be confirmed.
  const n = autoDeleteCount(state.transactions, String(choice), now);
  // Uses the same `now` as the count, so a choice applied at once is judged from the instant at
  // which it was found to remove nothing.
  const apply = () => setAutoDelete(choice, now);
  if (n === 0) {
    // Drops a confirmation still waiting on another chip, for example when "30 days" was tapped
    // once and then "Never" is chosen.
    disarmAll();
    apply();
    return;
  }
  // This key must match the one `preferences` passes to `isArmed`; with a different key the chip
  // would not change to the "Tap again" text.
  armDestructive(`autoDelete-${choice}`, apply);
  redraw();
}

export function clearLearned(): void {
  const r = clearLearnedRules();
  // Redraws only if rules were really cleared, but the message is shown either way.
  if (r.cleared) redraw();
  toast(r.message);
}

/**
 * What the AI switch allows, as it happens: Digest and Ask send their summaries when tapped, with no
 * further question; only a message goes after the user agrees.
 */
export const AI_SETTING_TEXT =
  'Digest, Ask, and AI-assisted SMS parsing. Off = everything runs on your device. When on, Digest and Ask send a summary when you tap them (this month\'s totals by category and merchant, or your question with your category names and currency), never your transactions. A message the device can\'t read is sent, masked, only after you agree — and you can remember that choice.';

/**
 * `now` sets the counts shown on armed auto-delete chips. For a guest the sync switch is drawn off
 * and disabled whatever the stored setting says. Any interface style other than "classic" shows as
 * Modern, so one of the two chips is always selected.
 */
export function preferences(group: SettingsGroup, now: number): TemplateResult {
  const s = state.settings;
  // The subtitle, the button label and the list all use this one result, so their counts agree. An
  // open list with no rules is not drawn at all.
  const learned = listLearnedCategories(state.autoCategories);
  const n = learned.length;
  const guest = state.isGuest;
  return section('Preferences', group, html`
    <div class="card settings-card">
      ${settingRow('Home Currency', 'Used for dashboard totals and budgets', html`
        <select id="homeCurrencySelect" class="setting-control" @change=${(e: Event) => void setHomeCurrency(value(e))}>
          ${CURRENCY_CODES.map((c) => html`<option value=${c} ?selected=${c === state.homeCurrency}>${currencyLongLabel(c)}</option>`)}
        </select>`)}
      ${settingRow('Monthly Budget', 'Sets the ring + pace on the dashboard', html`
        <div class="inline-form">
          <input id="budgetInput" type="number" inputmode="decimal" min="0" placeholder="Set monthly budget" .value=${live(screen.budgetText)}
            @input=${(e: Event) => { screen.budgetText = value(e); }} />
          <button id="btnSaveBudget" type="button" class="btn btn-small btn-accent" @click=${() => void saveMonthlyBudget(screen.budgetText)}>Save</button>
        </div>`)}
      ${settingRow('Cloud Sync', guest ? 'Sign up free to turn this on' : 'Sync transactions across devices',
        toggle('syncToggle', !guest && s.syncEnabled, guest, (on) => void setCloudSync(on)))}
      ${settingRow('AI features', AI_SETTING_TEXT,
        toggle('aiToggle', s.aiEnabled, false, setAiEnabled))}
      ${settingRow('UI Style', 'Bottom glass nav or top tabs', html`<div class="chips">
        <button id="uiStyleModern" type="button" class="chip ${s.uiStyle !== 'classic' ? 'selected' : ''}" aria-pressed=${s.uiStyle !== 'classic'} @click=${() => setUiStyle('modern')}>Modern</button>
        <button id="uiStyleClassic" type="button" class="chip ${s.uiStyle === 'classic' ? 'selected' : ''}" aria-pressed=${s.uiStyle === 'classic'} @click=${() => setUiStyle('classic')}>Classic</button>
      </div>`)}
      ${settingRow('Color palette', 'Re-skins the whole app', html`<div id="palettePicker" class="palettes">
        ${PALETTES.map((p) => {
          const current = paletteOf(s) === p.id;
          return html`<button type="button" class="palette ${current ? 'selected' : ''}" data-palette-id=${p.id} aria-pressed=${current} @click=${() => setPalette(p.id)}>
            <span class="swatch swatch-${p.id}" aria-hidden="true"></span><span>${p.label}</span></button>`;
        })}
      </div>`)}
      ${settingRow('Merchant, Bank, Currency & Source fields', 'Show these on the Add Transaction form',
        toggle('advancedFieldsToggle', s.showAdvancedFields, false, setAdvancedFields))}
      <div class="setting-row setting-col">
        <div class="setting-text"><div class="setting-title">Learned categories</div><div id="learnedSubtitle" class="setting-sub">${learnedSubtitle(n)}</div></div>
        <div class="chips">
          <button id="btnToggleLearned" type="button" class="btn btn-small" @click=${() => { screen.learnedOpen = !screen.learnedOpen; redraw(); }}>${learnedToggleLabel(n, screen.learnedOpen)}</button>
          <button id="btnClearLearned" type="button" class="btn btn-small btn-ghost" @click=${clearLearned}>Clear all</button>
        </div>
        ${screen.learnedOpen && n > 0 ? html`<ul id="learnedList" class="learned-list">
          ${learned.map((r) => html`<li><span class="learned-key">${r.key}</span><span class="tag cat-tag" ${styleProps(tagStyle(r.category))}>${r.category}</span></li>`)}
        </ul>` : nothing}
      </div>
      <div class="setting-row setting-col">
        <div class="setting-text"><div class="setting-title">Auto-delete</div><div class="setting-sub">Remove transactions older than</div></div>
        <div id="autoDeleteChips" class="chips">
          ${AUTO_DELETE_CHOICES.map((c) => {
            const armed = isArmed(`autoDelete-${c.value}`);
            const label = armed ? autoDeleteArmText(autoDeleteCount(state.transactions, String(c.value), now)) : c.label;
            return html`<button type="button" class="chip ${s.autoDelete === c.value ? 'selected' : ''} ${armed ? 'armed danger' : ''}" data-auto-delete=${c.value}
              aria-pressed=${s.autoDelete === c.value} @click=${() => chooseAutoDelete(c.value)}>${label}</button>`;
          })}
        </div>
      </div>
    </div>`);
}
