// The rollover block under an expanded budgeted category: the base, what was carried in and what is
// available, the two rollover switches and the history of closed months.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtMoney } from '../core/utils';
import type { BudgetRollover } from '../core/types';
import { getRolloverConfig, monthLabel, type EffectiveBudget, type RolloverFlag } from '../analysis/budget-rollover';

/**
 * Turns one category's rollover settings and its already computed budget into a lit template. The
 * stored settings supply the switches and the history, while `eff` supplies the three amounts,
 * which are printed as given and not added up again. Nothing is saved here: a flipped switch only
 * reaches the caller through `onToggle`.
 */
export interface RolloverBlockOptions {
  /** Home-currency money format; `fmtMoney` when not given. */
  fmt?: (amount: number) => string;
  /**
   * Receives the checkbox's new state, not the old one. Without it the switches are still drawn,
   * but a flip is reported to nobody.
   */
  onToggle?: (category: string, flag: RolloverFlag, on: boolean) => void;
}

export function buildRolloverHtml(
  category: string,
  rollover: BudgetRollover | null | undefined,
  eff: EffectiveBudget,
  options: RolloverBlockOptions = {},
): TemplateResult {
  const { fmt = fmtMoney, onToggle } = options;
  const config = getRolloverConfig(rollover, category);
  // Shown only when there is a base and something was carried. Base 5000 with 1800 carried in
  // reads "+1800 rolled over"; with -1000 it reads "carried", and the sign is left to `fmt`.
  const breakdown =
    eff.base > 0 && eff.carriedIn !== 0
      ? html`<div class="rollover-breakdown">
          <span>${fmt(eff.base)} base</span>
          ${eff.carriedIn > 0
            ? html`<span>+${fmt(eff.carriedIn)} rolled over</span>`
            : html`<span>${fmt(eff.carriedIn)} carried</span>`}
          <span>=</span>
          <strong>${fmt(eff.available)} available</strong>
        </div>`
      : nothing;
  // `.checked` binds the live property; the plain attribute would set only the box's default
  // state, which stops showing once the user has flipped it.
  const toggle = (flag: RolloverFlag, label: string) => html`<label class="rollover-switch">
      <input type="checkbox" data-category=${category} data-flag=${flag} .checked=${config[flag]}
        @change=${(e: Event) => onToggle?.(category, flag, (e.target as HTMLInputElement).checked)} />
      <span>${label}</span>
    </label>`;
  // With no closed months the whole details element is left out, so no "(0)" heading appears.
  const history = config.history.length
    ? html`<details class="rollover-history">
        <summary>Rollover history (${config.history.length})</summary>
        ${config.history.map(
          (h) => html`<div class="rollover-history-row">
            <span>${monthLabel(h.month)}</span>
            <span>${fmt(h.leftover)}</span>
            <span>→ ${fmt(h.carried)} into ${monthLabel(h.addedToMonth)}</span>
          </div>`,
        )}
      </details>`
    : nothing;
  return html`<div class="rollover-block">
    ${breakdown}
    ${toggle('rolloverUnused', 'Roll over unused')}
    ${toggle('carryOverspend', 'Carry forward overspend')}
    ${history}
  </div>`;
}
