// The month's story card: a 1080 × 1920 portrait picture with the brand, the month's total, up to
// four digest points, the top three categories with bars and a QR code back to the app.
// The layout (positions, wrapping, which lines appear) is worked out by `storyCardLayout`; drawing
// only paints what the layout says, onto a platform drawing surface.
import QRCode from 'qrcode';
import type { Context2D, DrawingSurface, ShareSink } from '../platform/canvas';
import { webShareSink } from '../platform/canvas';
import type { MonthSummary } from './insights';
import { monthAggregates } from './insights';
import type { Transaction } from '../core/types';

export const STORY_WIDTH_PX = 1080;
export const STORY_HEIGHT_PX = 1920;
export const STORY_FILE_NAME = 'orvel-digest.png';
export const STORY_SHARE_TITLE = 'Orvel digest';
export const STORY_READY_TEXT = 'Story card ready';
export const STORY_FAILED_TEXT = "Couldn't make the story card";

const VIOLET = '#7C6AEF';
const LIME = '#B9F452';
const HEADING_FACE = 'Sora, sans-serif';
const BODY_FACE = '"Plus Jakarta Sans", sans-serif';
const MUTED = (alpha: number) => `rgba(242, 242, 248, ${alpha})`;

const POINT_FONT = `500 40px ${BODY_FACE}`;
const POINT_X_PX = 160;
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
const QR_MODULE_PX = 10;
const QR_QUIET_MODULES = 4;
const QR_DRAWN_PX = 168;

export type StorySummary = Pick<MonthSummary, 'periodLabel' | 'total' | 'prevTotal' | 'income' | 'byCategory' | 'prevByCategory'>;

export interface StoryCardInput {
  digest?: string | null;
  aggregates: StorySummary;
  appUrl?: string | null;
  currencySymbol?: string | null;
}

const whole = (v: number) => String(Math.round(Number(v) || 0));
/** Whole number with commas between thousands, whatever the device locale. */
const grouped = (v: number) => Math.round(Number(v) || 0).toLocaleString('en-US');

/** A short digest written on the device, for when no language-model digest was fetched this run. */
export function buildLocalDigest(summary: StorySummary): string {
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
    lines.push(`${notable.category} jumped ${Math.round(notable.change)}% this month — ${whole(notable.amount)} spent there.`);
  } else if (notable) {
    lines.push(`${notable.category} dropped ${Math.round(Math.abs(notable.change))}% to ${whole(notable.amount)}. Nice.`);
  } else if (top && Number(top.amount)) {
    lines.push(`${top.category} led the month at ${whole(top.amount)}.`);
  }

  let totalLine = 'Total: ' + whole(summary.total);
  if (summary.prevTotal > 0) {
    const pct = Math.round(((summary.total - summary.prevTotal) / summary.prevTotal) * 100);
    totalLine += pct < 0 ? `, down ${-pct}%` : pct > 0 ? `, up ${pct}%` : ', flat';
  }
  lines.push(totalLine);
  if (summary.income > 0) lines.push(`Income: ${whole(summary.income)}.`);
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
  const digest = input.digest ? input.digest : buildLocalDigest(s);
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

export interface QrMatrix {
  size: number;
  get(row: number, col: number): boolean | number;
}

/** Smallest QR version that holds the text, at error-correction level L. */
export function makeQr(text: string): QrMatrix {
  return QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
}

export interface DrawOptions {
  /** The QR generator; none leaves the code off the card. */
  qr?: ((text: string) => QrMatrix) | null;
}

function text(ctx: Context2D, t: string, x: number, y: number, font: string, fill: Context2D['fillStyle'], align: Context2D['textAlign'] = 'center') {
  ctx.font = font;
  ctx.fillStyle = fill;
  ctx.textAlign = align;
  ctx.fillText(t, x, y);
}

function glow(ctx: Context2D, x: number, y: number, r: number, color: string, transparent: string, alpha: number) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, color);
  g.addColorStop(1, transparent);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, STORY_WIDTH_PX, STORY_HEIGHT_PX);
  ctx.restore();
}

function drawQr(surface: DrawingSurface, matrix: QrMatrix): void {
  const side = (matrix.size + 2 * QR_QUIET_MODULES) * QR_MODULE_PX;
  const scratch = surface.createScratch(side, side);
  if (!scratch) return;
  const q = scratch.ctx;
  q.fillStyle = '#ffffff';
  q.fillRect(0, 0, side, side);
  q.fillStyle = '#000000';
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (matrix.get(r, c)) q.fillRect((c + QR_QUIET_MODULES) * QR_MODULE_PX, (r + QR_QUIET_MODULES) * QR_MODULE_PX, QR_MODULE_PX, QR_MODULE_PX);
    }
  }
  surface.ctx.drawImage(scratch.image(), 456, 1520, QR_DRAWN_PX, QR_DRAWN_PX);
}

export const STORY_FONTS = [`500 34px ${HEADING_FACE}`, `600 30px ${HEADING_FACE}`, `700 34px ${HEADING_FACE}`, `800 120px ${HEADING_FACE}`, POINT_FONT] as const;

/** Paints the card; resolves once everything, the QR code included, is drawn. */
export async function drawStoryCard(surface: DrawingSurface, input: StoryCardInput, options: DrawOptions = {}): Promise<void> {
  const qr = options.qr === undefined ? makeQr : options.qr;
  surface.setSize(STORY_WIDTH_PX, STORY_HEIGHT_PX);
  await surface.loadFonts(STORY_FONTS);
  const ctx = surface.ctx;
  ctx.font = POINT_FONT;
  const layout = storyCardLayout(input, (t) => ctx.measureText(t).width);

  const bg = ctx.createLinearGradient(0, 0, 0, STORY_HEIGHT_PX);
  bg.addColorStop(0, '#241d52');
  bg.addColorStop(0.5, '#181338');
  bg.addColorStop(1, '#0f0c22');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, STORY_WIDTH_PX, STORY_HEIGHT_PX);
  glow(ctx, 980, 120, 420, LIME, 'rgba(185, 244, 82, 0)', 0.1);
  glow(ctx, 90, 1650, 520, VIOLET, 'rgba(124, 106, 239, 0)', 0.16);

  const brand = ctx.createLinearGradient(0, 120, 420, 200);
  brand.addColorStop(0, VIOLET);
  brand.addColorStop(1, LIME);
  text(ctx, 'Orvel', 540, 190, `800 120px ${HEADING_FACE}`, brand);
  text(ctx, 'your monthly money digest', 540, 250, `500 34px ${HEADING_FACE}`, MUTED(0.62));

  text(ctx, layout.totalLabel, 540, 380, `600 30px ${HEADING_FACE}`, MUTED(0.55));
  ctx.shadowColor = 'rgba(124, 106, 239, 0.5)';
  ctx.shadowBlur = 60;
  text(ctx, layout.totalText, 540, 520, `800 170px ${HEADING_FACE}`, '#ffffff');
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';

  ctx.beginPath();
  ctx.roundRect(96, 640, 888, 460, 36);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.06)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.14)';
  ctx.lineWidth = 2;
  ctx.stroke();

  for (const p of layout.points) {
    ctx.beginPath();
    ctx.arc(134, p.dotY, 8, 0, Math.PI * 2);
    ctx.fillStyle = LIME;
    ctx.fill();
    for (const line of p.lines) text(ctx, line.text, POINT_X_PX, line.y, POINT_FONT, '#ffffff', 'left');
  }

  if (layout.categories.length) {
    text(ctx, 'TOP CATEGORIES', 540, 1230, `600 30px ${HEADING_FACE}`, MUTED(0.55));
    for (const row of layout.categories) {
      text(ctx, row.name, 116, row.y, `600 34px ${HEADING_FACE}`, '#ffffff', 'left');
      text(ctx, row.amountText, 964, row.y, `700 34px ${HEADING_FACE}`, LIME, 'right');
      const bar = ctx.createLinearGradient(116, 0, 744, 0);
      bar.addColorStop(0, VIOLET);
      bar.addColorStop(1, LIME);
      ctx.beginPath();
      ctx.roundRect(116, row.y + 12, row.barWidth, 12, 6);
      ctx.fillStyle = bar;
      ctx.fill();
    }
  }

  text(ctx, layout.footer, 540, 1746, `500 32px ${HEADING_FACE}`, MUTED(0.6));
  if (layout.footer && qr) {
    try {
      drawQr(surface, qr(layout.footer));
    } catch (e) {
      // The card is complete without the code.
      console.warn('story card: QR code skipped', e);
    }
  }
}

export type StoryDelivery = 'shared' | 'dismissed' | 'saved' | 'failed';

/** Shares the picture as a file where the platform can, else saves it under the name. */
export async function downloadStoryCard(
  surface: DrawingSurface,
  fileName: string = STORY_FILE_NAME,
  sink: ShareSink = webShareSink(),
): Promise<StoryDelivery> {
  let blob: Blob | null = null;
  try {
    blob = await surface.toPng();
  } catch (e) {
    console.error('story card: PNG encoding failed', e);
  }
  if (!blob) return 'failed';
  if (sink.canShareFiles({ blob, name: fileName })) {
    const outcome = await sink.shareFile({ blob, name: fileName, title: STORY_SHARE_TITLE });
    if (outcome !== 'failed') return outcome;
  }
  try {
    await sink.saveFile(blob, fileName);
    return 'saved';
  } catch (e) {
    console.error('story card: saving failed', e);
    return 'failed';
  }
}

export interface ShareCardDeps {
  transactions: () => readonly Transaction[];
  now: () => number;
  /** The last language-model digest of this run, or none. */
  lastDigest: () => string | null;
  appUrl: string;
  currencySymbol: string;
  /** A fresh drawing surface, or none where the platform cannot draw. */
  surface: () => DrawingSurface | null;
  sink: ShareSink;
  toast: (message: string) => void;
  locale?: string;
  qr?: DrawOptions['qr'];
}

/**
 * The "Share card" button. The ready notice is shown only when a picture was actually made and handed
 * on (a dismissed share sheet counts); a failed drawing, encoding or save says so instead.
 */
export async function shareStoryCard(deps: ShareCardDeps): Promise<StoryDelivery> {
  let outcome: StoryDelivery = 'failed';
  try {
    const surface = deps.surface();
    if (surface) {
      const aggregates = monthAggregates(deps.transactions(), deps.now(), deps.locale);
      await drawStoryCard(surface, { digest: deps.lastDigest(), aggregates, appUrl: deps.appUrl, currencySymbol: deps.currencySymbol }, { qr: deps.qr });
      outcome = await downloadStoryCard(surface, STORY_FILE_NAME, deps.sink);
    }
  } catch (e) {
    console.error('story card failed', e);
    outcome = 'failed';
  }
  deps.toast(outcome === 'failed' ? STORY_FAILED_TEXT : STORY_READY_TEXT);
  return outcome;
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
