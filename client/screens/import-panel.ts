// The import controls of the Data section: the "Import file" tile, the progress of a file being read
// (with a Cancel that stops it at the next chunk), and the one preview every format shares, ending in
// "Confirm Import". The screen that shows them hands in its redraw; nothing here draws by itself.
import { html, nothing, type TemplateResult } from 'lit-html';
import { getClock } from '../platform/clock';
import { getFiles, type PickedFile } from '../platform/files';
import { IMPORT_FILE_ACCEPT, previewImportFile } from '../io/import-file';
import { cancelImport, commitImport, yieldToPage, type ImportPreview, type ImportProgress } from '../io/import-preview';
import { renderActiveView } from './render';
import { toast } from './ui';
import './import-panel.css';
import { icon, Upload } from './icons';

export const IMPORT_PANEL_TEXTS = {
  tile: 'Import file',
  reading: 'Reading the file…',
  checking: 'Checking for duplicates…',
  saving: 'Saving…',
  cancel: 'Cancel',
  cancelled: 'Import cancelled',
  byMonth: 'Transactions by month',
  heldBack: 'Possible duplicates — the same amount as a stored payment from another source, minutes apart',
  skipped: 'Skipped',
} as const;

export const includeLabel = (n: number): string => `Also import ${n === 1 ? 'this possible duplicate' : `these ${n} possible duplicates`}`;

/** The progress bar is redrawn at most this often; a 30 MB backup reports a chunk every few milliseconds. */
export const PROGRESS_REDRAW_MS = 100;

type Panel =
  | { kind: 'idle' }
  | { kind: 'working'; phase: ImportProgress['phase']; fraction: number; controller: AbortController }
  | { kind: 'error'; text: string }
  | { kind: 'preview'; preview: ImportPreview; include: boolean; saving: boolean };

let panel: Panel = { kind: 'idle' };
// Each pick takes a ticket; an answer for an older ticket (cancelled, or replaced) is dropped.
let ticket = 0;
let lastDrawAt = -Infinity;
let redrawScreen: () => void = () => {};

/** Forgets the panel (sign-out, a new screen state); any file being read is stopped. */
export function resetImportPanel(): void {
  if (panel.kind === 'working') panel.controller.abort();
  ticket++;
  cancelImport();
  panel = { kind: 'idle' };
}

const redraw = () => {
  lastDrawAt = getClock().now();
  redrawScreen();
};

const PHASE_LABELS: Readonly<Record<ImportProgress['phase'], string>> = {
  reading: IMPORT_PANEL_TEXTS.reading,
  checking: IMPORT_PANEL_TEXTS.checking,
  saving: IMPORT_PANEL_TEXTS.saving,
};

/**
 * The bar's share for a progress report. Within one phase it never goes back: a reader may pass over
 * the rows twice (cells, then fields), and a bar that restarts looks like a fault.
 */
export function nextFraction(current: { phase: ImportProgress['phase']; fraction: number } | null, p: ImportProgress): number {
  const f = p.total > 0 ? Math.min(1, Math.max(0, p.done / p.total)) : 0;
  return current && current.phase === p.phase ? Math.max(current.fraction, f) : f;
}

function onProgress(mine: number, p: ImportProgress): void {
  if (mine !== ticket || panel.kind !== 'working') return;
  const phaseChanged = panel.phase !== p.phase;
  panel.fraction = nextFraction(panel, p);
  panel.phase = p.phase;
  if (phaseChanged || getClock().now() - lastDrawAt >= PROGRESS_REDRAW_MS) redraw();
}

/** Reads a picked file into the preview (null: the picker was cancelled, nothing changes). */
export async function importPickedFile(file: PickedFile | null): Promise<void> {
  if (!file) return;
  const mine = ++ticket;
  if (panel.kind === 'working') panel.controller.abort();
  const controller = new AbortController();
  panel = { kind: 'working', phase: 'reading', fraction: 0, controller };
  redraw();
  const outcome = await previewImportFile(file, { signal: controller.signal, onProgress: (p) => onProgress(mine, p) });
  if (mine !== ticket || !outcome || ('error' in outcome && (outcome.superseded || outcome.cancelled))) return;
  panel = 'error' in outcome ? { kind: 'error', text: outcome.error } : { kind: 'preview', preview: outcome.preview, include: false, saving: false };
  redraw();
}

async function onPick(): Promise<void> {
  await importPickedFile(await getFiles().pick({ accept: IMPORT_FILE_ACCEPT }));
}

/** Cancel while a file is read: it stops at its next chunk and stages nothing. */
export function cancelReading(): void {
  if (panel.kind !== 'working') return;
  panel.controller.abort();
  ticket++;
  cancelImport();
  panel = { kind: 'idle' };
  toast(IMPORT_PANEL_TEXTS.cancelled);
  redraw();
}

/** "Confirm Import": adds the staged rows (and the possible duplicates when the user included them). */
export async function confirmImport(): Promise<void> {
  if (panel.kind !== 'preview' || panel.saving) return;
  const include = panel.include && panel.preview.possibleDuplicateCount > 0;
  const mine = ticket;
  panel.saving = true;
  redraw();
  // One turn for the page, so "Saving…" shows before a large list is written.
  await yieldToPage();
  if (mine !== ticket) return;
  const r = await commitImport(undefined, { includePossibleDuplicates: include });
  panel = r.error ? { kind: 'error', text: r.error } : { kind: 'idle' };
  if (r.notice) toast(r.notice);
  toast(r.message);
  redraw();
  // The other figures of the screen (the data line, the shell's counts) follow the new list.
  renderActiveView();
}

/** "Cancel" under the preview: the staged rows are dropped. */
export function closePreview(): void {
  ticket++;
  cancelImport();
  panel = { kind: 'idle' };
  redraw();
}

export function setIncludePossibleDuplicates(on: boolean): void {
  if (panel.kind !== 'preview') return;
  panel.include = on;
  redraw();
}

/** What the panel shows now (tests and the screen). */
export function importPanelState(): Readonly<Panel> {
  return panel;
}

// ---------------------------------------------------------------------------------------------
// Views

/** The tile that opens the picker; it waits while a file is being read or saved. */
export function importTile(redrawWith: () => void): TemplateResult {
  redrawScreen = redrawWith;
  const busy = panel.kind === 'working' || (panel.kind === 'preview' && panel.saving);
  return html`<button id="btnImportFile" type="button" class="tile" ?disabled=${busy} @click=${() => void onPick()}>${icon(Upload)}<span>${IMPORT_PANEL_TEXTS.tile}</span></button>`;
}

function progressView(p: Extract<Panel, { kind: 'working' }>): TemplateResult {
  const label = PHASE_LABELS[p.phase];
  const percent = Math.round(p.fraction * 100);
  return html`<div id="importProgress" class="import-progress" role="status">
    <div class="import-progress-line"><span>${label}</span><span class="muted">${percent}%</span></div>
    <progress max="100" .value=${percent} aria-label=${label}></progress>
    <button id="btnCancelReading" type="button" class="btn btn-small" @click=${cancelReading}>${IMPORT_PANEL_TEXTS.cancel}</button>
  </div>`;
}

const lineList = (id: string, lines: readonly { text: string }[]) =>
  html`<ul id=${id} class="import-lines">${lines.map((l) => html`<li>${l.text}</li>`)}</ul>`;

function previewView(p: Extract<Panel, { kind: 'preview' }>): TemplateResult {
  const v = p.preview;
  const held = v.possibleDuplicateCount;
  return html`<div id="importPreview" class="import-preview card" data-format=${v.format}>
    <div id="importSummary" class="import-summary">${v.summary}</div>
    ${v.format === 'sms' && v.byMonth.length
      ? html`<div class="import-months" id="importByMonth" aria-label=${IMPORT_PANEL_TEXTS.byMonth}>
          ${v.byMonth.map((m) => html`<span class="import-month"><span>${m.label}</span> <b>${m.count}</b></span>`)}
        </div>`
      : nothing}
    ${lineList('importStaged', v.stagedLines)}
    ${v.moreLine ? html`<div class="muted">${v.moreLine}</div>` : nothing}
    ${held
      ? html`<div class="import-held" id="importHeldBack">
          <div class="setting-sub">${IMPORT_PANEL_TEXTS.heldBack}</div>
          ${lineList('importHeldLines', v.heldBackLines)}
          ${held > v.heldBackLines.length ? html`<div class="muted">+ ${held - v.heldBackLines.length} more…</div>` : nothing}
          <label class="import-include"><input id="importIncludeHeld" type="checkbox" .checked=${p.include} ?disabled=${p.saving}
            @change=${(e: Event) => setIncludePossibleDuplicates((e.target as HTMLInputElement).checked)} /> ${includeLabel(held)}</label>
        </div>`
      : nothing}
    ${v.skippedLines.length
      ? html`<ul id="importSkipped" class="import-lines import-skipped" aria-label=${IMPORT_PANEL_TEXTS.skipped}>
          ${v.skippedLines.map((l) => html`<li><span>${l.row}</span> <span class="danger">${l.reason}</span></li>`)}
        </ul>`
      : nothing}
    <div class="chips">
      <button id="btnConfirmImport" type="button" class="btn btn-small btn-accent" ?disabled=${p.saving} @click=${() => void confirmImport()}>
        ${p.saving ? IMPORT_PANEL_TEXTS.saving : v.actions[0]}</button>
      <button id="btnCancelImport" type="button" class="btn btn-small" ?disabled=${p.saving} @click=${closePreview}>${v.actions[1]}</button>
    </div>
  </div>`;
}

/** The progress, the error line or the preview, below the tiles. */
export function importPanelView(redrawWith: () => void): TemplateResult | typeof nothing {
  redrawScreen = redrawWith;
  switch (panel.kind) {
    case 'working':
      return progressView(panel);
    case 'error':
      return html`<div id="importError" class="import-error error-line" role="alert">${panel.text}</div>`;
    case 'preview':
      return previewView(panel);
    default:
      return nothing;
  }
}
