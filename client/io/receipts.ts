// Receipt photos: one per transaction, kept on the device only, in a local object store keyed by the
// transaction's id, with an in-memory flag map so lists can draw their badge without waiting.
//
// Only raster images are accepted, checked by their bytes and not just by the declared type: an SVG
// can carry script, and the viewer shows photos only through an image element.
import { RECEIPTS_DB_NAME } from '../core/config';
import { state } from '../core/app-state';
import { getClock } from '../platform/clock';
import { getFiles, type FileBody } from '../platform/files';
import { createIdbStoreOpener, type ObjectStore, type ObjectStoreOpener } from '../platform/object-store';

export const RECEIPT_MAX_BYTES = 12 * 1024 * 1024;
export const RECEIPTS_STORE = 'receipts';

export const RECEIPT_TEXTS = {
  notImage: 'Please choose an image file',
  tooLarge: 'Receipt too large — 12 MB max',
  unavailable: 'Receipt storage unavailable',
  saveFailed: 'Couldn’t save receipt',
  attached: 'Receipt attached',
  updated: 'Receipt updated',
  none: 'No receipt attached',
  noImage: 'Receipt image unavailable',
  noneToExport: 'No receipts to export',
  alt: 'Receipt photo',
  close: 'Close',
  closeMark: '×',
  save: 'Save photo',
  attach: 'Attach a photo',
  replace: 'Replace photo',
} as const;

export interface ReceiptRecord {
  id: string;
  blob: Blob;
  name: string;
  type: string;
  size: number;
  addedAt: number;
}

export type ReceiptMeta = Pick<ReceiptRecord, 'name' | 'size' | 'type' | 'addedAt'>;

// ---------------------------------------------------------------------------------------------
// Names, types and sizes

const KEPT_EXTENSION = /\.(png|jpe?g|gif|webp|heic|heif)$/i;

export function suggestReceiptName(name: unknown, type: unknown): string {
  let base = (typeof name === 'string' && name ? name : 'receipt').trim();
  base = base.replace(/[\\/:*?"<>|]+/g, '_');
  if (!base) base = 'receipt';
  if (KEPT_EXTENSION.test(base)) return base;
  let ext = typeof type === 'string' && type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  if (!ext || ext === 'jpeg') ext = 'jpg';
  return `${base}.${ext}`;
}

/** Raster image types a receipt may have. Vector images (SVG) are refused: they can carry script. */
export const RASTER_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/avif', 'image/bmp',
]);

/** Whether a chosen file is declared as a raster image. */
export function isImageFile(file: { type?: string } | null | undefined): boolean {
  return typeof file?.type === 'string' && RASTER_TYPES.has(file.type.toLowerCase().split(';')[0].trim());
}

export function isWithinSizeLimit(image: { size?: number } | null | undefined, limit: number = RECEIPT_MAX_BYTES): boolean {
  return typeof image?.size === 'number' && image.size <= limit;
}

export function fmtBytes(n: unknown): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

const ISO_BMFF_IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

/** The raster type the first bytes of an image show, or null when they are not a known raster format. */
export function sniffRasterType(head: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 2) === 'BM') return 'image/bmp';
  if (ascii(4, 8) === 'ftyp' && ISO_BMFF_IMAGE_BRANDS.has(ascii(8, 12))) return ascii(8, 12).startsWith('avi') ? 'image/avif' : 'image/heic';
  return null;
}

// ---------------------------------------------------------------------------------------------
// The store, opened once

const defaultOpener = (): ObjectStoreOpener<ReceiptRecord> => createIdbStoreOpener<ReceiptRecord>({ dbName: RECEIPTS_DB_NAME, storeName: RECEIPTS_STORE });

let opener: ObjectStoreOpener<ReceiptRecord> = defaultOpener();
let opening: Promise<ObjectStore<ReceiptRecord> | null> | null = null;
let flags = new Map<string, ReceiptMeta>();

/** Installs how the store is opened (tests; platforms without IndexedDB) and forgets the open store. */
export function setReceiptStoreOpener(next: ObjectStoreOpener<ReceiptRecord> | null): void {
  void opening?.then((s) => s?.close());
  opener = next ?? defaultOpener();
  opening = null;
  flags = new Map();
}

/**
 * The store, opened on first use; callers arriving during the open share it. A store that cannot be
 * opened stays unavailable for the rest of the run (null).
 */
export function ensureReceipts(): Promise<ObjectStore<ReceiptRecord> | null> {
  opening ??= opener().catch((e) => {
    console.warn('Receipt storage unavailable', e);
    return null;
  });
  return opening;
}

const metaOf = (r: ReceiptRecord): ReceiptMeta => ({ name: r.name, size: r.size, type: r.type, addedAt: r.addedAt });

// Changes to the store run one at a time, so a background move to a new id never overwrites a
// photo attached meanwhile.
let changes: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = changes.then(work, work);
  changes = run.catch(() => {});
  return run;
}

/**
 * The stored key of a transaction's photo. A photo attached before the backing service gave the
 * transaction its own id is stored under the device id (`local_uid`); it is found through it, and
 * `migrate` moves it to the new id in the background.
 */
function storedIdFor(txId: string, migrate = false): string {
  if (flags.has(txId)) return txId;
  const tx = state.transactions.find((t) => String(t.id) === txId);
  const local = tx?.local_uid;
  if (!local || local === txId || !flags.has(local)) return txId;
  if (migrate) void moveReceipt(local, txId).catch((e) => console.warn('Receipt not moved to its new id', e));
  return local;
}

/** Moves a photo to a transaction's new id (after the first cloud push gives it one). */
export function moveReceipt(fromId: string, toId: string): Promise<boolean> {
  const from = String(fromId);
  const to = String(toId);
  return exclusive(async () => {
    if (from === to) return false;
    const store = await ensureReceipts();
    if (!store) return false;
    const record = await store.get(from);
    if (!record || (await store.get(to))) return false;
    await store.put({ ...record, id: to });
    await store.delete(from);
    flags.delete(from);
    flags.set(to, metaOf(record));
    return true;
  });
}

/** Rebuilds the flag map from the store and moves photos whose transaction has since changed id. Keeps the old map on failure. */
export async function loadReceiptFlags(): Promise<void> {
  const store = await ensureReceipts();
  if (!store) return;
  try {
    const next = new Map<string, ReceiptMeta>();
    for (const id of await store.keys()) {
      const r = await store.get(id);
      if (r) next.set(String(id), metaOf(r));
    }
    flags = next;
  } catch (e) {
    console.warn('Receipt flags not reloaded', e);
    return;
  }
  for (const tx of state.transactions) {
    const local = tx.local_uid;
    const id = String(tx.id);
    if (local && local !== id && flags.has(local) && !flags.has(id)) {
      await moveReceipt(local, id).catch((e) => console.warn('Receipt not moved to its new id', e));
    }
  }
}

/** The metadata of a transaction's photo, at once from the flag map. */
export function receiptFlag(txId: unknown): ReceiptMeta | undefined {
  return flags.get(storedIdFor(String(txId), true));
}

/** Stores (or replaces) a transaction's photo. Throws with the reason when it is refused. */
export async function attachReceipt(txId: unknown, image: Blob, name?: string | null, type?: string | null): Promise<ReceiptRecord> {
  const id = String(txId);
  if (!image || typeof image.size !== 'number') throw new Error(RECEIPT_TEXTS.notImage);
  if (!isWithinSizeLimit(image)) throw new Error(RECEIPT_TEXTS.tooLarge);
  const sniffed = sniffRasterType(new Uint8Array(await image.slice(0, 16).arrayBuffer()));
  if (!sniffed) throw new Error(RECEIPT_TEXTS.notImage);
  const store = await ensureReceipts();
  if (!store) throw new Error(RECEIPT_TEXTS.unavailable);
  const declared = [type, image.type].find((t) => typeof t === 'string' && t !== '') ?? 'image/jpeg';
  // The stored type is always a raster one, so the photo is never shown as anything else.
  const mediaType = isImageFile({ type: declared }) ? declared : sniffed;
  const record: ReceiptRecord = {
    id,
    blob: image,
    name: suggestReceiptName(name, mediaType),
    type: mediaType,
    size: image.size ?? 0,
    addedAt: getClock().now(),
  };
  return exclusive(async () => {
    const old = storedIdFor(id);
    await store.put(record);
    if (old !== id) await store.delete(old);
    flags.delete(old);
    flags.set(id, metaOf(record));
    return record;
  });
}

export function removeReceipt(txId: unknown): Promise<void> {
  return exclusive(async () => {
    const store = await ensureReceipts();
    if (!store) return;
    const id = storedIdFor(String(txId));
    await store.delete(id);
    flags.delete(id);
  });
}

export async function receiptBlob(txId: unknown): Promise<Blob | undefined> {
  const store = await ensureReceipts();
  return store ? (await store.get(storedIdFor(String(txId))))?.blob : undefined;
}

export async function receiptMeta(txId: unknown): Promise<ReceiptMeta | undefined> {
  const flag = receiptFlag(txId);
  if (flag) return flag;
  const store = await ensureReceipts();
  const r = store ? await store.get(storedIdFor(String(txId))) : undefined;
  return r ? metaOf(r) : undefined;
}

/** Empties the store and the flag map ("Clear All Data", "Reset App Storage", account deletion). */
export function wipeAllReceipts(): Promise<void> {
  return exclusive(async () => {
    const store = await ensureReceipts();
    if (store) await store.clear();
    flags = new Map();
  });
}

// ---------------------------------------------------------------------------------------------
// Viewer

export type ReceiptView =
  | { error: string }
  | {
      /** Shown only through an image element (an object address of this blob), never as markup. */
      blob: Blob;
      type: string;
      name: string;
      caption: string;
      alt: string;
      closeMark: string;
      closeLabel: string;
      saveLabel: string;
    };

/** What the full-screen viewer shows, or the reason there is nothing to show. */
export async function openReceiptView(txId: unknown): Promise<ReceiptView> {
  const meta = await receiptMeta(txId);
  if (!meta) return { error: RECEIPT_TEXTS.none };
  const blob = await receiptBlob(txId);
  if (!blob) return { error: RECEIPT_TEXTS.noImage };
  const type = isImageFile({ type: meta.type }) ? meta.type : 'image/jpeg';
  return {
    blob: blob.type === type ? blob : new Blob([blob], { type }),
    type,
    name: meta.name,
    caption: `${meta.name} · ${fmtBytes(meta.size)}`,
    alt: RECEIPT_TEXTS.alt,
    closeMark: RECEIPT_TEXTS.closeMark,
    closeLabel: RECEIPT_TEXTS.close,
    saveLabel: RECEIPT_TEXTS.save,
  };
}

/** "Save photo" in the viewer. */
export async function saveReceiptPhoto(txId: unknown): Promise<boolean> {
  const meta = await receiptMeta(txId);
  const blob = await receiptBlob(txId);
  if (!meta || !blob) return false;
  await getFiles().save(meta.name, meta.type, blob);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The bundle

/** Bytes per Base64 piece: a multiple of 3, so the pieces join into one valid Base64 text. */
const BASE64_PIECE_BYTES = 3 * 64 * 1024;

function base64Piece(bytes: Uint8Array): string {
  let binary = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) binary += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(binary);
}

export interface ReceiptsBundle {
  /** The bundle's JSON text, in pieces: the images are encoded one piece at a time, never joined. */
  body: string[];
  count: number;
}

/**
 * The receipts bundle ({ app, kind, exportedAt, receipts: [{ txId, name, type, size, addedAt, data }] }),
 * in store order, or null when the store is unavailable or empty. Reads one record at a time and
 * yields between them so a large bundle never freezes the page.
 */
export async function exportReceiptsBundle(
  now: number = getClock().now(),
  onProgress?: (done: number, total: number) => void,
): Promise<ReceiptsBundle | null> {
  const store = await ensureReceipts();
  if (!store) return null;
  const keys = await store.keys();
  if (keys.length === 0) return null;
  const body: string[] = [`{"app":"orvel","kind":"receipts","exportedAt":${JSON.stringify(new Date(now).toISOString())},"receipts":[`];
  let count = 0;
  for (const key of keys) {
    const r = await store.get(key);
    if (!r) continue;
    const head = { txId: String(r.id), name: r.name, type: r.type, size: r.size, addedAt: r.addedAt };
    body.push(`${count > 0 ? ',' : ''}${JSON.stringify(head).slice(0, -1)},"data":"`);
    const bytes = new Uint8Array(r.blob ? await r.blob.arrayBuffer() : new ArrayBuffer(0));
    for (let i = 0; i < bytes.length; i += BASE64_PIECE_BYTES) body.push(base64Piece(bytes.subarray(i, i + BASE64_PIECE_BYTES)));
    body.push('"}');
    count++;
    onProgress?.(count, keys.length);
    await new Promise<void>((resolve) => getClock().setTimeout(resolve, 0));
  }
  body.push(']}');
  return count > 0 ? { body, count } : null;
}

export const receiptsBundleName = (now: number): string => `orvel-receipts-${new Date(now).toISOString().slice(0, 10)}.json`;

/** "Export receipts": saves the bundle; the message to show. */
export async function exportReceipts(now: number = getClock().now(), onProgress?: (done: number, total: number) => void): Promise<{ message: string; count: number }> {
  const bundle = await exportReceiptsBundle(now, onProgress);
  if (!bundle) return { message: RECEIPT_TEXTS.noneToExport, count: 0 };
  await getFiles().save(receiptsBundleName(now), 'application/json', bundle.body as FileBody);
  return { message: `Receipts exported (${bundle.count})`, count: bundle.count };
}

// ---------------------------------------------------------------------------------------------
// The add screen's photo choice and save

export type PhotoChoice = { error: string } | { image: Blob & { name?: string }; caption: string; pickLabel: string };

/** Checks a chosen photo before it becomes the pending one; null when nothing was chosen. */
export function choosePhoto(file: (Blob & { name?: string }) | null | undefined): PhotoChoice | null {
  if (!file) return null;
  if (!isImageFile(file)) return { error: RECEIPT_TEXTS.notImage };
  if (!isWithinSizeLimit(file)) return { error: RECEIPT_TEXTS.tooLarge };
  return { image: file, caption: `${file.name ?? 'receipt'} · ${fmtBytes(file.size)}`, pickLabel: RECEIPT_TEXTS.replace };
}

/**
 * Attaches the pending photo after the transaction was saved; the notice to show. A refusal never
 * undoes the transaction, which stays saved without a photo.
 */
export async function savePendingPhoto(txId: unknown, image: Blob & { name?: string }, edited: boolean): Promise<{ ok: boolean; message: string }> {
  try {
    await attachReceipt(txId, image, image.name, image.type);
    return { ok: true, message: edited ? RECEIPT_TEXTS.updated : RECEIPT_TEXTS.attached };
  } catch (e) {
    console.warn('Receipt not saved', e);
    return { ok: false, message: RECEIPT_TEXTS.saveFailed };
  }
}
