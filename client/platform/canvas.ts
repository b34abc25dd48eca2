// The 2D drawing surface the story card paints on, and the share-or-save sink for the finished
// picture. The web implementation wraps a canvas element (or an OffscreenCanvas); tests use the
// recording fake, which keeps every call and answers text measurement by a fixed width per character.

export interface Gradient2D {
  addColorStop(offset: number, color: string): void;
}

export type TextAlign2D = 'left' | 'center' | 'right';

/** The subset of a 2D raster context the picture needs. */
export interface Context2D {
  fillStyle: string | Gradient2D;
  strokeStyle: string | Gradient2D;
  lineWidth: number;
  font: string;
  textAlign: TextAlign2D;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient2D;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): Gradient2D;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  stroke(): void;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
}

export interface DrawingSurface {
  readonly ctx: Context2D;
  setSize(width: number, height: number): void;
  /** Resolves once the named font faces (CSS font shorthands) are ready to draw with. */
  loadFonts(fonts: readonly string[]): Promise<void>;
  /** A second, off-screen surface of the same kind (for the QR code), or none when unavailable. */
  createScratch(width: number, height: number): DrawingSurface | null;
  /** What `drawImage` of another surface takes. */
  image(): unknown;
  /** PNG bytes of the picture; rejects or gives none when encoding fails. */
  toPng(): Promise<Blob | null>;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

export interface ShareSink {
  canShareFiles(file: { blob: Blob; name: string }): boolean;
  shareFile(file: { blob: Blob; name: string; title: string }): Promise<ShareOutcome>;
  /** Writes the bytes under the name (a download on the web); rejects when that fails. */
  saveFile(blob: Blob, name: string): Promise<void>;
}

// ---- web ----

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

function makeCanvas(width: number, height: number): AnyCanvas | null {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  return null;
}

function wrapCanvas(canvas: AnyCanvas): DrawingSurface {
  const ctx = canvas.getContext('2d') as unknown as Context2D | null;
  if (!ctx) throw new Error('2D drawing is not available');
  return {
    ctx,
    setSize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
    async loadFonts(fonts) {
      const set = typeof document !== 'undefined' ? document.fonts : undefined;
      if (!set) return;
      await Promise.all(fonts.map((f) => set.load(f).catch(() => [])));
    },
    createScratch(width, height) {
      const c = makeCanvas(width, height);
      return c ? wrapCanvas(c) : null;
    },
    image: () => canvas,
    toPng() {
      if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
      return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/png'));
    },
  };
}

/** A fresh web surface, or none where the platform cannot draw. */
export function createWebSurface(width = 1, height = 1): DrawingSurface | null {
  const c = makeCanvas(width, height);
  return c ? wrapCanvas(c) : null;
}

export function webShareSink(): ShareSink {
  return {
    canShareFiles({ blob, name }) {
      if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function' || typeof File === 'undefined') return false;
      try {
        return navigator.canShare({ files: [new File([blob], name, { type: 'image/png' })] });
      } catch {
        return false;
      }
    },
    async shareFile({ blob, name, title }) {
      try {
        await navigator.share({ files: [new File([blob], name, { type: 'image/png' })], title });
        return 'shared';
      } catch (e) {
        return (e as { name?: string })?.name === 'AbortError' ? 'dismissed' : 'failed';
      }
    },
    async saveFile(blob, name) {
      const url = URL.createObjectURL(blob);
      try {
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
  };
}

// ---- recording fake ----

export interface RecordedCall {
  op: string;
  args: unknown[];
  /** The drawing state at the time of the call. */
  font: string;
  textAlign: TextAlign2D;
  globalAlpha: number;
  fillStyle: unknown;
  shadowBlur: number;
}

export interface RecordingSurface extends DrawingSurface {
  calls: RecordedCall[];
  width: number;
  height: number;
  fontsLoaded: string[];
}

export interface RecordingOptions {
  /** Width of one character in px at the current font's size; default 0.5 × the font size. */
  charWidth?: (font: string) => number;
  png?: () => Promise<Blob | null>;
}

function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

export function createRecordingSurface(opts: RecordingOptions = {}): RecordingSurface {
  const charWidth = opts.charWidth ?? ((font: string) => fontPx(font) * 0.5);
  const stack: Array<Pick<Context2D, 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'globalAlpha' | 'shadowColor' | 'shadowBlur'>> = [];
  const calls: RecordedCall[] = [];
  const gradient = (kind: string, args: unknown[]) => {
    const stops: [number, string][] = [];
    return { kind, args, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
  };
  const ctx: Context2D = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'left',
    globalAlpha: 1,
    shadowColor: 'transparent',
    shadowBlur: 0,
    save() {
      stack.push({ fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth, font: ctx.font, textAlign: ctx.textAlign, globalAlpha: ctx.globalAlpha, shadowColor: ctx.shadowColor, shadowBlur: ctx.shadowBlur });
      rec('save', []);
    },
    restore() {
      const s = stack.pop();
      if (s) Object.assign(ctx, s);
      rec('restore', []);
    },
    fillRect: (...a) => rec('fillRect', a),
    fillText: (...a) => rec('fillText', a),
    measureText: (text) => ({ width: text.length * charWidth(ctx.font) }),
    createLinearGradient: (...a) => gradient('linear', a),
    createRadialGradient: (...a) => gradient('radial', a),
    beginPath: () => rec('beginPath', []),
    arc: (...a) => rec('arc', a),
    roundRect: (...a) => rec('roundRect', a),
    fill: () => rec('fill', []),
    stroke: () => rec('stroke', []),
    drawImage: (...a) => rec('drawImage', a),
  };
  function rec(op: string, args: unknown[]) {
    calls.push({ op, args, font: ctx.font, textAlign: ctx.textAlign, globalAlpha: ctx.globalAlpha, fillStyle: ctx.fillStyle, shadowBlur: ctx.shadowBlur });
  }
  const surface: RecordingSurface = {
    ctx,
    calls,
    width: 0,
    height: 0,
    fontsLoaded: [],
    setSize(w, h) {
      surface.width = w;
      surface.height = h;
    },
    async loadFonts(fonts) {
      surface.fontsLoaded.push(...fonts);
    },
    createScratch(w, h) {
      const s = createRecordingSurface(opts);
      s.setSize(w, h);
      return s;
    },
    image() {
      return surface;
    },
    toPng: opts.png ?? (async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })),
  };
  return surface;
}
