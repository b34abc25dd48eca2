// The administrator's parser diagnostics: the counters, the users and transactions in all, and the
// learned message rules with a filter and a delete, refreshed every five seconds while Settings shows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../../core/app-state';
import { getClock, type TimerId } from '../../platform/clock';
import { getSupabase } from '../../cloud/client';
import { getDeployment } from '../deployment';
import { toast } from '../ui';
import { redraw, value, type SettingsGroup } from './frame';

/**
 * Both the sample and the count may be missing or null, so the readers below turn them into '' and
 * 0.
 */
export interface ParserRule {
  id: string | number;
  sample_text?: string | null;
  usage_count?: number | null;
}

export const DIAGNOSTICS_REFRESH_MS = 5_000;

/**
 * The filter and the "of" count work on the rules fetched, so the card never reports more than
 * this many.
 */
export const DIAGNOSTICS_RULES_MAX = 50;

export const SAMPLE_PREVIEW_CHARS = 50;

/**
 * Both addresses must be present before they are compared; otherwise two blank ones would match
 * and make everyone an administrator. Case and outer spaces are ignored.
 */
export function isAdminUser(email: string | null | undefined, adminEmail: string | null | undefined): boolean {
  return !!email && !!adminEmail && email.trim().toLowerCase() === adminEmail.trim().toLowerCase();
}

/**
 * `emptyText` is null exactly when there is at least one row, so the card can choose between the
 * message and the list by that field alone.
 */
export interface RulesListModel {
  countText: string;
  rows: { id: string | number; preview: string; full: string; used: string }[];
  emptyText: string | null;
}

export function rulesListModel(cache: readonly ParserRule[], filter: string): RulesListModel {
  const f = filter.trim().toLowerCase();
  // `filter` returns a new array, so the sort does not reorder the caller's cache. A blank filter
  // lets every rule through.
  const shown = cache
    .filter((r) => !f || String(r.sample_text ?? '').toLowerCase().includes(f))
    .sort((a, b) => (Number(b.usage_count) || 0) - (Number(a.usage_count) || 0));
  // With three rules cached and one match the count reads "(1 of 3)"; with an empty cache it is
  // blank.
  return {
    countText: cache.length ? `(${shown.length} of ${cache.length})` : '',
    rows: shown.map((r) => {
      const full = String(r.sample_text ?? '');
      return { id: r.id, preview: full.slice(0, SAMPLE_PREVIEW_CHARS), full, used: `used ${Number(r.usage_count) || 0}x` };
    }),
    emptyText: shown.length ? null : cache.length ? 'No rules match that filter' : 'No learned rules yet',
  };
}

/**
 * Kept outside the draw so the filter and the last figures survive each redraw. A dash means not
 * read yet; if a later read fails, the former figure stays.
 */
const screen = { rules: [] as ParserRule[], rulesFilter: '', figures: { regex: '—', learned: '—', groq: '—', users: '—', txns: '—' } };
/**
 * Doubles as the sign that the refresh is running: null means stopped, and the card is then not
 * drawn.
 */
let diagnosticsTimer: TimerId | null = null;

/**
 * Runs the three reads side by side, each with its own catch, so one failing read neither hides
 * the others' results nor makes `Promise.all` reject. The single redraw waits for the slowest.
 */
export async function refreshAdminDiagnostics(): Promise<void> {
  const sb = getSupabase();
  if (!sb) return;
  const reads: Promise<void>[] = [
    (async () => {
      try {
        const { data, error } = await sb.from('parser_stats').select('*').eq('id', 1).maybeSingle();
        // The client reports a failed query in `error` rather than by throwing, so it is thrown
        // here to reach the catch. A missing row is not an error: the counters then read 0.
        if (error) throw error;
        const row = (data ?? {}) as { regex_count?: number; learned_count?: number; gemini_count?: number };
        screen.figures.regex = String(row.regex_count ?? 0);
        screen.figures.learned = String(row.learned_count ?? 0);
        screen.figures.groq = String(row.gemini_count ?? 0);
      } catch (e) {
        console.warn('parser_stats read failed', e);
      }
    })(),
    (async () => {
      try {
        const { data, error } = await sb.rpc('admin_usage_stats');
        if (error) throw error;
        // The answer may be a list of rows or a single row; an empty list or null ends up as 0 for
        // both figures.
        const row = (Array.isArray(data) ? data[0] : data) as { total_users?: number; total_transactions?: number } | null;
        screen.figures.users = String(row?.total_users ?? 0);
        screen.figures.txns = String(row?.total_transactions ?? 0);
      } catch (e) {
        console.warn('admin_usage_stats failed', e);
      }
    })(),
    (async () => {
      try {
        // The order is applied before the limit, so the rules kept are the most used ones.
        const { data, error } = await sb.from('parser_rules').select('*').order('usage_count', { ascending: false }).limit(DIAGNOSTICS_RULES_MAX);
        if (error) throw error;
        screen.rules = (data ?? []) as ParserRule[];
      } catch (e) {
        console.warn('parser_rules read failed', e);
      }
    })(),
  ];
  await Promise.all(reads);
  redraw();
}

/**
 * The row is not cut from the local list; after a confirmed delete everything is read again. A
 * refusal and an error end in the same 'Delete failed' message, the reason going to the console.
 */
async function deleteRule(id: string | number): Promise<void> {
  const sb = getSupabase();
  if (!sb) return;
  try {
    // Row rules hide what a caller may not delete, so an empty answer is a refusal, not a success.
    const { data, error } = await sb.from('parser_rules').delete().eq('id', id).select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new Error('Delete matched 0 rows');
    toast('Rule deleted');
    await refreshAdminDiagnostics();
  } catch (e) {
    console.warn('parser_rules delete failed', e);
    toast('Delete failed');
  }
}

/**
 * May be called when nothing runs, as `renderSettings` does on each draw for anyone who is not the
 * administrator.
 */
export function stopAdminDiagnostics(): void {
  if (diagnosticsTimer !== null) getClock().clearInterval(diagnosticsTimer);
  diagnosticsTimer = null;
}

export function isAdminNow(): boolean {
  return !state.isGuest && isAdminUser(state.user?.email, getDeployment().ADMIN_EMAIL);
}

/**
 * Called on every draw of Settings, including the draw that ends each refresh. The guard breaks
 * that circle: without it a refresh would redraw, start again and refresh without pause. The first
 * refresh is started at once, so the figures do not wait five seconds.
 */
export function startAdminDiagnostics(): void {
  if (diagnosticsTimer !== null) return;
  void refreshAdminDiagnostics();
  diagnosticsTimer = getClock().setInterval(() => {
    // Each tick checks the conditions again, so leaving the tab or losing the administrator's
    // sign-in ends the timer. The redraw after stopping is what takes the card away.
    if (state.activeTab !== 'settings' || !isAdminNow()) {
      stopAdminDiagnostics();
      redraw();
      return;
    }
    void refreshAdminDiagnostics();
  }, DIAGNOSTICS_REFRESH_MS);
}

/**
 * Draws only from what is already held, so before the first answer it shows dashes and the "no
 * rules yet" text.
 */
export function diagnosticsCard(group: SettingsGroup): TemplateResult | typeof nothing {
  // The card lives only while its refresh runs: it goes at the first tick away from Settings.
  if (!isAdminNow() || diagnosticsTimer === null) return nothing;
  const f = screen.figures;
  const list = rulesListModel(screen.rules, screen.rulesFilter);
  // In another group the card is hidden, not removed, and its refresh goes on. `live` compares the
  // filter with what the input really holds rather than with the last drawn value, so the redraw
  // on each keystroke leaves the typed text alone.
  return html`<section id="adminDiagnostics" class="settings-section" data-group="data" ?hidden=${group !== 'data'}>
    <div class="card settings-card">
      <h3>Parser Diagnostics</h3>
      <div class="diag-figures">
        ${([['Regex', f.regex], ['Learned', f.learned], ['Groq AI', f.groq], ['Users', f.users], ['Txns (all)', f.txns]] as const).map(([label, v]) =>
          html`<div><div class="fig">${v}</div><div class="fig-label">${label}</div></div>`)}
      </div>
      <div class="row"><h4>Learned Rules</h4><span id="rulesCount" class="muted">${list.countText}</span></div>
      <input id="rulesFilter" type="text" placeholder="Filter by text..." .value=${live(screen.rulesFilter)} @input=${(e: Event) => { screen.rulesFilter = value(e); redraw(); }} />
      <div id="parserRulesList" class="rules-list">
        ${list.emptyText ? html`<div class="muted">${list.emptyText}</div>` : list.rows.map((r) => html`<div class="rule-row">
          <span class="rule-sample" title=${r.full}>${r.preview}</span><span class="muted">${r.used}</span>
          <button type="button" class="btn btn-small btn-danger" @click=${() => void deleteRule(r.id)}>Delete</button>
        </div>`)}
      </div>
    </div>
  </section>`;
}
