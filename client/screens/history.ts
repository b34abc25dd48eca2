// The history tab drawn with lit-html: search, category chips, the payment filter badge and the day
// groups. The list draws only what is on screen: headers and rows have fixed heights, so the visible
// window follows from the scroll offset, and a scroll redraws just the list from the last model.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { Directive, PartType, directive, type AttributePart, type PartInfo } from 'lit-html/directive.js';
import { noChange } from 'lit-html';
import { PAYMENT_METHODS } from '../core/config';
import { state } from '../core/app-state';
import { getUserLocale } from '../core/utils';
import type { Transaction } from '../core/types';
import { deleteTransaction, updateTransaction } from '../commands/transactions';
import { exportCsv } from '../io/csv-export';
import { getClock, type TimerId } from '../platform/clock';
import {
  HISTORY_TEXTS,
  SWIPE_ACTION_PX,
  buildHistoryView,
  historyRow,
  restsOpen,
  swipeOffset,
  DRAG_THRESHOLD_PX,
  type DayGroup,
  type HistoryViewModel,
} from './history-view';
import { DESTRUCTIVE_ARM_MS, toast } from './ui';
import { openReceiptView, saveReceiptPhoto } from '../io/receipts';
import { amountSubline, tint } from './display';
import { DUPLICATE_TEXTS, duplicateActions, isMarkedDuplicate } from './duplicate-actions';
import { openEditTransaction, receiptOps } from './add';
import { registerView, renderActiveView } from './render';
import './history.css';

/** Fixed heights of a day header and a row; history.css sets the same. */
export const HEADER_PX = 40;
export const ROW_PX = 84;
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
let armTimer: TimerId | null = null;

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
  renderActiveView();
}

function disarm(): void {
  if (armTimer !== null) getClock().clearTimeout(armTimer);
  armTimer = null;
  state.deleteArmedId = null;
}

function onDeleteButton(e: Event, id: string): void {
  e.stopPropagation();
  if (state.deleteArmedId === id) {
    disarm();
    void deleteTransaction(id);
  } else {
    disarm();
    state.deleteArmedId = id;
    const timer = getClock().setTimeout(() => {
      if (armTimer === timer && state.deleteArmedId === id) {
        armTimer = null;
        state.deleteArmedId = null;
        renderActiveView();
      }
    }, DESTRUCTIVE_ARM_MS);
    armTimer = timer;
  }
  renderActiveView();
}

function onSwipeDelete(e: Event, id: string): void {
  e.stopPropagation();
  gestures.delete(id);
  void deleteTransaction(id);
}

function onPaymentChange(e: Event, id: string): void {
  const method = (e.target as HTMLSelectElement).value;
  void updateTransaction(id, { payment_method: method });
}

function onCardClick(e: Event, id: string, pending: boolean): void {
  if (pending) return;
  const target = e.target as HTMLElement;
  if (target.closest('select, button, .receipt-badge')) return;
  const g = gestures.get(id);
  if (g?.open || g?.dragged || pressWasOpen.has(id)) {
    pressWasOpen.delete(id);
    gestures.delete(id);
    drawList();
    return;
  }
  openEditTransaction(id);
}

/** Enter on a focused card opens it, as a tap does. */
function onCardKey(e: KeyboardEvent, id: string, pending: boolean): void {
  if (pending || e.key !== 'Enter' || e.target !== e.currentTarget) return;
  e.preventDefault();
  openEditTransaction(id);
}

/** Rows whose last press began while they were open; the following click only closes them. */
const pressWasOpen = new Set<string>();

function startsOnControl(e: PointerEvent): boolean {
  return !!(e.target as HTMLElement).closest('select, button, .receipt-badge');
}

function onPointerDown(e: PointerEvent, id: string, pending: boolean): void {
  if (pending || startsOnControl(e) || (e.pointerType === 'mouse' && e.button !== 0)) return;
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
    deleteArmedId: state.deleteArmedId,
    deletingIds: state.deletingIds,
    hasReceipt: (id) => !!receiptOps.receiptFlag(id),
  });
  const open = !r.pending && gestures.get(r.id)?.open === true;
  // A possible duplicate asks its question on a line of its own, where the tags, the payment method
  // and Delete usually are, until it is answered.
  const marked = isMarkedDuplicate(t);
  const a = r.amount;
  return html`<div class="txn-row ${r.pending ? 'pending' : ''}" data-id=${r.id}>
    ${r.pending
      ? nothing
      : html`<button class="swipe-delete" type="button" aria-label=${HISTORY_TEXTS.deleteAction} tabindex=${open ? '0' : '-1'} @click=${(e: Event) => onSwipeDelete(e, r.id)}>🗑</button>`}
    <div class="txn-card ${open ? 'open' : ''} ${marked ? 'dup' : ''}" style=${styleProps({ 'border-left-color': r.color })} aria-disabled=${r.pending ? 'true' : 'false'}
      @pointerdown=${(e: PointerEvent) => onPointerDown(e, r.id, r.pending)} @pointermove=${onPointerMove} @pointerup=${onPointerUp} @pointercancel=${onPointerUp}
      tabindex=${r.pending ? '-1' : '0'} @keydown=${(e: KeyboardEvent) => onCardKey(e, r.id, r.pending)}
      @click=${(e: Event) => onCardClick(e, r.id, r.pending)}>
      <div class="txn-icon" style=${styleProps({ background: r.tint })}>${r.emoji}</div>
      <div class="txn-main">
        <div class="txn-merchant">
          <span class="txn-merchant-name">${r.merchant}</span>
          ${r.hasReceipt
            ? html`<button type="button" class="receipt-badge" title=${HISTORY_TEXTS.viewReceipt} @click=${(e: Event) => {
                e.stopPropagation();
                void showReceipt(r.id);
              }}>📎 ${HISTORY_TEXTS.receipt}</button>`
            : nothing}
        </div>
        <div class="txn-tags">
          <span class="tag">${r.bank}</span>
          <span class="tag" style=${styleProps({ background: r.tint, color: r.color })}>${r.category}</span>
        </div>
      </div>
      <div class="txn-side">
        <div class="txn-amount">
          <div class="txn-amount-main money amt-${a.kind}">${a.main}</div>
          ${amountSubline(a) ?? nothing}
        </div>
        <div class="txn-controls">
          ${marked
            ? duplicateActions({
                id: r.id,
                removeLabel: r.deleteState === 'idle' ? DUPLICATE_TEXTS.remove : r.deleteLabel,
                removeArmed: r.deleteState === 'armed',
                busy: r.deleteState === 'deleting',
                disabled: r.pending,
                onRemove: (e) => onDeleteButton(e, r.id),
              })
            : html`<select class="pm-select" aria-label="Payment method" ?disabled=${r.pending} @change=${(e: Event) => onPaymentChange(e, r.id)}>
            ${PAYMENT_METHODS.map((m) => html`<option value=${m} ?selected=${m === r.paymentMethod}>${m}</option>`)}
            ${r.paymentMethod && !(PAYMENT_METHODS as readonly string[]).includes(r.paymentMethod)
              ? html`<option value=${r.paymentMethod} selected>${r.paymentMethod}</option>`
              : nothing}
          </select>
          <button type="button" class="txn-delete ${r.deleteState}" ?disabled=${r.pending} @click=${(e: Event) => onDeleteButton(e, r.id)}>
            ${r.deleteState === 'deleting' ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}${r.deleteLabel}
          </button>`}
        </div>
      </div>
    </div>
  </div>`;
}

function headerTemplate(g: DayGroup): TemplateResult {
  return html`<div class="day-header"><span>${g.label}</span><span class="day-total money">${g.totalText}</span></div>`;
}

function computeLayout(model: HistoryViewModel): Layout {
  const tops = new Float64Array(model.groups.length);
  let y = 0;
  for (let i = 0; i < model.groups.length; i++) {
    tops[i] = y;
    y += HEADER_PX + model.groups[i].rows.length * ROW_PX;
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
    const first = Math.max(0, Math.floor((from - top - HEADER_PX) / ROW_PX));
    for (let ri = first; ri < g.rows.length; ri++) {
      const rowTop = top + HEADER_PX + ri * ROW_PX;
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
  const viewport = listEl?.clientHeight || DEFAULT_VIEWPORT_PX;
  // A filter can shrink the list below the old scroll offset; the browser clamps it only after this draw.
  const scrollTop = Math.min(listEl?.scrollTop ?? 0, Math.max(0, l.height - viewport));
  const items = visibleItems(l, Math.max(0, scrollTop - OVERSCAN_PX), scrollTop + viewport + OVERSCAN_PX);
  return html`<div class="history-spacer" style=${styleProps({ height: `${l.height}px` })}>
    ${repeat(
      items,
      (i) => i.key,
      (i) => html`<div class="history-item" style=${styleProps({ transform: `translateY(${i.top}px)` })}>${i.tpl()}</div>`,
    )}
  </div>`;
}

/** Redraws just the list from the last model (scrolling, gestures). */
function drawList(): void {
  if (listEl) render(listContent(), listEl);
}

function onScroll(): void {
  if (scrollFrame) return;
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (!raf) return drawList();
  scrollFrame = raf(() => {
    scrollFrame = 0;
    drawList();
  });
}

function historyTemplate(model: HistoryViewModel): TemplateResult {
  const b = model.badge;
  return html`
    <div class="history-head">
      <h2 class="view-title">${HISTORY_TEXTS.title}</h2>
      <button id="btnToggleHistorySearch" type="button" class="icon-btn" aria-label=${HISTORY_TEXTS.searchHint} title=${HISTORY_TEXTS.searchHint}
        aria-expanded=${searchShown ? 'true' : 'false'} @click=${toggleSearch}>🔍</button>
    </div>
    <input id="historySearchInput" type="search" class="history-search" placeholder=${HISTORY_TEXTS.searchPlaceholder} ?hidden=${!searchShown}
      .value=${live(state.historySearch)} @input=${onSearchInput} autocomplete="off" />
    <div id="paymentFilterBadge" class="payment-badge" ?hidden=${!b}>
      ${b
        ? html`<span>${b.emoji}</span> <strong>${b.bucket}</strong> · <span class="money">${b.spendText}</span>
            <button type="button" class="badge-clear" aria-label=${HISTORY_TEXTS.clearPayment} @click=${clearPaymentFilter}>×</button>`
        : nothing}
    </div>
    <div id="filterChips" class="filter-chips">
      ${model.chips.map(
        (c) => html`<button type="button" class="filter-chip ${c.selected ? 'selected' : ''} ${c.color ? '' : 'all'}" aria-pressed=${c.selected ? 'true' : 'false'}
          style=${styleProps(c.color ? (c.selected ? { background: c.color, color: '#0a0a10' } : { background: tint(c.color), color: c.color }) : {})}
          @click=${() => setFilter(c.name)}>${c.name}</button>`,
      )}
    </div>
    <button id="btnExportCsv" type="button" class="btn btn-ghost" @click=${onExportCsv}>${HISTORY_TEXTS.exportCsv}</button>
    <div id="historyList" class="history-list" @scroll=${onScroll}></div>
  `;
}

/** Draws the history tab into its container from the state. */
export function renderHistory(container: HTMLElement): void {
  const model = buildHistoryView(
    {
      transactions: state.transactions,
      categories: state.categories,
      activeFilter: state.activeFilter,
      activePaymentFilter: state.activePaymentFilter,
      activePaymentFilterRange: state.activePaymentFilterRange,
      historySearch: state.historySearch,
      homeCurrency: state.homeCurrency,
    },
    now(),
    getUserLocale(),
  );
  layout = computeLayout(model);
  render(historyTemplate(model), container);
  listEl = container.querySelector<HTMLElement>('#historyList');
  drawList();
}

export function installHistoryScreen(): void {
  registerView('history', renderHistory);
}

installHistoryScreen();
