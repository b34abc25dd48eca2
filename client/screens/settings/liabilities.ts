// The liabilities list with its add form, and the net worth they and the accounts add up to.
import { html, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { formatCurrency } from '../../core/money';
import { LIABILITY_TYPES } from '../../analysis/networth';
import { addLiability, calculateNetWorth, changeLiabilityField, removeLiability } from '../../commands/accounts';
import { liabilityMark, typeLabel } from '../display';
import { renderActiveView } from '../render';
import { toast } from '../ui';
import { section, value, type SettingsGroup } from './frame';
import { icon, X } from '../icons';

/**
 * Draws the net worth figures, an editable row for each liability and a form to add one. The
 * figures are worked out again on each draw, so every handler that changes a liability ends by
 * rendering the active view. Text and amount edits are stored on each keystroke but drawn only
 * when the field commits its change, while a new type is stored and drawn at once. The add form
 * keeps its input in the page until submit: a refusal toasts the error and leaves the fields
 * filled, a success resets them.
 */
export function liabilitiesSection(group: SettingsGroup): TemplateResult {
  // One result feeds all three figures, so assets, debts and net worth on screen come from the
  // same moment.
  const nw = calculateNetWorth();
  // Reads the home currency when called, so a redraw after a currency change formats the figures
  // with the new one.
  const money = (n: number) => formatCurrency(n, state.homeCurrency);
  // Rows take their types from `LIABILITY_TYPES`, but the add form's options are written out by
  // hand, so a type added to one does not appear in the other. Amounts go to the commands as typed
  // text, not as numbers. Submit needs `preventDefault`, or the browser would send the form itself
  // and load a page.
  return section('Liabilities & Net Worth', group, html`<div class="card settings-card">
    <div class="nw-figures">
      <div><div class="fig-label">Assets</div><div id="nwAssets" class="fig positive">${money(nw.assets)}</div></div>
      <div><div class="fig-label">Debts</div><div id="nwDebts" class="fig negative">${money(nw.debts)}</div></div>
      <div><div class="fig-label">Net Worth</div><div id="settingsNetWorth" class="fig">${money(nw.netWorth)}</div></div>
    </div>
    ${state.liabilities.length === 0 ? html`<p class="muted">No liabilities tracked yet.</p>` : html`<div id="liabilitiesList" class="edit-list">
      ${state.liabilities.map((l) => html`<div class="edit-row" data-liability-id=${l.id}>
        <span class="edit-icon-static">${liabilityMark(l.type)}</span>
        <input class="edit-name" aria-label="Liability name" .value=${l.name} @input=${(e: Event) => changeLiabilityField(l.id, 'name', value(e))} @change=${renderActiveView} />
        <select class="edit-type" aria-label="Type" @change=${(e: Event) => { changeLiabilityField(l.id, 'type', value(e)); renderActiveView(); }}>
          ${LIABILITY_TYPES.map((t) => html`<option value=${t.type} ?selected=${t.type === l.type}>${typeLabel(t.type)}</option>`)}
        </select>
        <input class="edit-amount" type="number" inputmode="decimal" aria-label="Outstanding" .value=${String(l.outstanding)} @input=${(e: Event) => changeLiabilityField(l.id, 'outstanding', value(e))} @change=${renderActiveView} />
        <button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${l.name}`} @click=${() => { const m = removeLiability(l.id); if (m) toast(m); renderActiveView(); }}>${icon(X)}</button>
      </div>`)}
    </div>`}
    <form class="add-row" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const r = addLiability({ name: (f.elements.namedItem('name') as HTMLInputElement).value, type: (f.elements.namedItem('type') as HTMLSelectElement).value,
        outstanding: (f.elements.namedItem('outstanding') as HTMLInputElement).value });
      if ('error' in r) { toast(r.error); return; }
      f.reset();
      toast(r.message);
      renderActiveView();
    }}>
      <input name="name" id="newLiabilityName" class="edit-name" placeholder="e.g. Home Loan, Credit Card" aria-label="Liability name" />
      <select name="type" id="newLiabilityType" class="edit-type" aria-label="Type">
        <option value="loan">Loan</option><option value="home_loan">Home Loan</option><option value="car_loan">Car Loan</option><option value="credit_card">Credit Card</option>
        <option value="education">Education</option><option value="emi">EMI</option><option value="other">Other</option>
      </select>
      <input name="outstanding" id="newLiabilityAmount" class="edit-amount" type="number" inputmode="decimal" placeholder="Outstanding" aria-label="Outstanding" />
      <button id="btnAddLiability" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}
