// The history tab drawn with lit-html: search, category chips, the payment filter badge and the day
// groups. The list draws only what is on screen: headers and rows have fixed heights, so the visible
// window follows from the scroll offset, and a scroll redraws just the list from the last model.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { Directive, PartType, directive, type AttributePart, type PartInfo } from 'lit-html/directive.js';
import { noChange } from 'lit-html';
import { state } from '../core/app-state';
import { getUserLocale } from '../core/utils';
import type { Transaction } from '../core/types';
import { deleteTransaction, restoreTransaction, updateTransaction } from '../commands/transactions';
import { learnFromCategoryEdit } from '../commands/categories';
import { exportCsv } from '../io/csv-export';
import { getClock } from '../platform/clock';
import {
  HISTORY_TEXTS,
  SWIPE_ACTION_PX,
  buildHistoryView,
  filterChips,
  historyRow,
  restsOpen,
  swipeOffset,
  DRAG_THRESHOLD_PX,
  type DayGroup,
  type HistoryLookups,
  type HistoryViewModel,
} from './history-view';
import { prepareSearch, searchTransactions, transactionsLatestFirst, transactionsOfCategory } from '../commands/transaction-index';
import { perTransactionsVersion } from '../core/transactions-version';
import { dayKey } from '../core/dates';
import { armDestructive, currentToast, inNextFrame, isArmed, onArmChange, toast, toastCount } from './ui';
import { DUPLICATE_TEXTS, duplicateActions, isMarkedDuplicate } from './duplicate-actions';
import { choosePhoto, openReceiptView, savePendingPhoto, saveReceiptPhoto } from '../io/receipts';
import { tint } from './display';
import { openEditTransaction, receiptOps } from './add';
import { registerView, renderActiveView } from './render';
import { historyColumnsHead, historyRowTemplate, ROW_PX_NARROW, ROW_PX_WIDE, WIDE_LIST_QUERY } from './history-row';
import { Download, icon, Search, X } from './icons';
import { openTxnSheet, refreshTxnSheet, type TxnSheetActions } from './txn-sheet';
import './history.css';

/** Fixed heights of a day header and a row; the style sheets set the same. A wide list has one line per row. */
export const HEADER_PX = 40;

function wideList(): boolean {
  try {
    return !!(globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia?.(WIDE_LIST_QUERY).matches;
  } catch {
    return false;
  }
}

let rowPx = ROW_PX_NARROW;
/** Rows drawn beyond each edge of the visible window, so a fast flick never shows a gap. */
const OVERSCAN_PX = 360;
const DEFAULT_VIEWPORT_PX = 800;

// ---------------------------------------------------------------------------------------------
// List state held by the list only

interface RowGesture {
  open: boolean;
  dragged: boolean;
}
const gestures = new Map<string, RowGesture>();
let searchShown = false;

interface Press {
  id: string;
  pointerId: number;
  startX: number;
  wasOpen: boolean;
  offset: number;
  card: HTMLElement;
}
let press: Press | null = null;

/** The last model and its flattened list, reused while only the scroll offset changes. */
interface Layout {
  model: HistoryViewModel;
  /** Start offset (px) of each group; a group is its header then its rows. */
  groupTops: Float64Array;
  height: number;
}
let layout: Layout | null = null;
let listEl: HTMLElement | null = null;
let scrollFrame = 0;

const now = (): number => getClock().now();

/**
 * Style properties set through the element's style object, never as markup: the page's content policy
 * refuses style attributes, and lit-html's own style map writes one on the first draw.
 */
class StyleProps extends Directive {
  private keys = new Set<string>();
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ATTRIBUTE || info.name !== 'style') throw new Error('styleProps belongs on a style attribute');
  }
  render(_props: Readonly<Record<string, string>>): unknown {
    return noChange;
  }
  override update(part: AttributePart, [props]: [Readonly<Record<string, string>>]): unknown {
    const style = (part.element as HTMLElement).style;
    for (const k of this.keys) if (!(k in props)) style.removeProperty(k);
    this.keys = new Set(Object.keys(props));
    for (const [k, v] of Object.entries(props)) if (style.getPropertyValue(k) !== v) style.setProperty(k, v);
    return noChange;
  }
}
const styleProps = directive(StyleProps);

function gestureOf(id: string): RowGesture {
  let g = gestures.get(id);
  if (!g) {
    g = { open: false, dragged: false };
    gestures.set(id, g);
  }
  return g;
}

function closeOthers(id: string | null): void {
  for (const [key, g] of gestures) if (key !== id) g.open = false;
}

// ---------------------------------------------------------------------------------------------
// Actions

function onExportCsv(): void {
  exportCsv().then(
    () => toast('CSV exported'),
    (e) => toast(e instanceof Error && e.message ? e.message : 'Export failed'),
  );
}

function setFilter(name: string): void {
  state.activeFilter = name;
  renderActiveView();
}

function clearPaymentFilter(): void {
  state.activePaymentFilter = null;
  state.activePaymentFilterRange = null;
  renderActiveView();
}

function toggleSearch(): void {
  if (!searchShown) {
    searchShown = true;
    renderActiveView();
    (globalThis as { document?: Document }).document?.getElementById('historySearchInput')?.focus();
    return;
  }
  searchShown = false;
  if (state.historySearch) state.historySearch = '';
  renderActiveView();
}

function onSearchInput(e: Event): void {
  state.historySearch = (e.target as HTMLInputElement).value;
  if (listEl) listEl.scrollTop = 0;
  scrollTopPx = 0;
  renderActiveView();
}

// ---------------------------------------------------------------------------------------------
// The row's actions, in its sheet

/**
 * Deletes a transaction and offers "Undo" for a few seconds. What is needed to bring it back as it
 * was — the record and its receipt photo — is kept before the delete removes them.
 */
async function deleteWithUndo(id: string): Promise<void> {
  const record = state.transactions.find((t) => String(t.id) === id);
  if (!record) return;
  const kept: Transaction = { ...record };
  const place = state.transactions.indexOf(record);
  const receipt = receiptOps.receiptFlag(id)
    ? await Promise.all([receiptOps.receiptBlob(id), receiptOps.receiptMeta(id)]).catch(() => [undefined, undefined] as const)
    : ([undefined, undefined] as const);
  const before = toastCount();
  await deleteTransaction(id);
  // The delete says how it went ("deleted", "queued", a refusal); "Undo" joins that notice.
  const own = toastCount() > before ? currentToast().text : '';
  toast(own || HISTORY_TEXTS.deleted, {
    action: {
      label: HISTORY_TEXTS.undo,
      run: () => void undoDelete(kept, place, receipt[0] ?? undefined, receipt[1]?.name),
    },
  });
}

async function undoDelete(kept: Transaction, place: number, photo: Blob | undefined, name: string | undefined): Promise<void> {
  const back = restoreTransaction(kept, now(), place);
  renderActiveView();
  toast(HISTORY_TEXTS.restored);
  if (!photo) return;
  try {
    await receiptOps.attachReceipt(back.id, photo, name || 'receipt', photo.type);
    renderActiveView();
  } catch (e) {
    console.warn('The receipt of a restored transaction was not put back', e);
    toast(HISTORY_TEXTS.receiptNotRestored);
  }
}

async function setCategory(id: string, category: string): Promise<void> {
  const record = state.transactions.find((t) => String(t.id) === id);
  if (!record || record.category === category) return;
  const previous = record.category;
  await updateTransaction(id, { category });
  // As an edit in the form does: the merchant's next charges go to the new category.
  const learned = learnFromCategoryEdit({ previousCategory: previous, newCategory: category, merchant: record.merchant, type: record.type });
  if (learned) toast(learned);
  refreshTxnSheet();
}

async function attachFromSheet(id: string, file: File): Promise<void> {
  const choice = choosePhoto(file);
  if (!choice) return;
  if ('error' in choice) {
    toast(choice.error);
    return;
  }
  const saved = await savePendingPhoto(id, choice.image, true);
  toast(saved.message);
  renderActiveView();
  refreshTxnSheet();
}

const sheetActions: TxnSheetActions = {
  edit: (id) => openEditTransaction(id),
  setCategory: (id, category) => void setCategory(id, category),
  setPaymentMethod: (id, method) => void updateTransaction(id, { payment_method: method }).then(refreshTxnSheet),
  viewReceipt: (id) => void showReceipt(id),
  attachReceipt: (id, file) => void attachFromSheet(id, file),
  remove: (id) => void deleteWithUndo(id),
  hasReceipt: (id) => !!receiptOps.receiptFlag(id),
};

const dupArmKey = (id: string) => `dupRemove:${id}`;

/** "Remove this one" on a possible duplicate: a second tap within a few seconds deletes it. */
function onRemoveDuplicate(e: Event, id: string): void {
  e.stopPropagation();
  armDestructive(dupArmKey(id), () => void deleteWithUndo(id));
  drawList();
}

function onSwipeDelete(e: Event, id: string): void {
  e.stopPropagation();
  gestures.delete(id);
  void deleteWithUndo(id);
}

function onCardClick(e: Event, id: string, pending: boolean): void {
  if (pending) return;
  const g = gestures.get(id);
  if (g?.open || g?.dragged || pressWasOpen.has(id)) {
    pressWasOpen.delete(id);
    gestures.delete(id);
    drawList();
    return;
  }
  openTxnSheet(id, sheetActions);
}

/** Enter or Space on a focused card opens its actions, as a tap does. */
function onCardKey(e: KeyboardEvent, id: string, pending: boolean): void {
  if (pending || (e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget) return;
  e.preventDefault();
  openTxnSheet(id, sheetActions);
}

/** Rows whose last press began while they were open; the following click only closes them. */
const pressWasOpen = new Set<string>();

function startsOnControl(e: PointerEvent): boolean {
  return !!(e.target as HTMLElement).closest('select, button');
}

function onPointerDown(e: PointerEvent, id: string, pending: boolean): void {
  if (pending || startsOnControl(e) || (e.pointerType === 'mouse' && e.button !== 0)) return;
  // The wide list has no action behind its rows to pull into view: a mouse press is a click there.
  if (rowPx === ROW_PX_WIDE && e.pointerType === 'mouse') return;
  const card = e.currentTarget as HTMLElement;
  const g = gestureOf(id);
  pressWasOpen.delete(id);
  if (g.open) pressWasOpen.add(id);
  g.dragged = false;
  press = { id, pointerId: e.pointerId, startX: e.clientX, wasOpen: g.open, offset: g.open ? -SWIPE_ACTION_PX : 0, card };
  try {
    card.setPointerCapture(e.pointerId);
  } catch {}
  card.classList.add('dragging');
}

function onPointerMove(e: PointerEvent): void {
  if (!press || e.pointerId !== press.pointerId) return;
  press.offset = swipeOffset(press.startX, e.clientX, press.wasOpen);
  if (Math.abs(press.offset) > DRAG_THRESHOLD_PX) gestureOf(press.id).dragged = true;
  press.card.style.transform = `translateX(${press.offset}px)`;
}

function onPointerUp(e: PointerEvent): void {
  if (!press || e.pointerId !== press.pointerId) return;
  const p = press;
  press = null;
  p.card.classList.remove('dragging');
  p.card.style.transform = '';
  const g = gestureOf(p.id);
  g.open = restsOpen(p.offset);
  closeOthers(p.id);
  drawList();
}

// ---------------------------------------------------------------------------------------------
// The receipt viewer: the photo over the whole window, with "Save photo" and a close control

interface Viewer {
  id: string;
  url: string;
  caption: string;
  alt: string;
  closeMark: string;
  closeLabel: string;
  saveLabel: string;
}
let viewer: Viewer | null = null;

function viewerHost(): HTMLElement | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return null;
  let host = doc.getElementById('receiptViewer');
  if (!host) {
    host = doc.createElement('div');
    host.id = 'receiptViewer';
    host.className = 'receipt-viewer';
    doc.body.appendChild(host);
  }
  return host;
}

function closeReceipt(): void {
  if (viewer) URL.revokeObjectURL(viewer.url);
  viewer = null;
  drawViewer();
}

async function showReceipt(id: string): Promise<void> {
  const v = await openReceiptView(id);
  if ('error' in v) {
    toast(v.error);
    return;
  }
  if (viewer) URL.revokeObjectURL(viewer.url);
  viewer = { id, url: URL.createObjectURL(v.blob), caption: v.caption, alt: v.alt, closeMark: v.closeMark, closeLabel: v.closeLabel, saveLabel: v.saveLabel };
  drawViewer();
}

function drawViewer(): void {
  const host = viewerHost();
  if (!host) return;
  host.hidden = !viewer;
  const v = viewer;
  render(
    v
      ? html`<div class="receipt-viewer-inner" role="dialog" aria-label=${v.alt}>
          <button type="button" class="receipt-close" aria-label=${v.closeLabel} @click=${closeReceipt}>${v.closeMark}</button>
          <img src=${v.url} alt=${v.alt} />
          <div class="receipt-viewer-caption">${v.caption}</div>
          <button type="button" class="btn btn-ghost" @click=${() => void saveReceiptPhoto(v.id)}>${v.saveLabel}</button>
        </div>`
      : html``,
    host,
  );
}

// ---------------------------------------------------------------------------------------------
// Drawing

function rowTemplate(t: Transaction): TemplateResult {
  const r = historyRow(t, {
    categories: state.categories,
    homeCurrency: state.homeCurrency,
    deletingIds: state.deletingIds,
    hasReceipt: (id) => !!receiptOps.receiptFlag(id),
    locale: getUserLocale(),
    now: now(),
  });
  const open = !r.pending && gestures.get(r.id)?.open === true;
  return historyRowTemplate(
    {
      id: r.id,
      merchant: r.merchant,
      category: r.category,
      bank: r.bank,
      dateText: r.dateText,
      paymentMethod: r.paymentMethod,
      emoji: r.emoji,
      color: r.color,
      tint: r.tint,
      amount: r.amount,
      hasReceipt: r.hasReceipt,
      pendingLabel: r.pending ? r.deleteLabel : null,
      duplicate: isMarkedDuplicate(t)
        ? duplicateActions({
            id: r.id,
            removeLabel: r.deleteState === 'deleting' ? r.deleteLabel : isArmed(dupArmKey(r.id)) ? HISTORY_TEXTS.confirm : DUPLICATE_TEXTS.remove,
            removeArmed: isArmed(dupArmKey(r.id)),
            busy: r.deleteState === 'deleting',
            disabled: r.pending,
            onRemove: (e) => onRemoveDuplicate(e, r.id),
          })
        : null,
    },
    {
      open,
      setStyle: styleProps,
      swipeDelete: (e) => onSwipeDelete(e, r.id),
      card: {
        pointerdown: (e) => onPointerDown(e, r.id, r.pending),
        pointermove: onPointerMove,
        pointerup: onPointerUp,
        click: (e) => onCardClick(e, r.id, r.pending),
        keydown: (e) => onCardKey(e, r.id, r.pending),
      },
    },
  );
}

function headerTemplate(g: DayGroup): TemplateResult {
  return html`<div class="day-header"><span>${g.label}</span><span class="day-total money">${g.totalText}</span></div>`;
}

function computeLayout(model: HistoryViewModel): Layout {
  const tops = new Float64Array(model.groups.length);
  let y = 0;
  for (let i = 0; i < model.groups.length; i++) {
    tops[i] = y;
    y += HEADER_PX + model.groups[i].rows.length * rowPx;
  }
  return { model, groupTops: tops, height: y };
}

type Item = { key: string; top: number; tpl: () => TemplateResult };

/** The headers and rows that meet the window [from, to). */
function visibleItems(l: Layout, from: number, to: number): Item[] {
  const items: Item[] = [];
  const tops = l.groupTops;
  // The last group starting at or above `from`.
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= from) lo = mid;
    else hi = mid - 1;
  }
  for (let gi = lo; gi < tops.length && tops[gi] < to; gi++) {
    const g = l.model.groups[gi];
    const top = tops[gi];
    if (top + HEADER_PX > from) items.push({ key: `h:${g.key}:${gi}`, top, tpl: () => headerTemplate(g) });
    const first = Math.max(0, Math.floor((from - top - HEADER_PX) / rowPx));
    for (let ri = first; ri < g.rows.length; ri++) {
      const rowTop = top + HEADER_PX + ri * rowPx;
      if (rowTop >= to) break;
      const t = g.rows[ri];
      items.push({ key: `r:${String(t.id)}`, top: rowTop, tpl: () => rowTemplate(t) });
    }
  }
  return items;
}

function listContent(): TemplateResult {
  const l = layout;
  if (!l) return html``;
  if (l.model.emptyText !== null) return html`<div class="history-empty">${l.model.emptyText}</div>`;
  const viewport = viewportPx;
  // A filter can shrink the list below the old scroll offset; the browser clamps it only after this draw.
  const scrollTop = Math.min(scrollTopPx, Math.max(0, l.height - viewport));
  const items = visibleItems(l, Math.max(0, scrollTop - OVERSCAN_PX), scrollTop + viewport + OVERSCAN_PX);
  return html`<div class="history-spacer" style=${styleProps({ height: `${l.height}px` })}>
    ${repeat(
      items,
      (i) => i.key,
      (i) => html`<div class="history-item" style=${styleProps({ transform: `translateY(${i.top}px)` })}>${i.tpl()}</div>`,
    )}
  </div>`;
}

/**
 * The list's height as last measured. It is read in the frame after a draw, never right after one (a
 * read then would lay the page out at once); the list is drawn again only when it has changed.
 */
let viewportPx = DEFAULT_VIEWPORT_PX;
/** The list's scroll offset as last read (in a frame, like its height). */
let scrollTopPx = 0;

function measureViewport(): void {
  if (!listEl?.isConnected) return;
  const h = listEl.clientHeight;
  const top = listEl.scrollTop;
  if ((h > 0 && h !== viewportPx) || top !== scrollTopPx) {
    if (h > 0) viewportPx = h;
    scrollTopPx = top;
    drawList();
  }
}

/** Redraws just the list from the last model (scrolling, gestures). */
function drawList(): void {
  if (listEl) render(listContent(), listEl);
  inNextFrame('history viewport', measureViewport);
}

function onScroll(): void {
  if (scrollFrame) return;
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (!raf) {
    scrollTopPx = listEl?.scrollTop ?? 0;
    return drawList();
  }
  scrollFrame = raf(() => {
    scrollFrame = 0;
    scrollTopPx = listEl?.scrollTop ?? 0;
    drawList();
  });
}

function historyTemplate(model: HistoryViewModel): TemplateResult {
  const b = model.badge;
  return html`
    <div class="history-head">
      <h2 class="view-title">${HISTORY_TEXTS.title}</h2>
      <button id="btnToggleHistorySearch" type="button" class="icon-btn" aria-label=${HISTORY_TEXTS.searchHint} title=${HISTORY_TEXTS.searchHint}
        aria-expanded=${searchShown ? 'true' : 'false'} @click=${toggleSearch}>${icon(Search)}</button>
    </div>
    <input id="historySearchInput" type="search" class="history-search" placeholder=${HISTORY_TEXTS.searchPlaceholder} ?hidden=${!searchShown}
      .value=${live(state.historySearch)} @input=${onSearchInput} autocomplete="off" />
    <div id="paymentFilterBadge" class="payment-badge" ?hidden=${!b}>
      ${b
        ? html`<span class="badge-icon">${icon(b.icon)}</span> <strong>${b.bucket}</strong> · <span class="money">${b.spendText}</span>
            <button type="button" class="badge-clear" aria-label=${HISTORY_TEXTS.clearPayment} @click=${clearPaymentFilter}>${icon(X)}</button>`
        : nothing}
    </div>
    <div id="filterChips" class="filter-chips">
      ${model.chips.map(
        (c) => html`<button type="button" class="filter-chip ${c.selected ? 'selected' : ''} ${c.color ? '' : 'all'}" aria-pressed=${c.selected ? 'true' : 'false'}
          style=${styleProps(c.color ? (c.selected ? { background: c.color, color: '#0a0a10' } : { background: tint(c.color), color: c.color }) : {})}
          @click=${() => setFilter(c.name)}>${c.name}</button>`,
      )}
    </div>
    <button id="btnExportCsv" type="button" class="btn btn-ghost" @click=${onExportCsv}>${icon(Download)}${HISTORY_TEXTS.exportCsv}</button>
    ${model.emptyText === null ? historyColumnsHead() : nothing}
    <div id="historyList" class="history-list" @scroll=${onScroll}></div>
  `;
}

/** The kept indexes of the records: the history reads its rows from them. */
const LOOKUPS: HistoryLookups = {
  latestFirst: () => transactionsLatestFirst(),
  ofCategory: (category) => transactionsOfCategory(category),
  search: (query, base) => searchTransactions(query, base),
};

/**
 * The list as the filters and the search leave it, kept while the records and those inputs stay the
 * same (coming back to the tab, a redraw after a scroll or a notice). The chips follow the categories
 * at every draw.
 */
function historyModel(at: number, locale: string): HistoryViewModel {
  const s = {
    transactions: state.transactions,
    categories: state.categories,
    activeFilter: state.activeFilter,
    activePaymentFilter: state.activePaymentFilter,
    activePaymentFilterRange: state.activePaymentFilterRange,
    historySearch: state.historySearch,
    homeCurrency: state.homeCurrency,
  };
  const range = s.activePaymentFilterRange;
  const inputs = [s.activeFilter, s.activePaymentFilter, range?.start, range?.end, s.historySearch.trim(), s.homeCurrency, locale, dayKey(at)];
  const model = perTransactionsVersion('history list', state.transactions, inputs, () => buildHistoryView(s, at, locale, LOOKUPS));
  return { ...model, chips: filterChips(state.categories, state.activeFilter) };
}

let searchPrepared: Promise<void> | null = null;

/** Makes the search texts of the records while the page is idle, so the first keystroke need not. */
function prepareSearchWhenIdle(): void {
  if (searchPrepared) return;
  const g = globalThis as { requestIdleCallback?: (cb: () => void) => number };
  searchPrepared = new Promise<void>((done) => {
    const work = () => {
      prepareSearch();
      searchPrepared = null;
      done();
    };
    if (g.requestIdleCallback) g.requestIdleCallback(work);
    else setTimeout(work, 0);
  });
}

/** Draws the history tab into its container from the state. */
export function renderHistory(container: HTMLElement): void {
  const model = historyModel(now(), getUserLocale());
  prepareSearchWhenIdle();
  rowPx = wideList() ? ROW_PX_WIDE : ROW_PX_NARROW;
  wireWidthChange();
  layout = computeLayout(model);
  render(historyTemplate(model), container);
  listEl = container.querySelector<HTMLElement>('#historyList');
  drawList();
  refreshTxnSheet();
}

let widthWired = false;

/** Rows change height where the list turns into columns: the list is laid out again then. */
function wireWidthChange(): void {
  if (widthWired) return;
  widthWired = true;
  try {
    (globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia?.(WIDE_LIST_QUERY).addEventListener('change', () => {
      if (state.activeTab === 'history') renderActiveView();
    });
  } catch {}
}

export function installHistoryScreen(): void {
  registerView('history', renderHistory);
  // An armed "Remove this one" goes back to its label by itself: the list shows it.
  onArmChange(() => {
    if (state.activeTab === 'history') drawList();
  });
}

installHistoryScreen();
