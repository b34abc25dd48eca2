// What the month's story card says and where it goes: the local digest, the wrapped digest points,
// the top three categories with their bar lengths, the footer address. The card is a 1080 × 1920
// portrait picture; io/story-picture.ts paints exactly this layout and hands the picture on.
import type { Context2D } from '../platform/canvas';
import type { MoneyText, MonthSummary } from './insights';

export const STORY_WIDTH_PX = 1080;
export const STORY_HEIGHT_PX = 1920;

const POINT_FIRST_BASELINE_PX = 728;
const POINT_LINE_HEIGHT_PX = 60;
const POINT_GAP_PX = 10;
const POINT_WRAP_PX = 738;
const POINT_LAST_BASELINE_PX = 1056;
const POINTS_MAX = 4;
const POINT_LINES_MAX = 2;
const CATEGORY_FIRST_BASELINE_PX = 1300;
const CATEGORY_STEP_PX = 86;
const BAR_FULL_PX = 628;
const BAR_MIN_PX = 20;

export type StorySummary = Pick<MonthSummary, 'periodLabel' | 'total' | 'prevTotal' | 'income' | 'byCategory' | 'prevByCategory'>;

export interface StoryCardInput {
  digest?: string | null;
  aggregates: StorySummary;
  appUrl?: string | null;
  currencySymbol?: string | null;
  /** Writes the local digest's amounts in the home currency. */
  money?: MoneyText | null;
}

const whole = (v: number) => String(Math.round(Number(v) || 0));
/** Whole number with commas between thousands, whatever the device locale. */
const grouped = (v: number) => Math.round(Number(v) || 0).toLocaleString('en-US');

/**
 * A short digest written on the device, for when no language-model digest was fetched this run.
 * `money` writes the amounts (whole numbers without a currency when it is not given).
 */
export function buildLocalDigest(summary: StorySummary, money: MoneyText = whole): string {
  const lines: string[] = [];
  const prev = new Map<string, number>();
  for (const c of summary.prevByCategory ?? []) prev.set(c.category, Number(c.amount) || 0);

  let notable: { category: string; amount: number; change: number } | null = null;
  for (const c of (summary.byCategory ?? []).slice(0, 4)) {
    const last = prev.get(c.category) ?? 0;
    if (!(last > 0)) continue;
    const change = ((c.amount - last) / last) * 100;
    if (Math.abs(change) >= 15 && (!notable || Math.abs(change) > Math.abs(notable.change))) {
      notable = { category: c.category, amount: c.amount, change };
    }
  }
  const top = summary.byCategory?.[0];
  if (notable && notable.change > 0) {
    lines.push(`${notable.category} jumped ${Math.round(notable.change)}% this month — ${money(notable.amount)} spent there.`);
  } else if (notable) {
    lines.push(`${notable.category} dropped ${Math.round(Math.abs(notable.change))}% to ${money(notable.amount)}. Nice.`);
  } else if (top && Number(top.amount)) {
    lines.push(`${top.category} led the month at ${money(top.amount)}.`);
  }

  let totalLine = 'Total: ' + money(summary.total);
  if (summary.prevTotal > 0) {
    const pct = Math.round(((summary.total - summary.prevTotal) / summary.prevTotal) * 100);
    totalLine += pct < 0 ? `, down ${-pct}%` : pct > 0 ? `, up ${pct}%` : ', flat';
  }
  lines.push(totalLine);
  if (summary.income > 0) lines.push(`Income: ${money(summary.income)}.`);
  return lines.join('\n');
}

/** Greedy word wrap by measured width; a single word wider than the maximum keeps a line of its own. */
export function wrapText(measure: Pick<Context2D, 'measureText'> | ((text: string) => number), text: string, maxWidth: number): string[] {
  const width = typeof measure === 'function' ? measure : (t: string) => measure.measureText(t).width;
  const lines: string[] = [];
  let line = '';
  for (const word of String(text ?? '').split(/\s+/)) {
    if (!word) continue;
    const next = line ? line + ' ' + word : word;
    if (!line || width(next) <= maxWidth) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export interface StoryPoint {
  dotY: number;
  lines: { text: string; y: number }[];
}

export interface StoryCategoryRow {
  name: string;
  amountText: string;
  y: number;
  barWidth: number;
}

export interface StoryLayout {
  totalLabel: string;
  totalText: string;
  points: StoryPoint[];
  categories: StoryCategoryRow[];
  footer: string;
}

/** Where everything goes. `measurePoint` measures text in the digest points' font. */
export function storyCardLayout(input: StoryCardInput, measurePoint: (text: string) => number): StoryLayout {
  const s = input.aggregates;
  const symbol = input.currencySymbol || '$';
  const digest = input.digest ? input.digest : buildLocalDigest(s, input.money ?? undefined);
  const sources = digest
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, POINTS_MAX);

  const points: StoryPoint[] = [];
  let y = POINT_FIRST_BASELINE_PX;
  for (const src of sources) {
    const dotY = y - 12;
    const lines: StoryPoint['lines'] = [];
    for (const text of wrapText(measurePoint, src, POINT_WRAP_PX).slice(0, POINT_LINES_MAX)) {
      if (y <= POINT_LAST_BASELINE_PX) lines.push({ text, y });
      y += POINT_LINE_HEIGHT_PX;
    }
    y += POINT_GAP_PX;
    // A point none of whose lines fit inside the panel is left out, bullet and all.
    if (lines.length) points.push({ dotY, lines });
  }

  const top3 = (s.byCategory ?? []).slice(0, 3);
  const largest = Math.max(0, ...top3.map((c) => Number(c.amount) || 0));
  const categories = top3.map((c, i) => ({
    name: c.category,
    amountText: symbol + grouped(c.amount),
    y: CATEGORY_FIRST_BASELINE_PX + i * CATEGORY_STEP_PX,
    barWidth: Math.max(BAR_MIN_PX, largest > 0 ? (BAR_FULL_PX * (Number(c.amount) || 0)) / largest : 0),
  }));

  return {
    totalLabel: 'TOTAL SPENT  ·  ' + String(s.periodLabel ?? '').toUpperCase(),
    totalText: symbol + grouped(s.total),
    points,
    categories,
    footer: String(input.appUrl ?? ''),
  };
}

/**
 * The address the card's QR code leads to: on the web the origin the app was opened from, in the
 * phone shell the configured web origin of the service; followed by the page's path.
 */
export function storyAppUrl(where: { native: boolean; origin: string; liveSiteOrigin: string; path: string }): string {
  const origin = (where.native ? where.liveSiteOrigin : where.origin).replace(/\/+$/, '');
  const path = where.path || '/';
  return origin + (path.startsWith('/') ? path : '/' + path);
}
