/*
 * Exercises receipt photos from naming and checking a file through storing, viewing, exporting and
 * wiping it. Tests mostly run over an in-memory store whose records and open count can be
 * inspected, so they compare what callers see with what is really kept; the last group repeats the
 * round trip on a simulated IndexedDB. The receipts module holds its open store and flag map in
 * module state, so each test starts by installing a new opener, which resets both. This import
 * comes first because it installs a global IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { createIdbStoreOpener, createMemoryStoreOpener } from '../platform/object-store';
import {
  RECEIPT_MAX_BYTES,
  RECEIPT_TEXTS,
  attachReceipt,
  choosePhoto,
  ensureReceipts,
  exportReceipts,
  exportReceiptsBundle,
  fmtBytes,
  isWithinSizeLimit,
  loadReceiptFlags,
  openReceiptView,
  receiptBlob,
  receiptFlag,
  receiptMeta,
  removeReceipt,
  savePendingPhoto,
  setReceiptStoreOpener,
  suggestReceiptName,
  wipeAllReceipts,
  type ReceiptRecord,
} from './receipts';
import { buildTransactionRecord } from './write-ops';
import { freshDevice, NOW } from './test-env';

/**
 * The full eight-byte PNG signature, although the type check reads only the first four.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The signature overwrites the start of the filler, so size must be at least 8 or set throws a
 * RangeError.
 */
const png = (size = 64, fill = 7): Blob => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(PNG_HEAD);
  return new Blob([bytes], { type: 'image/png' });
};
/**
 * Seven bytes in all, which is the size later tests expect; the first three are enough to be
 * recognised as JPEG.
 */
const jpeg = (): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

let store: ReturnType<typeof createMemoryStoreOpener<ReceiptRecord>>;
let files: ReturnType<typeof freshDevice>['files'];
beforeEach(() => {
  files = freshDevice().files;
  store = createMemoryStoreOpener<ReceiptRecord>();
  setReceiptStoreOpener(store);
});

describe('names, sizes and types', () => {
  // A run of forbidden characters becomes one underscore, so ":\" in the first row yields a single
  // "_". An extension outside the kept image list stays in the name and gets the type's extension
  // after it, hence "bill.pdf.png".
  it.each([
    ['C:\\photos\\bill:1', 'image/png', 'C_photos_bill_1.png'],
    ['', 'image/jpeg', 'receipt.jpg'],
    [null, '', 'receipt.jpg'],
    ['scan.HEIC', 'image/heic', 'scan.HEIC'],
    ['  a<>b  ', 'image/webp', 'a_b.webp'],
    ['???', 'image/gif', '_.gif'],
    ['bill.pdf', 'image/png', 'bill.pdf.png'],
  ])('%j with %j is stored as %j', (name, type, expected) => expect(suggestReceiptName(name, type)).toBe(expected));

  // Kilobytes are rounded to whole numbers and megabytes to one decimal: 1536 / 1024 is 1.5, shown
  // as 2 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_258_291, '1.2 MB'],
    [undefined, '0 B'],
    [NaN, '0 B'],
  ])('fmtBytes(%j) is %j', (n, text) => expect(fmtBytes(n)).toBe(text));

  it('accepts exactly 12 MB and refuses one byte more', () => {
    expect(isWithinSizeLimit({ size: 12_582_912 })).toBe(true);
    expect(isWithinSizeLimit({ size: RECEIPT_MAX_BYTES + 1 })).toBe(false);
  });

  // Choosing looks only at the declared type and the size; the bytes are not read until the photo
  // is attached.
  it('checks a chosen photo before it becomes pending', () => {
    expect(choosePhoto(null)).toBeNull();
    expect(choosePhoto(new Blob(['<svg onload="alert(1)"/>'], { type: 'image/svg+xml' }))).toEqual({ error: RECEIPT_TEXTS.notImage });
    expect(choosePhoto(new Blob(['x'], { type: 'application/pdf' }))).toEqual({ error: RECEIPT_TEXTS.notImage });
    // A plain object is enough here because only size and type are read, which avoids allocating
    // over 12 MB.
    expect(choosePhoto({ size: RECEIPT_MAX_BYTES + 1, type: 'image/png', name: 'big.png' } as unknown as Blob)).toEqual({ error: RECEIPT_TEXTS.tooLarge });
    expect(choosePhoto(Object.assign(png(1536), { name: 'bill.png' }))).toMatchObject({ caption: 'bill.png · 2 KB', pickLabel: 'Replace photo' });
  });
});

describe('attaching and removing', () => {
  it('stores, replaces and removes a photo, keeping the flags in step', async () => {
    const first = await attachReceipt('tx1', png(), 'bill', 'image/png');
    expect(first).toMatchObject({ id: 'tx1', name: 'bill.png', type: 'image/png', size: 64 });
    expect(receiptFlag('tx1')).toMatchObject({ name: 'bill.png', size: 64 });
    // The empty type argument is passed over in favour of the blob's own image/jpeg. The id is the
    // record's key, so this put replaces the PNG instead of adding a second record.
    await attachReceipt('tx1', jpeg(), 'second.jpg', '');
    expect(store.records.size).toBe(1);
    expect(await receiptMeta('tx1')).toMatchObject({ name: 'second.jpg', type: 'image/jpeg', size: 7 });
    const bundle = await exportReceiptsBundle(NOW);
    expect(JSON.parse(bundle!.body.join('')).receipts.map((r: { txId: string }) => r.txId)).toEqual(['tx1']);
    await removeReceipt('tx1');
    expect(receiptFlag('tx1')).toBeUndefined();
    expect(await receiptBlob('tx1')).toBeUndefined();
  });

  it('refuses an SVG or any file whose bytes are not a raster image, whatever its declared type', async () => {
    const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], { type: 'image/png' });
    await expect(attachReceipt('tx1', svg, 'x.png', 'image/png')).rejects.toThrow(RECEIPT_TEXTS.notImage);
    // The reverse case: the bytes are a PNG, so the photo is accepted, but the declared SVG type
    // is dropped and the sniffed one stored.
    await expect(attachReceipt('tx1', png(), 'x.svg', 'image/svg+xml')).resolves.toMatchObject({ type: 'image/png' });
    // The specific reason is only logged; the caller gets the general save failure, since the
    // transaction itself is already saved.
    expect(await savePendingPhoto('tx2', svg, false)).toEqual({ ok: false, message: RECEIPT_TEXTS.saveFailed });
    expect(await savePendingPhoto('tx2', png(), false)).toEqual({ ok: true, message: RECEIPT_TEXTS.attached });
    expect(await savePendingPhoto('tx2', png(), true)).toEqual({ ok: true, message: RECEIPT_TEXTS.updated });
  });

  it('opens the store once for callers that arrive together', async () => {
    // The opening promise is kept before anything is awaited, so all three calls share it.
    await Promise.all([ensureReceipts(), ensureReceipts(), loadReceiptFlags()]);
    expect(store.opens).toBe(1);
  });

  it('stays unavailable when the store cannot be opened', async () => {
    const blocked = createMemoryStoreOpener<ReceiptRecord>({ fail: 'blocked' });
    setReceiptStoreOpener(blocked);
    await expect(attachReceipt('tx1', png())).rejects.toThrow(RECEIPT_TEXTS.unavailable);
    expect(await savePendingPhoto('tx1', png(), false)).toMatchObject({ message: 'Couldn’t save receipt' });
    await removeReceipt('tx1');
    await wipeAllReceipts();
    await loadReceiptFlags();
    expect(await exportReceiptsBundle(NOW)).toBeNull();
    expect(await openReceiptView('tx1')).toEqual({ error: RECEIPT_TEXTS.none });
    // The failed open is remembered as null, so none of the calls above tries again.
    expect(blocked.opens).toBe(1);
  });

  it('wipes every photo and flag', async () => {
    await attachReceipt('a', png());
    await attachReceipt('b', jpeg());
    await wipeAllReceipts();
    expect(store.records.size).toBe(0);
    expect(receiptFlag('a')).toBeUndefined();
  });
});

describe('across the id change after a cloud push', () => {
  it('stays reachable from its transaction, and moves to the new id at the next start', async () => {
    const tx = buildTransactionRecord({ amount: 5, merchant: 'Cafe' }, NOW);
    state.transactions = [tx];
    await attachReceipt(tx.id, png(), 'cafe.png');
    tx.id = 'cloud-77'; // what the first successful push does
    tx.synced = true;
    // The photo is still found because local_uid holds the id it was stored under. This lookup
    // also starts the move to the new id without waiting for it.
    expect(receiptFlag('cloud-77')).toMatchObject({ name: 'cafe.png' });
    expect(await openReceiptView('cloud-77')).toMatchObject({ caption: 'cafe.png · 64 B', alt: 'Receipt photo' });

    setReceiptStoreOpener(store); // a new run over the same store
    await loadReceiptFlags();
    // A single key shows the photo was moved, not copied.
    expect([...store.records.keys()]).toEqual(['cloud-77']);
    expect(receiptFlag('cloud-77')).toBeDefined();

    await removeReceipt('cloud-77'); // deleting the transaction deletes its photo
    expect(store.records.size).toBe(0);
  });

  it('moves to the new id once its badge is drawn, so a deletion from another device finds it', async () => {
    const tx = buildTransactionRecord({ amount: 5, merchant: 'Cafe' }, NOW);
    state.transactions = [tx];
    await attachReceipt(tx.id, png(), 'cafe.png');
    tx.id = 'cloud-5';
    expect(receiptFlag('cloud-5')).toBeDefined();
    await receiptMeta('cloud-5'); // store changes run in order: the move is done after this
    // Removals wait in the same queue as moves, so once this one resolves the move started by
    // receiptFlag has finished. The id itself matches nothing.
    await removeReceipt('never-there');
    expect([...store.records.keys()]).toEqual(['cloud-5']);
    state.transactions = []; // a live delete drops the record before removing its photo
    // With the transaction gone, local_uid can no longer lead to the photo; it is found only
    // because it already sits under cloud-5.
    await removeReceipt('cloud-5');
    expect(store.records.size).toBe(0);
  });

  it('replaces a photo attached before the push when the user attaches another after it', async () => {
    const tx = buildTransactionRecord({ amount: 5, merchant: 'Cafe' }, NOW);
    state.transactions = [tx];
    await attachReceipt(tx.id, png(), 'first.png');
    tx.id = 'cloud-9';
    // No flag was read since the id changed, so no move has begun. Attaching itself stores the new
    // photo under cloud-9 and then deletes the one under the old id.
    await attachReceipt('cloud-9', jpeg(), 'second.jpg');
    expect([...store.records.keys()]).toEqual(['cloud-9']);
  });
});

describe('viewer and bundle', () => {
  it('says why there is nothing to show', async () => {
    expect(await openReceiptView('nope')).toEqual({ error: 'No receipt attached' });
    // Written straight into the store, since attachReceipt would refuse a missing blob. The
    // metadata is found but the image is not, which gives a different message from having no
    // receipt.
    store.records.set('x', { id: 'x', blob: undefined as unknown as Blob, name: 'x.jpg', type: 'image/jpeg', size: 0, addedAt: 1 });
    await loadReceiptFlags();
    expect(await openReceiptView('x')).toEqual({ error: 'Receipt image unavailable' });
  });

  it('writes every image as Base64 in pieces that join into the original bytes', async () => {
    // Pieces hold 196,608 bytes, so this image needs six: five full ones and a last one of 16,960
    // bytes.
    const big = png(1_000_000, 200);
    await attachReceipt('big', big, 'big.png');
    await attachReceipt('small', jpeg(), 'small.jpg');
    const bundle = await exportReceiptsBundle(NOW);
    expect(bundle!.body.length).toBeGreaterThan(6);
    // A full piece encodes to 262,144 characters. Its byte count is a multiple of 3, so "="
    // padding can appear only at the end of an image, and the joined text decodes as one.
    expect(bundle!.body.every((p) => p.length < 300_000)).toBe(true);
    const doc = JSON.parse(bundle!.body.join(''));
    expect(doc).toMatchObject({ app: 'orvel', kind: 'receipts', exportedAt: new Date(NOW).toISOString() });
    expect(doc.receipts.map((r: { txId: string; name: string; size: number }) => [r.txId, r.name, r.size])).toEqual([
      ['big', 'big.png', 1_000_000],
      ['small', 'small.jpg', 7],
    ]);
    expect(Buffer.from(doc.receipts[0].data, 'base64')).toEqual(Buffer.from(await big.arrayBuffer()));
    expect(doc.receipts[0].data).not.toMatch(/\s/);
  });

  it('saves the bundle under the day\'s name, or says there is nothing to export', async () => {
    expect(await exportReceipts(NOW)).toEqual({ message: RECEIPT_TEXTS.noneToExport, count: 0 });
    await attachReceipt('a', png());
    expect(await exportReceipts(NOW)).toEqual({ message: 'Receipts exported (1)', count: 1 });
    expect(files.saved[0]).toMatchObject({ name: 'orvel-receipts-2025-03-20.json', type: 'application/json' });
    // The body reaches the file layer as separate pieces. Even one small photo makes five:
    // opening, metadata, data, and two closings.
    expect(files.saved[0].pieces).toBeGreaterThan(1);
  });
});

describe('the IndexedDB store', () => {
  it('keeps photos across opens and creates its collection when missing', async () => {
    // One factory is shared by both openers, so the second finds the database the first one wrote.
    const factory = new IDBFactory();
    const open = () => createIdbStoreOpener<ReceiptRecord>({ dbName: 'orvel_receipts', storeName: 'receipts', indexedDB: factory });
    setReceiptStoreOpener(open());
    await attachReceipt('t1', png(), 'a.png');
    // Installing another opener closes the first store and empties the flags, so the flag checked
    // below can only have come from the database.
    setReceiptStoreOpener(open());
    await loadReceiptFlags();
    expect(receiptFlag('t1')).toMatchObject({ name: 'a.png' });
    expect(new Uint8Array(await (await receiptBlob('t1'))!.arrayBuffer()).slice(0, 4)).toEqual(new Uint8Array(PNG_HEAD.slice(0, 4)));
    await wipeAllReceipts();
    expect(await (await ensureReceipts())!.count()).toBe(0);
  });
});
