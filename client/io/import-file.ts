// "Import file": one picked file of any supported kind — a CSV statement, an OFX/QFX statement, a
// QIF register or an SMS backup — in, the one preview out. The reader is chosen by what the file
// holds, and by its name where the content does not say.
import { state } from '../core/app-state';
import { getFiles, type PickedFile } from '../platform/files';
import { asPreviewOptions, previewCsvInRun } from './csv-import';
import {
  IMPORT_TEXTS,
  beginPreview,
  failPreview,
  stageMapping,
  yieldToPage,
  type ImportFormat,
  type PreviewOptions,
  type PreviewOutcome,
  type PreviewRun,
  type ProgressFn,
} from './import-preview';
import { readOfx } from './ofx-reader';
import { readQif } from './qif-reader';
import { readSmsBackup } from './sms-backup';
import { statementMapping } from './statement-rows';
import { decodeFileBytes } from './text-decoding';

/** What the picker offers: the file names, and the media types some systems give instead. */
export const IMPORT_FILE_ACCEPT = '.csv,.ofx,.qfx,.qif,.xml,text/csv,application/x-ofx,application/vnd.intu.qfx,application/qif,text/xml,application/xml';
/** Larger files would not fit a phone browser's memory once read as text. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;

export const FILE_TEXTS = {
  unreadable: 'Could not read that file',
  tooLarge: 'That file is too large to import (over 100 MB)',
  notOfx: 'Could not read that OFX file',
  notQif: 'Could not read that QIF file',
  notBackup: 'That file is not an SMS backup',
  noMessages: 'No received messages in that SMS backup',
  noTransactions: IMPORT_TEXTS.noTransactions,
} as const;

const HEAD_CHARS = 4096;

/**
 * The reader for a file: its content decides where it is unmistakable (an <smses> backup, an OFX
 * header or body, QIF "!Type:" headers), else its name (.ofx, .qfx, .qif, .xml), else CSV.
 */
export function detectImportFormat(name: string, text: string): ImportFormat {
  const head = text.slice(0, HEAD_CHARS).replace(/^\uFEFF/, '');
  if (/<smses[\s>/]/i.test(head)) return 'sms';
  if (/OFXHEADER\s*[:=]|<OFX[\s>]/i.test(head)) return 'ofx';
  if (/^\s*!(?:type|account|option|clear)\b/i.test(head)) return 'qif';
  const ending = /\.([a-z0-9]+)\s*$/i.exec(name)?.[1]?.toLowerCase();
  if (ending === 'ofx' || ending === 'qfx') return 'ofx';
  if (ending === 'qif') return 'qif';
  if (ending === 'xml') return 'sms';
  return 'csv';
}

function turnTaker(run: PreviewRun, opts: PreviewOptions): (done: number, total: number) => Promise<boolean> {
  return async (done, total) => {
    opts.onProgress?.({ phase: 'reading', done, total });
    await yieldToPage();
    return !run.stop(opts.signal);
  };
}

async function previewStatement(text: string, format: 'ofx' | 'qif', run: PreviewRun, opts: PreviewOptions): Promise<PreviewOutcome> {
  const turn = turnTaker(run, opts);
  const read = format === 'ofx' ? await readOfx(text, turn) : await readQif(text, turn);
  if (!read) return run.stop(opts.signal)!;
  const recognised = 'isOfx' in read ? read.isOfx : read.isQif;
  if (!recognised) return failPreview(run, format === 'ofx' ? FILE_TEXTS.notOfx : FILE_TEXTS.notQif);
  if (!read.lines.length) return failPreview(run, FILE_TEXTS.noTransactions);
  const mapping = await statementMapping(read.lines, format, state.categories, state.autoCategories, async () => {
    await yieldToPage();
    return !run.stop(opts.signal);
  });
  const preview = mapping && (await stageMapping(mapping, run, format, opts));
  return preview ? { preview } : run.stop(opts.signal)!;
}

async function previewSmsBackup(text: string, run: PreviewRun, opts: PreviewOptions): Promise<PreviewOutcome> {
  const read = await readSmsBackup(text, { homeCurrency: state.homeCurrency, learned: state.autoCategories, between: turnTaker(run, opts) });
  if (!read) return run.stop(opts.signal)!;
  if (!read.isBackup) return failPreview(run, FILE_TEXTS.notBackup);
  if (!read.messages) return failPreview(run, FILE_TEXTS.noMessages);
  const preview = await stageMapping(read, run, 'sms', opts);
  return preview ? { preview } : run.stop(opts.signal)!;
}

const UNREADABLE_BY_FORMAT: Readonly<Record<Exclude<ImportFormat, 'csv'>, string>> = {
  ofx: FILE_TEXTS.notOfx,
  qif: FILE_TEXTS.notQif,
  sms: FILE_TEXTS.notBackup,
};

/**
 * A picked file (null: the picker was cancelled, and null comes back) read by the reader its
 * content calls for, checked for duplicates and staged: the same preview whatever the format.
 * Progress goes to `onProgress` (reading: characters of the file's text; checking: rows); aborting
 * `signal` stops at the next chunk with `{ error, cancelled }` and stages nothing. A later file, or
 * Cancel, supersedes this one (`{ error, superseded }`: show nothing).
 */
export async function previewImportFile(file: PickedFile | null, options?: PreviewOptions | ProgressFn): Promise<PreviewOutcome | null> {
  if (!file) return null;
  const opts = asPreviewOptions(options);
  const run = beginPreview();
  if (file.size > MAX_IMPORT_BYTES) return failPreview(run, FILE_TEXTS.tooLarge);
  let text: string;
  try {
    opts.onProgress?.({ phase: 'reading', done: 0, total: file.size });
    text = decodeFileBytes(await file.bytes());
  } catch (e) {
    console.warn('Import file could not be read', e);
    return failPreview(run, FILE_TEXTS.unreadable);
  }
  const stopped = run.stop(opts.signal);
  if (stopped) return stopped;
  const format = detectImportFormat(file.name, text);
  if (format === 'csv') return previewCsvInRun(text, run, opts);
  try {
    return format === 'sms' ? await previewSmsBackup(text, run, opts) : await previewStatement(text, format, run, opts);
  } catch (e) {
    console.warn(`${format} import failed`, e);
    return failPreview(run, UNREADABLE_BY_FORMAT[format]);
  }
}

/** "Import file" from the picker; null when the user cancels. */
export async function chooseAndPreviewImport(options?: PreviewOptions | ProgressFn): Promise<PreviewOutcome | null> {
  return previewImportFile(await getFiles().pick({ accept: IMPORT_FILE_ACCEPT }), options);
}
