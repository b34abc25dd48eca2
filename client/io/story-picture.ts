// The story card as a picture: painting the layout analysis/story-card.ts works out onto a platform
// drawing surface (with its QR code back to the app), then sharing it as a file where the platform can,
// else saving it.
import QRCode from 'qrcode';
import type { Context2D, DrawingSurface, ShareSink } from '../platform/canvas';
import { webShareSink } from '../platform/canvas';
import type { Transaction } from '../core/types';
import { monthAggregates } from '../analysis/insights';
import { STORY_HEIGHT_PX, STORY_WIDTH_PX, storyCardLayout, type StoryCardInput } from '../analysis/story-card';

export const STORY_FILE_NAME = 'orvel-digest.png';
export const STORY_SHARE_TITLE = 'Orvel digest';
export const STORY_READY_TEXT = 'Story card ready';
export const STORY_FAILED_TEXT = "Couldn't make the story card";

const VIOLET = '#7C6AEF';
const LIME = '#B9F452';
const HEADING_FACE = 'Sora, sans-serif';
const BODY_FACE = '"Plus Jakarta Sans", sans-serif';
const MUTED = (alpha: number) => `rgba(242, 242, 248, ${alpha})`;

/** The digest points' font: the layout measures them in it. */
const POINT_FONT = `500 40px ${BODY_FACE}`;
const POINT_X_PX = 160;
const QR_MODULE_PX = 10;
const QR_QUIET_MODULES = 4;
const QR_DRAWN_PX = 168;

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
  /** Writes amounts in the home currency (the local digest's). */
  money?: (amount: number) => string;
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
      await drawStoryCard(surface, { digest: deps.lastDigest(), aggregates, appUrl: deps.appUrl, currencySymbol: deps.currencySymbol, money: deps.money }, { qr: deps.qr });
      outcome = await downloadStoryCard(surface, STORY_FILE_NAME, deps.sink);
    }
  } catch (e) {
    console.error('story card failed', e);
    outcome = 'failed';
  }
  deps.toast(outcome === 'failed' ? STORY_FAILED_TEXT : STORY_READY_TEXT);
  return outcome;
}

