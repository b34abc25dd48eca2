// The history as plain values: chips, the payment filter badge, the empty text and the day groups,
// computed from the state's slices with `now` and the locale passed in. Rows are handed out as the
// records themselves; the DOM layer asks `historyRow` only for the rows it draws, so a list of
// 100,000 costs one sort (kept while the list is unchanged), three filter passes and one grouping pass.
import { localDayStart, paymentBucket, sumAmount, transactionMatchesSearch } from '../core/periods';
import { DAY_MS, dayKey } from '../core/dates';
import { formatCurrency } from '../core/money';
import type { Category, PeriodRange, Transaction } from '../core/types';
import { amountBlock, bucketIcon, categoryColor, categoryEmoji, tint, type AmountBlock } from './display';

export const HISTORY_TEXTS = {
  title: 'History',
  searchHint: 'Search transactions',
  searchPlaceholder: 'Search merchant, bank, category, notes…',
  exportCsv: 'Export to CSV',
  empty: 'No transactions yet. Add one from the Add tab.',
  clearPayment: 'Clear payment filter',
  today: 'Today',
  yesterday: 'Yesterday',
  confirm: 'Confirm?',
  deleting: 'Deleting…',
  deleteQueued: 'Delete queued',
  deleteAction: 'Delete transaction',
  deleted: 'Transaction deleted',
  undo: 'Undo',
  restored: 'Transaction restored',
  receiptNotRestored: 'Transaction restored without its receipt photo',
} as const;

export interface HistorySlices {
  transactions: readonly Transaction[];
  categories: readonly Category[];
  activeFilter: string;
  activePaymentFilter: string | null;
  activePaymentFilterRange: PeriodRange | null;
  historySearch: string;
  homeCurrency: string;
}

export interface FilterChip {
  name: string;
  selected: boolean;
  /** null for "All" (the accent colour). */
  color: string | null;
}

export interface PaymentBadge {
  /** The bucket's icon (an SVG icon text). */
  icon: string;
  bucket: string;
  spendText: string;
}

export interface DayGroup {
  key: string;
  label: string;
  /** Spend of the day's rows in the home currency; a money figure. */
  totalText: string;
  rows: Transaction[];
}

export interface HistoryViewModel {
  chips: FilterChip[];
  badge: PaymentBadge | null;
  /** The text shown instead of the list, or null when there are rows. */
  emptyText: string | null;
  groups: DayGroup[];
  /** Rows kept after filtering. */
  count: number;
}

// ---------------------------------------------------------------------------------------------
// Sorting, kept while the list is unchanged

const timeOf = (t: Transaction): number => {
  const v = t.raw_date as unknown;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

let sortedCache: { source: readonly Transaction[]; sorted: Transaction[] } | null = null;

function stillSorted(list: readonly Transaction[]): boolean {
  for (let i = 1; i < list.length; i++) if (timeOf(list[i - 1]) < timeOf(list[i])) return false;
  return true;
}

/**
 * Latest first. Records are edited in place, so a kept order is checked (one cheap pass) before it is
 * reused; adds and deletes replace the list and sort again.
 */
export function sortedByDate(list: readonly Transaction[]): Transaction[] {
  const c = sortedCache;
  if (c && c.source === list && c.sorted.length === list.length && stillSorted(c.sorted)) return c.sorted;
  const sorted = list.slice().sort((a, b) => timeOf(b) - timeOf(a));
  sortedCache = { source: list, sorted };
  return sorted;
}

// ---------------------------------------------------------------------------------------------
// The model

export function filterChips(categories: readonly Category[], active: string): FilterChip[] {
  return [
    { name: 'All', selected: active === 'All', color: null },
    ...categories.map((c) => ({ name: c.name, selected: c.name === active, color: categoryColor(c.name, categories) })),
  ];
}

/** Where the rows come from when the caller keeps the records indexed (the app does). */
export interface HistoryLookups {
  /** Every record, latest first. */
  latestFirst(): readonly Transaction[];
  /** The records of a category, latest first. */
  ofCategory(category: string): readonly Transaction[];
  /** The records of `base` whose searched fields hold `query`, in `base`'s order. */
  search(query: string, base: readonly Transaction[]): readonly Transaction[];
}


/** The rows the filters keep, latest first. */
export function filteredRows(s: HistorySlices, lookups?: HistoryLookups): readonly Transaction[] {
  let rows: readonly Transaction[];
  if (lookups) rows = s.activeFilter !== 'All' ? lookups.ofCategory(s.activeFilter) : lookups.latestFirst();
  else {
    rows = sortedByDate(s.transactions);
    if (s.activeFilter !== 'All') rows = rows.filter((t) => t.category === s.activeFilter);
  }
  // Searched before the payment filter: the same base from one keystroke to the next, so a growing
  // query looks only among the previous matches.
  const search = s.historySearch.trim();
  if (search) rows = lookups ? lookups.search(search, rows) : rows.filter((t) => transactionMatchesSearch(t, search));
  if (s.activePaymentFilter) {
    const bucket = s.activePaymentFilter;
    const range = s.activePaymentFilterRange;
    rows = rows.filter((t) => paymentBucket(t.payment_method) === bucket && (!range || (timeOf(t) >= range.start && timeOf(t) <= range.end)));
  }
  return rows;
}

export function emptyText(s: HistorySlices): string {
  if (s.transactions.length === 0) return HISTORY_TEXTS.empty;
  const search = s.historySearch.trim();
  return `No transactions match${search ? ` "${search}"` : ' this filter'}.`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function dayFormatter(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short', year: 'numeric' });
    } catch {
      f = new Intl.DateTimeFormat('en-US', { day: '2-digit', month: 'short', year: 'numeric' });
    }
    formatters.set(locale, f);
  }
  return f;
}

/**
 * One day of the list. What only its header shows (the label, the day's total) is worked out when the
 * header is drawn: a long list draws a few of its days.
 */
class Day implements DayGroup {
  readonly rows: Transaction[];
  private keyText: string | null = null;
  private labelText: string | null = null;
  private total: string | null = null;
  /** The currency of the totals; set by the model once the rows are grouped. */
  homeCurrency = '';

  constructor(
    /** A time on the day (its first row's). */
    private readonly at: number,
    private readonly names: { today: string; yesterday: string; fmt: Intl.DateTimeFormat },
    rows: Transaction[] = [],
    key?: string,
    label?: string,
  ) {
    this.rows = rows;
    if (key !== undefined) this.keyText = key;
    if (label !== undefined) this.labelText = label;
  }

  get key(): string {
    return (this.keyText ??= dayKey(this.at));
  }

  get label(): string {
    if (this.labelText === null) {
      const key = this.key;
      this.labelText = key === this.names.today ? HISTORY_TEXTS.today : key === this.names.yesterday ? HISTORY_TEXTS.yesterday : this.names.fmt.format(this.at);
    }
    return this.labelText;
  }

  get totalText(): string {
    return (this.total ??= formatCurrency(sumAmount(this.rows), this.homeCurrency));
  }
}

/**
 * Day groups of a latest-first list, walking day boundaries instead of computing a key per row. A
 * row without a readable time counts as now, so it joins today's group.
 */
export function groupByDay(rows: readonly Transaction[], now: number, locale: string, homeCurrency = ''): DayGroup[] {
  const todayKey = dayKey(now);
  const names = { today: todayKey, yesterday: dayKey(now - DAY_MS), fmt: dayFormatter(locale) };
  const groups: Day[] = [];
  const undated: Transaction[] = [];
  let current: Day | null = null;
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  for (const t of rows) {
    const at = t.raw_date as unknown;
    if (typeof at !== 'number' || !Number.isFinite(at) || at === 0) {
      undated.push(t);
      continue;
    }
    if (!current || at < dayStart || at >= dayEnd) {
      dayStart = localDayStart(at);
      dayEnd = localDayStart(at, 1);
      current = new Day(at, names);
      groups.push(current);
    }
    current.rows.push(t);
  }
  if (undated.length) {
    const todayStart = localDayStart(now);
    const todayEnd = localDayStart(now, 1);
    const today = groups.find((g) => timeOf(g.rows[0]) >= todayStart && timeOf(g.rows[0]) < todayEnd);
    if (today) today.rows.push(...undated);
    else {
      // Today's place among the days: after any future-dated day, before every earlier one.
      const at = groups.findIndex((g) => timeOf(g.rows[0]) < todayStart);
      groups.splice(at < 0 ? groups.length : at, 0, new Day(now, names, undated, todayKey, HISTORY_TEXTS.today));
    }
  }
  for (const g of groups) g.homeCurrency = homeCurrency;
  return groups;
}

export function buildHistoryView(s: HistorySlices, now: number, locale: string, lookups?: HistoryLookups): HistoryViewModel {
  const chips = filterChips(s.categories, s.activeFilter);
  const rows = filteredRows(s, lookups);
  const badge = s.activePaymentFilter
    ? { icon: bucketIcon(s.activePaymentFilter), bucket: s.activePaymentFilter, spendText: formatCurrency(sumAmount(rows), s.homeCurrency) }
    : null;
  if (!rows.length) return { chips, badge, emptyText: emptyText(s), groups: [], count: 0 };
  const groups = groupByDay(rows, now, locale, s.homeCurrency);
  return { chips, badge, emptyText: null, groups, count: rows.length };
}

// ---------------------------------------------------------------------------------------------
// One row, built only for the rows on screen

export type DeleteState = 'idle' | 'deleting' | 'queued';

export interface HistoryRowModel {
  id: string;
  merchant: string;
  bank: string;
  category: string;
  /** Day and month in the user's locale ("23 Dec"), the year too when it is not this year's. */
  dateText: string;
  emoji: string;
  color: string;
  tint: string;
  amount: AmountBlock;
  paymentMethod: string;
  hasReceipt: boolean;
  deleteState: DeleteState;
  /** What the row says while its delete is on its way or queued ("" otherwise). */
  deleteLabel: string;
  /** Dimmed and ignores input: its delete is on its way or queued. */
  pending: boolean;
}

export interface RowContext {
  categories: readonly Category[];
  homeCurrency: string;
  deletingIds: ReadonlySet<string>;
  hasReceipt(id: string): boolean;
  locale?: string;
  /** "This year", for leaving the year out of the date. */
  now?: number;
}

const rowDateFormats = new Map<string, Intl.DateTimeFormat>();

function rowDate(ms: unknown, locale: string, now: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  const key = `${locale}|${sameYear}`;
  let f = rowDateFormats.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions = sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' };
    try {
      f = new Intl.DateTimeFormat(locale, opts);
    } catch {
      f = new Intl.DateTimeFormat('en-US', opts);
    }
    rowDateFormats.set(key, f);
  }
  return f.format(ms);
}

export function historyRow(t: Transaction, ctx: RowContext): HistoryRowModel {
  const id = String(t.id);
  const color = categoryColor(t.category, ctx.categories);
  // A queued delete must not be offered again: it would be sent twice.
  const deleteState: DeleteState = ctx.deletingIds.has(id) ? 'deleting' : t.pendingDelete === true ? 'queued' : 'idle';
  const deleteLabel = { idle: '', deleting: HISTORY_TEXTS.deleting, queued: HISTORY_TEXTS.deleteQueued }[deleteState];
  return {
    id,
    merchant: t.merchant || 'Unknown',
    bank: t.bank || '',
    category: t.category,
    dateText: rowDate(t.raw_date, ctx.locale ?? 'en-US', ctx.now ?? Date.now()),
    emoji: categoryEmoji(t.category, ctx.categories),
    color,
    tint: tint(color),
    amount: amountBlock(t, t.type === 'credit', ctx.homeCurrency),
    paymentMethod: t.payment_method,
    hasReceipt: ctx.hasReceipt(id),
    deleteState,
    deleteLabel,
    pending: deleteState !== 'idle',
  };
}

// ---------------------------------------------------------------------------------------------
// Swipe to reveal the delete action

export const SWIPE_ACTION_PX = 72;
export const SWIPE_MIN_PX = -90;
export const DRAG_THRESHOLD_PX = 10;
export const SWIPE_OPEN_BELOW_PX = -36;

/** The card's offset while dragging. */
export function swipeOffset(startX: number, x: number, wasOpen: boolean): number {
  const raw = x - startX - (wasOpen ? SWIPE_ACTION_PX : 0);
  return Math.max(SWIPE_MIN_PX, Math.min(0, raw));
}

/** Where the card comes to rest when released: open when pulled past half the action. */
export function restsOpen(finalOffset: number): boolean {
  return finalOffset < SWIPE_OPEN_BELOW_PX;
}
