// The accounts list (icon, name, type and balance, each kept as typed) with its add form, and the
// billing-cycle days of the credit-card accounts.
import { html, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { ACCOUNT_TYPES } from '../../analysis/networth';
import { addAccount, changeAccountField, removeAccount, setCycleDay } from '../../commands/accounts';
import { accountMark, typeLabel } from '../display';
import { renderActiveView } from '../render';
import { toast } from '../ui';
import { section, value, type SettingsGroup } from './frame';

/**
 * Each row writes through to the account on every keystroke, but the view is drawn again only when
 * the field's change event fires, normally on leaving it. Drawing on each keystroke could replace
 * what is being typed. The type select has no typing phase, so it saves and draws in one step.
 */
export function accountsSection(group: SettingsGroup): TemplateResult {
  const form = { icon: '', name: '', type: 'cash', balance: '' };
  // A default account gets an empty placeholder in place of the remove button, which keeps the
  // columns aligned. The add form leaves its text in the inputs and reads them by name on submit;
  // `preventDefault` stops the browser from submitting the form and reloading the page. When
  // `addAccount` returns an error, the handler leaves before `reset`, so the user can correct what
  // was typed instead of entering it again. Only a successful add clears the form and draws the
  // view.
  return section('Accounts', group, html`<div class="card settings-card">
    <div id="accountsList" class="edit-list">
      ${state.accounts.map((a) => html`<div class="edit-row" data-account-id=${a.id}>
        <input class="edit-icon" maxlength="2" aria-label="Icon" .value=${accountMark(a)} @input=${(e: Event) => changeAccountField(a.id, 'icon', value(e))} @change=${renderActiveView} />
        <input class="edit-name" aria-label="Account name" .value=${a.name} @input=${(e: Event) => changeAccountField(a.id, 'name', value(e))} @change=${renderActiveView} />
        <select class="edit-type" aria-label="Type" @change=${(e: Event) => { changeAccountField(a.id, 'type', value(e)); renderActiveView(); }}>
          ${ACCOUNT_TYPES.map((t) => html`<option value=${t.type} ?selected=${t.type === a.type}>${typeLabel(t.type)}</option>`)}
        </select>
        <input class="edit-amount" type="number" inputmode="decimal" aria-label=${a.type === 'credit_card' ? 'Amount owed' : 'Balance'} .value=${String(a.balance)} @input=${(e: Event) => changeAccountField(a.id, 'balance', value(e))} @change=${renderActiveView} />
        ${a.isDefault ? html`<span class="edit-remove-placeholder"></span>` : html`<button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${a.name}`} @click=${() => { const m = removeAccount(a.id); if (m) toast(m); renderActiveView(); }}>✕</button>`}
      </div>`)}
    </div>
    <form class="add-row" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const r = addAccount({ icon: (f.elements.namedItem('icon') as HTMLInputElement).value, name: (f.elements.namedItem('name') as HTMLInputElement).value,
        type: (f.elements.namedItem('type') as HTMLSelectElement).value, balance: (f.elements.namedItem('balance') as HTMLInputElement).value });
      if ('error' in r) { toast(r.error); return; }
      f.reset();
      toast(r.message);
      renderActiveView();
    }}>
      <input name="icon" id="newAccountIcon" class="edit-icon" maxlength="2" placeholder="💳" aria-label="Icon" .value=${form.icon} />
      <input name="name" id="newAccountName" class="edit-name" placeholder="Account name" aria-label="Account name" />
      <select name="type" id="newAccountType" class="edit-type" aria-label="Type">
        <option value="cash">Cash</option><option value="savings">Savings</option><option value="credit_card">Credit Card</option><option value="other">Other</option>
      </select>
      <input name="balance" id="newAccountBalance" class="edit-amount" type="number" inputmode="decimal" placeholder="Balance" aria-label="Balance" title="For a credit card, the amount owed on it" />
      <button id="btnAddAccount" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}

/**
 * Lists the credit-card accounts with their two days. The days are not part of the account: they
 * sit in the settings under the account's id, so the two are joined here while drawing.
 */
export function cardCycles(group: SettingsGroup): TemplateResult {
  const cards = state.accounts.filter((a) => a.type === 'credit_card');
  // The setting may be absent, and a card may have no entry yet, so both lookups tolerate a gap. A
  // missing or zero day leaves its field blank and the grey placeholder shows; a stored 15 shows
  // as '15'.
  const cycles = state.settings.cardCutOffDates ?? {};
  // `min` and `max` guide the number field but do not stop someone typing 45, and the change
  // handler still runs, so `setCycleDay` gets the value as entered. The view is drawn again only
  // when that call reports a truthy result.
  return section('Credit Card Cycles', group, html`<div class="card settings-card">
    <p class="setting-sub">Set billing cycle dates to track spending per statement period.</p>
    ${cards.length === 0 ? html`<p class="muted">No credit card accounts yet. Add one above in Accounts.</p>` : html`<div id="cardCycleList" class="edit-list">
      ${cards.map((a) => html`<div class="edit-row" data-card-id=${a.id}>
        <span class="edit-icon-static">${accountMark(a)}</span><span class="edit-name-static">${a.name}</span>
        <label class="mini-field"><span>Cut-off</span><input type="number" min="1" max="31" placeholder="15" .value=${cycles[a.id]?.cutOffDay ? String(cycles[a.id].cutOffDay) : ''}
          @change=${(e: Event) => { if (setCycleDay(a.id, 'cutOffDay', value(e))) renderActiveView(); }} /></label>
        <label class="mini-field"><span>Statement</span><input type="number" min="1" max="31" placeholder="20" .value=${cycles[a.id]?.statementDay ? String(cycles[a.id].statementDay) : ''}
          @change=${(e: Event) => { if (setCycleDay(a.id, 'statementDay', value(e))) renderActiveView(); }} /></label>
      </div>`)}
    </div>`}
  </div>`);
}
