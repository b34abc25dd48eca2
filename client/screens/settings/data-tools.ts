// The data tools: the data line, CSV export, the file import (its panel draws the progress and the
// preview), the JSON backup and its restore, and the receipts bundle.
import { html, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { getFiles } from '../../platform/files';
import { errorText } from '../../cloud/sync';
import { exportCsv } from '../../io/csv-export';
import { restoreFromFile } from '../../io/backup-restore';
import { downloadBackup, renderBackupStatus } from '../../io/backup-storage';
import { exportReceipts } from '../../io/receipts';
import { renderActiveView } from '../render';
import { toast } from '../ui';
import { importPanelView, importTile, resetImportPanel } from '../import-panel';
import { redraw, section, type SettingsGroup } from './frame';
import { Download, icon, Receipt, RotateCcw, Save } from '../icons';

/**
 * Measures the list as UTF-8 JSON, so the size is in bytes, not characters: 'é' counts as two. It
 * rounds to the nearest KB, so 511 bytes read as 0 KB and 512 as 1 KB. The whole list is
 * serialised on each call, and `dataSection` calls this on every draw.
 */
export function dataLine(transactions: readonly unknown[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(transactions)).length;
  return `${transactions.length} transactions · ${Math.round(bytes / 1024)} KB`;
}

/**
 * The import panel holds the only lasting state behind these tools; the two sections below keep
 * nothing between draws.
 */
export function resetDataTools(): void {
  resetImportPanel();
}

/** The Data section: the data line, CSV export and the file import with its preview. */
export function dataSection(group: SettingsGroup, now: number): TemplateResult {
  // The success toast waits for the export to finish, and a failure shows its error text instead.
  // The import tile and its panel stand in different places of the card, so each is handed
  // `redraw` to have the whole tab drawn again.
  return section('Data', group, html`<div class="card settings-card">
    <div id="dataStats" class="setting-sub">${dataLine(state.transactions)}</div>
    <div class="tiles">
      <button id="btnSettingsExportCsv" type="button" class="tile" @click=${() => void exportCsv(now).then(() => toast('CSV exported')).catch((e) => toast(errorText(e)))}>${icon(Download)}<span>Export CSV</span></button>
      ${importTile(redraw)}
    </div>
    ${importPanelView(redraw)}
  </div>`);
}

/** The Backup section: the status line, download, restore and the receipts bundle. */
export function backupSection(group: SettingsGroup, now: number): TemplateResult {
  // The status line is worked out during the draw, so a finished download has to redraw for it to
  // be current; exporting receipts only shows a message. A restore that returns nothing ends
  // silently. Otherwise its message or error is shown and the active view is drawn again, since
  // the restored data may change what it displays.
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
