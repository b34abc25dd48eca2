// The dashboard's line charts: the daily sparkline with its scrubbing tip, and the net worth chart
// that reuses it. Drawing goes through a small context interface so the layout and every stroke can
// be checked in Node with a recording context; the canvas element is only bound at the bottom.
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export const SPARK_DEFAULT_WIDTH = 300;
export const SPARK_DEFAULT_HEIGHT = 88;
export const INSET_X = 6;
export const INSET_TOP = 10;
export const INSET_BOTTOM = 8;
export const TIP_EDGE_MIN = 46;
const VIOLET = '#7C6AEF';
const LIME = '#B9F452';

export interface ChartGradient {
  addColorStop(offset: number, color: string): void;
}

/** The part of a 2D canvas context the charts draw with. */
export interface ChartContext {
  fillStyle: string | ChartGradient | CanvasGradient;
  strokeStyle: string | ChartGradient | CanvasGradient;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): ChartGradient | CanvasGradient;
}

/** A surface: its context, its displayed size (0 when it has none yet) and the pixel ratio. */
export interface ChartSurface {
  ctx: ChartContext;
  displayWidth: number;
  displayHeight: number;
  pixelRatio: number;
  /** Sets the backing store size in device pixels. */
  setBackingSize(width: number, height: number): void;
}

export interface ChartPoint {
  total: number;
  date?: number;
}

export interface SparkLayout {
  width: number;
  height: number;
  min: number;
  max: number;
  xs: number[];
  ys: number[];
}

/** Where each point sits on a surface of W × H displayed units. */
export function sparkLayout(series: readonly ChartPoint[], width: number, height: number): SparkLayout {
  const n = series.length;
  let min = Infinity;
  let max = -Infinity;
  for (const p of series) {
    const v = Number(p.total) || 0;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === max) {
    min -= 1;
    max += 1;
  }
  const xs: number[] = new Array(n);
  const ys: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const v = Number(series[i].total) || 0;
    xs[i] = n < 2 ? width / 2 : INSET_X + ((width - 2 * INSET_X) * i) / (n - 1);
    ys[i] = INSET_TOP + (height - INSET_TOP - INSET_BOTTOM) * (1 - (v - min) / (max - min));
  }
  return { width, height, min, max, xs, ys };
}

/** The displayed size of a surface, with the default where it has none. */
export function displaySize(surface: Pick<ChartSurface, 'displayWidth' | 'displayHeight'>, fallbackHeight = SPARK_DEFAULT_HEIGHT) {
  return {
    width: surface.displayWidth > 0 ? surface.displayWidth : SPARK_DEFAULT_WIDTH,
    height: surface.displayHeight > 0 ? surface.displayHeight : fallbackHeight,
  };
}

export interface SparkDrawOptions {
  /** Fill of the scrub ring: the card's surface colour. */
  ringFill?: string;
  fallbackHeight?: number;
}

/**
 * Draws the series with an optional highlighted point (−1 or out of range for none). The surface is
 * sized to its displayed size times the pixel ratio and everything is drawn in displayed units.
 */
export function drawSparkline(surface: ChartSurface, series: readonly ChartPoint[], scrubIndex = -1, options: SparkDrawOptions = {}): SparkLayout | null {
  const { width: W, height: H } = displaySize(surface, options.fallbackHeight);
  const ratio = surface.pixelRatio > 0 ? surface.pixelRatio : 1;
  surface.setBackingSize(Math.round(W * ratio), Math.round(H * ratio));
  const ctx = surface.ctx;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, W, H);
  const n = series.length;
  if (!n) return null;
  const layout = sparkLayout(series, W, H);
  const { xs, ys } = layout;

  const area = ctx.createLinearGradient(0, INSET_TOP, 0, H - INSET_BOTTOM);
  area.addColorStop(0, 'rgba(124, 106, 239, 0.34)');
  area.addColorStop(1, 'rgba(124, 106, 239, 0)');
  ctx.beginPath();
  ctx.moveTo(xs[0], H - INSET_BOTTOM);
  for (let i = 0; i < n; i++) ctx.lineTo(xs[i], ys[i]);
  ctx.lineTo(xs[n - 1], H - INSET_BOTTOM);
  ctx.closePath();
  ctx.fillStyle = area;
  ctx.fill();

  const line = ctx.createLinearGradient(0, 0, W, 0);
  line.addColorStop(0, VIOLET);
  line.addColorStop(1, LIME);
  ctx.beginPath();
  ctx.moveTo(xs[0], ys[0]);
  for (let i = 1; i < n; i++) ctx.lineTo(xs[i], ys[i]);
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = line;
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(xs[n - 1], ys[n - 1], 3.4, 0, Math.PI * 2);
  ctx.fillStyle = LIME;
  ctx.fill();

  if (Number.isInteger(scrubIndex) && scrubIndex >= 0 && scrubIndex < n) {
    const x = xs[scrubIndex];
    ctx.beginPath();
    ctx.setLineDash([3, 4]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(185, 244, 82, 0.35)';
    ctx.moveTo(x, 2);
    ctx.lineTo(x, H - 2);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.beginPath();
    ctx.arc(x, ys[scrubIndex], 5, 0, Math.PI * 2);
    ctx.fillStyle = options.ringFill || '#15151f';
    ctx.fill();
    ctx.lineWidth = 2.4;
    ctx.strokeStyle = LIME;
    ctx.stroke();
  }
  return layout;
}

/** The day under a pointer at `fraction` (0 = left edge, 1 = right edge) of the chart's width. */
export function indexAtFraction(fraction: number, n: number): number {
  if (n <= 0) return -1;
  const f = Number.isFinite(fraction) ? fraction : 0;
  return clampIndex(Math.round(f * (n - 1)), n);
}

export function clampIndex(i: number, n: number): number {
  return Math.min(n - 1, Math.max(0, i));
}

/** Horizontal centre of the tip over point `index`, kept TIP_EDGE_MIN inside both edges. */
export function tipX(index: number, n: number, width: number): number {
  const x = n < 2 ? width / 2 : INSET_X + ((width - 2 * INSET_X) * clampIndex(index, n)) / (n - 1);
  if (width < 2 * TIP_EDGE_MIN) return width / 2;
  return Math.min(width - TIP_EDGE_MIN, Math.max(TIP_EDGE_MIN, x));
}

// ---------------------------------------------------------------- scrubbing

/** What the scrubber shows: the highlighted index, or −1 with the tip hidden. */
export interface ScrubState {
  index: number;
  scrubbing: boolean;
}

export type ScrubEvent =
  | { kind: 'down'; fraction: number }
  | { kind: 'move'; fraction: number; mouse: boolean }
  | { kind: 'up' }
  /** `touch`: a pointer without hover, whose leave comes from lifting it off the screen. */
  | { kind: 'leave'; touch?: boolean }
  | { kind: 'cancel' }
  | { kind: 'key'; key: string }
  | { kind: 'blur' };

export const HIDDEN: ScrubState = Object.freeze({ index: -1, scrubbing: false });

/**
 * The pointer and key rules of a scrubbable chart with `n` points. Pure: the DOM binding feeds it
 * events and draws whatever state comes back. An empty series never shows a tip.
 */
export function scrubStep(s: ScrubState, e: ScrubEvent, n: number): ScrubState {
  const show = (i: number, scrubbing: boolean): ScrubState => (n > 0 ? { index: clampIndex(i, n), scrubbing } : { index: -1, scrubbing });
  switch (e.kind) {
    case 'down':
      return show(indexAtFraction(e.fraction, n), true);
    case 'move':
      return s.scrubbing || e.mouse ? show(indexAtFraction(e.fraction, n), s.scrubbing) : s;
    case 'up':
      return { ...s, scrubbing: false };
    case 'leave':
      // A finger that lifts also "leaves" the element right after its up event; that is the end of
      // the press, after which the tip stays, not the pointer moving off the chart.
      return s.scrubbing || e.touch ? s : HIDDEN;
    case 'cancel':
      return HIDDEN;
    case 'blur':
      return HIDDEN;
    case 'key': {
      const from = s.index >= 0 ? s.index : n - 1;
      if (e.key === 'ArrowRight') return show(from + 1, s.scrubbing);
      if (e.key === 'ArrowLeft') return show(from - 1, s.scrubbing);
      if (e.key === 'Escape') return HIDDEN;
      return s;
    }
  }
}

// ---------------------------------------------------------------- the canvas element

/** Wraps a canvas element as a chart surface (its displayed size read at each call). */
interface Drawn {
  size: string;
  index: number;
  extra: string;
  totals: Float64Array;
}

/** What each canvas shows now, as `drawnAs` last described it. */
const drawnOn = new WeakMap<HTMLCanvasElement, Drawn>();

/**
 * Whether `canvas` already shows the line of `series` (highlighting `index`, with `extra` for any
 * other input of the drawing) at its present size; when not, that is recorded as what it is about to
 * show. A redraw of the page that leaves a chart's data alone then leaves its pixels alone too.
 */
export function drawnAs(canvas: HTMLCanvasElement, series: readonly ChartPoint[], index: number, extra = ''): boolean {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1;
  const size = `${canvas.clientWidth}x${canvas.clientHeight}@${ratio}`;
  const last = drawnOn.get(canvas);
  if (last && last.size === size && last.index === index && last.extra === extra && last.totals.length === series.length && series.every((p, i) => Object.is(p.total, last.totals[i]))) {
    return true;
  }
  drawnOn.set(canvas, { size, index, extra, totals: Float64Array.from(series, (p) => p.total) });
  return false;
}

export function canvasSurface(canvas: HTMLCanvasElement): ChartSurface | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  return {
    ctx: ctx as unknown as ChartContext,
    displayWidth: canvas.clientWidth,
    displayHeight: canvas.clientHeight,
    pixelRatio: (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1,
    setBackingSize(w, h) {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    },
  };
}

export interface ScrubBinding {
  /** The series currently drawn. */
  series: () => readonly ChartPoint[];
  /** Redraws the chart with the highlighted index (−1 for none). */
  redraw: (index: number) => void;
  /** Shows the tip for point `index` at horizontal position `x`, or hides it (index −1). */
  tip: (index: number, x: number) => void;
}

const bound = new WeakMap<HTMLCanvasElement, { state: ScrubState; binding: ScrubBinding }>();

/** The scrub position of a bound canvas (−1 when the tip is hidden). */
export function scrubIndexOf(canvas: HTMLCanvasElement | null): number {
  return canvas ? (bound.get(canvas)?.state.index ?? -1) : -1;
}

/** Forgets the scrub position of a canvas (its series changed). */
export function resetScrub(canvas: HTMLCanvasElement | null): void {
  const entry = canvas && bound.get(canvas);
  if (entry) entry.state = HIDDEN;
}

/**
 * Binds pointer, key and focus events of a canvas once; later calls only replace the callbacks,
 * so a redraw of the page keeps the element, its listeners and its scrub position.
 */
export function bindScrub(canvas: HTMLCanvasElement, binding: ScrubBinding): void {
  const existing = bound.get(canvas);
  if (existing) {
    existing.binding = binding;
    return;
  }
  const entry = { state: HIDDEN as ScrubState, binding };
  bound.set(canvas, entry);
  const apply = (e: ScrubEvent) => {
    const n = entry.binding.series().length;
    const next = scrubStep(entry.state, e, n);
    const changed = next.index !== entry.state.index;
    entry.state = next;
    if (changed || e.kind === 'down') {
      entry.binding.redraw(next.index);
      entry.binding.tip(next.index, next.index >= 0 ? tipX(next.index, n, canvas.clientWidth || SPARK_DEFAULT_WIDTH) : 0);
    }
  };
  const fraction = (ev: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    return r.width > 0 ? (ev.clientX - r.left) / r.width : 0;
  };
  canvas.addEventListener('pointerdown', (ev) => {
    try {
      canvas.setPointerCapture(ev.pointerId);
    } catch {}
    apply({ kind: 'down', fraction: fraction(ev) });
  });
  canvas.addEventListener('pointermove', (ev) => apply({ kind: 'move', fraction: fraction(ev), mouse: ev.pointerType === 'mouse' }));
  canvas.addEventListener('pointerup', () => apply({ kind: 'up' }));
  canvas.addEventListener('pointerleave', (ev) => apply({ kind: 'leave', touch: ev.pointerType === 'touch' }));
  canvas.addEventListener('pointercancel', () => apply({ kind: 'cancel' }));
  canvas.addEventListener('blur', () => apply({ kind: 'blur' }));
  canvas.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft' || ev.key === 'Escape') {
      ev.preventDefault();
      apply({ kind: 'key', key: ev.key });
    }
  });
}

// ---------------------------------------------------------------- bar lengths and chip colours

/**
 * Sets style properties of an element through its style object. The page's content-security policy
 * refuses style attributes in markup, which is what a `style=` binding (even lit's own style map, on
 * its first draw) would write; properties set on the style object are allowed.
 */
class StyleProps extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('styleProps belongs on an element: <div ${styleProps(...)}>');
  }

  render(_props: Readonly<Record<string, string>>) {
    return noChange;
  }

  override update(part: ElementPart, [props]: [Readonly<Record<string, string>>]) {
    const style = (part.element as HTMLElement).style;
    for (const [name, value] of Object.entries(props)) {
      if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
    }
    return noChange;
  }
}

export const styleProps = directive(StyleProps);
