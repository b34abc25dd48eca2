/*
 * Checks the sparkline from geometry to interaction: where points land, which canvas calls draw
 * them, how pointer and key events move the highlight, and when a redraw can be skipped. No real
 * canvas is needed, since drawing goes to a recording surface whose call log the tests read.
 * Scrubbing is a pure step from one state and event to the next, so a gesture is tested as a list
 * of events. The redraw check remembers the last picture for a canvas, which makes the order of
 * its calls matter.
 */
import { describe, expect, it } from 'vitest';
import { drawnAs, drawSparkline, HIDDEN, indexAtFraction, scrubStep, sparkLayout, tipX, type ChartContext, type ChartSurface, type ScrubEvent, type ScrubState } from './charts';

/**
 * Stands in for a canvas and logs its calls. `backing` is updated in place, so a test that
 * destructured it earlier still sees the size set later.
 */
function recordingSurface(displayWidth: number, displayHeight: number, pixelRatio = 2) {
  const calls: { op: string; args: unknown[]; strokeStyle?: unknown; fillStyle?: unknown; lineWidth?: number }[] = [];
  const backing = { w: 0, h: 0 };
  const gradient = () => ({ stops: [] as unknown[], addColorStop(o: number, c: string) { this.stops.push([o, c]); } });
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    createLinearGradient: gradient,
  } as unknown as ChartContext;
  // A context method that the drawing code calls but that is absent here would throw, so a new
  // canvas operation has to be added to this list.
  for (const op of ['setTransform', 'clearRect', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'arc', 'fill', 'stroke', 'setLineDash']) {
    // Styles are copied at call time because the context's fields are overwritten as drawing goes
    // on; reading them afterwards would give the last values for every call.
    (ctx as unknown as Record<string, unknown>)[op] = (...args: unknown[]) =>
      calls.push({ op, args, strokeStyle: ctx.strokeStyle, fillStyle: ctx.fillStyle, lineWidth: ctx.lineWidth });
  }
  const surface: ChartSurface = { ctx, displayWidth, displayHeight, pixelRatio, setBackingSize: (w, h) => Object.assign(backing, { w, h }) };
  return { surface, calls, backing };
}

const pts = (...totals: number[]) => totals.map((total) => ({ total }));

describe('sparkline layout', () => {
  it('places points between the insets, largest at the top', () => {
    const l = sparkLayout(pts(0, 50, 100), 312, 118);
    // Insets of 6 leave 300 of the 312 units, split into two gaps of 150.
    expect(l.xs).toEqual([6, 156, 306]);
    // With 10 kept free above and 8 below, 100 units remain, so the middle value lands at 10 + 50
    // = 60.
    expect(l.ys).toEqual([110, 60, 10]);
  });

  it('a flat series is drawn mid-height; one point sits in the centre', () => {
    const flat = sparkLayout(pts(5, 5), 100, 58);
    // The range of a flat series is widened by 1 each way; otherwise scaling would divide by zero.
    expect([flat.min, flat.max]).toEqual([4, 6]);
    expect(flat.ys).toEqual([30, 30]);
    expect(sparkLayout(pts(7), 100, 58).xs).toEqual([50]);
  });
});

describe('drawing', () => {
  it('sizes the backing store by the pixel ratio, defaulting to 300 × 88', () => {
    const { surface, backing, calls } = recordingSurface(0, 0, 2);
    expect(drawSparkline(surface, [])).toBeNull();
    expect(backing).toEqual({ w: 600, h: 176 });
    // An empty series still clears the canvas, so an earlier line does not linger. The clear uses
    // display units, as the pixel ratio is in the transform.
    expect(calls.map((c) => c.op)).toEqual(['setTransform', 'clearRect']);
    expect(calls[1].args).toEqual([0, 0, 300, 88]);
  });

  it('draws area, line, end dot and, with a scrub index, the dashed guide and ring', () => {
    const { surface, calls } = recordingSurface(312, 118, 1);
    drawSparkline(surface, pts(0, 50, 100), 1, { ringFill: '#123456' });
    const arcs = calls.filter((c) => c.op === 'arc');
    // The dot of radius 3.4 marks the last point, the ring of radius 5 the highlighted one.
    expect(arcs.map((c) => c.args.slice(0, 3))).toEqual([
      [306, 10, 3.4],
      [156, 60, 5],
    ]);
    expect(calls.find((c) => c.op === 'setLineDash')?.args).toEqual([[3, 4]]);
    // The guide is drawn after the area and the line, so its two path calls are the last; it runs
    // from 2 to 118 − 2 = 116.
    const guide = calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').slice(-2);
    expect(guide.map((c) => c.args)).toEqual([
      [156, 2],
      [156, 116],
    ]);
    const ringFill = calls.filter((c) => c.op === 'fill').at(-1);
    expect(ringFill?.fillStyle).toBe('#123456');
  });

  // Before the series, just past its end, and between two points: in each case the end dot is the
  // one arc left.
  it.each([-1, 3, 1.5])('no highlight for index %d', (i) => {
    const { surface, calls } = recordingSurface(312, 118, 1);
    drawSparkline(surface, pts(1, 2, 3), i);
    expect(calls.filter((c) => c.op === 'arc')).toHaveLength(1);
  });
});

describe('scrubbing', () => {
  const run = (events: ScrubEvent[], n: number, from: ScrubState = HIDDEN) => events.reduce((s, e) => scrubStep(s, e, n), from);

  it('maps a pointer position to the nearest day, clamped to the series', () => {
    // The fraction is scaled by the count less one and rounded: 0.49 × 4 = 1.96 gives 2, and 0.6 ×
    // 4 = 2.4 also gives 2.
    expect([indexAtFraction(0, 5), indexAtFraction(0.49, 5), indexAtFraction(0.6, 5), indexAtFraction(1.4, 5), indexAtFraction(-1, 5)]).toEqual([0, 2, 2, 4, 0]);
    expect(indexAtFraction(0.5, 0)).toBe(-1);
  });

  // A hidden tip counts as standing on the last day for the arrow keys, so with 10 days Left gives
  // 8 and Right stays at 9. A press on an empty series still starts scrubbing, but the index
  // remains −1.
  it.each<[string, ScrubEvent[], number, ScrubState]>([
    ['drag past the right edge stops at the last day', [{ kind: 'down', fraction: 0.5 }, { kind: 'move', fraction: 1.3, mouse: false }], 10, { index: 9, scrubbing: true }],
    ['touch move without a press does nothing', [{ kind: 'move', fraction: 0.5, mouse: false }], 10, HIDDEN],
    ['mouse hover shows the tip', [{ kind: 'move', fraction: 0.5, mouse: true }], 11, { index: 5, scrubbing: false }],
    ['leaving while scrubbing keeps the tip', [{ kind: 'down', fraction: 0.2 }, { kind: 'leave' }], 6, { index: 1, scrubbing: true }],
    ['cancel hides and stops', [{ kind: 'down', fraction: 0.2 }, { kind: 'cancel' }], 6, HIDDEN],
    ['Left on a hidden tip shows the second-to-last day', [{ kind: 'key', key: 'ArrowLeft' }], 10, { index: 8, scrubbing: false }],
    ['Right on a hidden tip stays on the last day', [{ kind: 'key', key: 'ArrowRight' }], 10, { index: 9, scrubbing: false }],
    ['Escape and blur hide', [{ kind: 'key', key: 'ArrowLeft' }, { kind: 'key', key: 'Escape' }], 10, HIDDEN],
    ['an empty series never shows a tip', [{ kind: 'down', fraction: 0.5 }, { kind: 'key', key: 'ArrowLeft' }], 0, { index: -1, scrubbing: true }],
  ])('%s', (_name, events, n, expected) => {
    expect(run(events, n)).toEqual(expected);
  });

  it('after a press ends the tip stays; leaving then hides it', () => {
    const s = run([{ kind: 'down', fraction: 0.5 }, { kind: 'up' }], 5);
    expect(s).toEqual({ index: 2, scrubbing: false });
    // Without the touch flag this leave is a mouse moving away, which hides the tip once no press
    // is active.
    expect(scrubStep(s, { kind: 'leave' }, 5)).toEqual(HIDDEN);
  });

  it('a finger lifted after scrubbing leaves the tip in place (its leave follows the up)', () => {
    // The touch flag on the leave is what keeps the tip here: 0.75 × 4 = 3 stays selected until
    // the blur.
    const s = run([{ kind: 'down', fraction: 0.5 }, { kind: 'move', fraction: 0.75, mouse: false }, { kind: 'up' }, { kind: 'leave', touch: true }], 5);
    expect(s).toEqual({ index: 3, scrubbing: false });
    expect(scrubStep(s, { kind: 'blur' }, 5)).toEqual(HIDDEN);
  });

  it('keeps the tip at least 46 units inside either edge', () => {
    // Indexes 0 and 9 would sit at 6 and 294 and are pulled in to 46 and 300 − 46 = 254; index 5,
    // at 166, needs no clamping.
    expect([tipX(0, 10, 300), tipX(9, 10, 300), tipX(5, 10, 300), tipX(0, 1, 300)]).toEqual([46, 254, 6 + (288 * 5) / 9, 150]);
  });
});

describe('a chart drawn again only when what it shows changed', () => {
  it('tells a redraw with the same line, size and highlight from one with anything different', () => {
    const canvas = { clientWidth: 300, clientHeight: 88 } as HTMLCanvasElement;
    const line = [{ total: 1 }, { total: 5 }];
    // Nothing is remembered for this canvas yet, so the answer is false, and the call itself
    // records the picture for the next comparison.
    expect(drawnAs(canvas, line, -1)).toBe(false);
    // The same figures in a new array (a new draw of the page) are the same picture.
    expect(drawnAs(canvas, line.map((p) => ({ ...p })), -1)).toBe(true);
    // Each entry differs from the one before it in a single respect, because a false answer also
    // stores the new picture. Reordering them would mix several changes into one step.
    const changes: [string, () => boolean][] = [
      ['a figure', () => drawnAs(canvas, [{ total: 1 }, { total: 6 }], -1)],
      ['the highlighted point', () => drawnAs(canvas, [{ total: 1 }, { total: 6 }], 1)],
      ['the colours', () => drawnAs(canvas, [{ total: 1 }, { total: 6 }], 1, '#fff')],
      ['the size', () => ((canvas as { clientWidth: number }).clientWidth = 320, drawnAs(canvas, [{ total: 1 }, { total: 6 }], 1, '#fff'))],
    ];
    for (const [what, redraw] of changes) expect(redraw(), what).toBe(false);
    // Repeating the last call, now at width 320, is recognised as the same picture.
    expect(drawnAs(canvas, [{ total: 1 }, { total: 6 }], 1, '#fff')).toBe(true);
  });
});
