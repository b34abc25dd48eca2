// The data tools: the data line, CSV export and import (with its progress and preview), the JSON
// backup and its restore, and the receipts bundle.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { getFiles } from '../../platform/files';
import { errorText } from '../../cloud/sync';
import { exportCsv } from '../../io/csv-export';
import { cancelImport, commitImport, importCsvFile, type ImportPreview } from '../../io/csv-import';
import { restoreFromFile } from '../../io/backup-restore';
import { downloadBackup, renderBackupStatus } from '../../io/backup-storage';
import { exportReceipts } from '../../io/receipts';
import { renderActiveView } from '../render';
import { toast } from '../ui';
import { redraw, section, type SettingsGroup } from './frame';
import { Download, icon, Receipt, RotateCcw, Save, Upload } from '../icons';

export function dataLine(transactions: readonly unknown[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(transactions)).length;
  return `${transactions.length} transactions · ${Math.round(bytes / 1024)} KB`;
}

const screen = { importPreview: null as ImportPreview | null, importError: '', importProgress: '' };

async function onImportCsv(): Promise<void> {
  const file = await getFiles().pick({ accept: '.csv,text/csv' });
  screen.importError = '';
  screen.importProgress = '';
  const outcome = await importCsvFile(file, (p) => {
    screen.importProgress = `${p.phase === 'saving' ? 'Saving' : 'Reading'} ${p.done} of ${p.total}`;
    redraw();
  });
  screen.importProgress = '';
  if (!outcome) {
    redraw();
    return;
  }
  if ('error' in outcome) {
    screen.importPreview = null;
    screen.importError = outcome.error;
  } else screen.importPreview = outcome.preview;
  redraw();
}

async function onConfirmImport(): Promise<void> {
  const r = await commitImport();
  screen.importPreview = null;
  if (r.notice) toast(r.notice);
  toast(r.message);
  renderActiveView();
}

function onCancelImport(): void {
  cancelImport();
  screen.importPreview = null;
  redraw();
}

function importPreviewView(): TemplateResult | typeof nothing {
  const p = screen.importPreview;
  if (screen.importProgress) return html`<div id="csvPreview" class="csv-preview muted">${screen.importProgress}</div>`;
  if (screen.importError) return html`<div id="csvPreview" class="csv-preview error-line">${screen.importError}</div>`;
  if (!p) return nothing;
  return html`<div id="csvPreview" class="csv-preview card">
    <div class="csv-summary">${p.summary}</div>
    <ul class="csv-lines">${p.stagedLines.map((l) => html`<li>${l.text}</li>`)}</ul>
    ${p.moreLine ? html`<div class="muted">${p.moreLine}</div>` : nothing}
    ${p.skippedLines.length ? html`<ul class="csv-skipped">${p.skippedLines.map((l) => html`<li><span>${l.row}</span> <span class="danger">${l.reason}</span></li>`)}</ul>` : nothing}
    <div class="chips">
      <button id="btnConfirmImport" type="button" class="btn btn-small btn-accent" ?disabled=${p.readyCount === 0} @click=${() => void onConfirmImport()}>${p.actions[0]}</button>
      <button id="btnCancelImport" type="button" class="btn btn-small" @click=${onCancelImport}>${p.actions[1]}</button>
    </div>
  </div>`;
}

/** The Data section: the data line, CSV export and import with the import's preview. */
export function dataSection(group: SettingsGroup, now: number): TemplateResult {
  return section('Data', group, html`<div class="card settings-card">
    <div id="dataStats" class="setting-sub">${dataLine(state.transactions)}</div>
    <div class="tiles">
      <button id="btnSettingsExportCsv" type="button" class="tile" @click=${() => void exportCsv(now).then(() => toast('CSV exported')).catch((e) => toast(errorText(e)))}>${icon(Download)}<span>Export CSV</span></button>
      <button id="btnImportCsv" type="button" class="tile" @click=${() => void onImportCsv()}>${icon(Upload)}<span>Import CSV</span></button>
    </div>
    ${importPreviewView()}
  </div>`);
}

/** The Backup section: the status line, download, restore and the receipts bundle. */
export function backupSection(group: SettingsGroup, now: number): TemplateResult {
  return section('Backup', group, html`<div class="card settings-card">
    <div id="backupStatus" class="setting-sub">${renderBackupStatus(now)}</div>
    <div class="tiles">
      <button id="btnDownloadBackup" type="button" class="tile" @click=${() => void downloadBackup().then((r) => { toast(r.message); redraw(); }).catch((e) => toast(errorText(e)))}>${icon(Save)}<span>Download backup</span></button>
      <button id="btnRestoreBackup" type="button" class="tile" @click=${async () => {
        const r = await restoreFromFile(await getFiles().pick({ accept: '.json,application/json' }));
        if (!r) return;
        toast('error' in r ? r.error : r.message);
        renderActiveView();
      }}>${icon(RotateCcw)}<span>Restore from file</span></button>
      <button id="btnExportReceipts" type="button" class="tile" @click=${() => void exportReceipts(now).then((r) => toast(r.message)).catch((e) => toast(errorText(e)))}>${icon(Receipt)}<span>Export receipts</span></button>
    </div>
    <p class="setting-note">Receipt photos stay on this device only and are not in the JSON backup — "Export receipts" saves them as a bundle to keep with your backup.</p>
  </div>`);
}
