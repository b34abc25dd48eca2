/*
 * Exercises the story card from drawing to hand-over without a real canvas or share sheet. A
 * recording surface keeps the draw calls, which the tests read back for wording, order, position
 * and shadow. A fake sink logs shares and saves, so both the returned outcome and the side effects
 * can be compared. The last group drives the share button through injected dependencies and checks
 * its toast against the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingSurface } from '../platform/canvas';
import type { RecordingSurface, ShareOutcome, ShareSink } from '../platform/canvas';
import { storyAppUrl } from '../analysis/story-card';
import { storySummary as summary } from '../analysis/test-tx';
import { downloadStoryCard, drawStoryCard, makeQr, shareStoryCard } from './story-picture';

/**
 * Keeps the drawing order, so a toEqual on the result pins the sequence of the texts as well as
 * their wording.
 */
function texts(s: RecordingSurface) {
  return s.calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
}

describe('drawStoryCard', () => {
  const input = { digest: 'Spent less on food', aggregates: summary({ byCategory: [{ category: 'Rent', amount: 100 }] }), appUrl: 'https://orvel.app/', currencySymbol: '€' };

  it('draws a 1080 × 1920 card after the fonts load, with the QR code', async () => {
    const s = createRecordingSurface();
    await drawStoryCard(s, input);
    expect([s.width, s.height]).toEqual([1080, 1920]);
    expect(s.fontsLoaded.length).toBeGreaterThan(0);
    expect(texts(s)).toEqual(['Orvel', 'your monthly money digest', 'TOTAL SPENT  ·  MARCH 2026', '€12,000', 'Spent less on food', 'TOP CATEGORIES', 'Rent', '€100', 'https://orvel.app/']);
    const total = s.calls.find((c) => c.args[0] === '€12,000');
    // The blur is recorded per call: 60 on the total and 0 on a heading drawn later, so the glow
    // has to be reset before the rest of the text.
    expect(total?.shadowBlur).toBe(60);
    expect(s.calls.find((c) => c.args[0] === 'TOP CATEGORIES')?.shadowBlur).toBe(0);
    const qr = s.calls.find((c) => c.op === 'drawImage');
    // slice(1) drops the image itself, checked below. The code is centred: 456 + 168 + 456 = 1080.
    expect(qr?.args.slice(1)).toEqual([456, 1520, 168, 168]);
    const scratch = qr?.args[0] as RecordingSurface;
    // The scratch surface has 10 pixels per module and 8 modules of margin across: (25 + 8) * 10 =
    // 330, scaled to 168 on the card.
    const side = (makeQr('https://orvel.app/').size + 8) * 10;
    expect([scratch.width, scratch.height]).toEqual([side, side]);
  });

  it('finishes without the code when there is no generator or it fails, and without categories', async () => {
    // A missing generator and one that throws must both leave the rest of the card drawn.
    for (const qr of [null, () => { throw new Error('too long'); }]) {
      const s = createRecordingSurface();
      await drawStoryCard(s, { ...input, aggregates: summary() }, { qr });
      expect(s.calls.some((c) => c.op === 'drawImage')).toBe(false);
      expect(texts(s)).toContain('https://orvel.app/');
      expect(texts(s)).not.toContain('TOP CATEGORIES');
    }
  });

  it('leads to the opening origin on the web and to the configured origin in the phone shell', () => {
    expect(storyAppUrl({ native: false, origin: 'https://my.host', liveSiteOrigin: 'https://orvel.app/', path: '/app/' })).toBe('https://my.host/app/');
    // The configured origin ends in a slash and the path starts with one; the result must hold
    // just one between them.
    expect(storyAppUrl({ native: true, origin: 'capacitor://localhost', liveSiteOrigin: 'https://orvel.app/', path: '/index.html' })).toBe('https://orvel.app/index.html');
  });

  it('encodes the address at level L in the smallest version', () => {
    // The address is 18 bytes, one more than version 1 holds at level L, so version 2 is needed:
    // 17 + 4 * 2 = 25 modules a side.
    expect(makeQr('https://orvel.app/').size).toBe(25); // version 2
  });
});

/**
 * A null share means files cannot be shared at all; any other value is what the share sheet
 * reports.
 */
function sink(share: ShareOutcome | null, saveFails = false) {
  const log: string[] = [];
  const s: ShareSink = {
    canShareFiles: () => share !== null,
    shareFile: async ({ name, title }) => {
      log.push(`share ${name} ${title}`);
      return share ?? 'failed';
    },
    saveFile: async (_b, name) => {
      // Throws before logging, so a failed save leaves no entry.
      if (saveFails) throw new Error('disk full');
      log.push(`save ${name}`);
    },
  };
  return { s, log };
}

describe('downloadStoryCard and the share button', () => {
  // Columns: title, share result, whether saving fails, expected outcome, expected log. Only a
  // failed share goes on to save; a dismissal is final.
  it.each<[string, ShareOutcome | null, boolean, string, string[]]>([
    ['shares where files can be shared', 'shared', false, 'shared', ['share orvel-digest.png Orvel digest']],
    ['a dismissed sheet saves nothing', 'dismissed', false, 'dismissed', ['share orvel-digest.png Orvel digest']],
    ['a failed share falls back to saving', 'failed', false, 'saved', ['share orvel-digest.png Orvel digest', 'save orvel-digest.png']],
    ['saves where sharing is not possible', null, false, 'saved', ['save orvel-digest.png']],
    ['a failed save is a failure', null, true, 'failed', []],
  ])('%s', async (_n, share, saveFails, outcome, log) => {
    const k = sink(share, saveFails);
    // The undefined name selects the default, seen in the logs as orvel-digest.png.
    expect(await downloadStoryCard(createRecordingSurface(), undefined, k.s)).toBe(outcome);
    expect(k.log).toEqual(log);
  });

  it('does nothing when the picture cannot be encoded', async () => {
    const k = sink('shared');
    expect(await downloadStoryCard(createRecordingSurface({ png: async () => null }), 'card.png', k.s)).toBe('failed');
    expect(k.log).toEqual([]);
  });

  // Overrides are spread last, so a case replaces just the dependency it breaks; each call has its
  // own toast list.
  const button = (over: Partial<Parameters<typeof shareStoryCard>[0]> = {}) => {
    const toasts: string[] = [];
    const deps = {
      transactions: () => [],
      // Months count from zero, so 2 is March.
      now: () => Date.UTC(2026, 2, 10),
      lastDigest: () => null,
      appUrl: 'https://orvel.app/',
      currencySymbol: '₹',
      surface: () => createRecordingSurface(),
      sink: sink('dismissed').s,
      toast: (m: string) => void toasts.push(m),
      ...over,
    };
    return { deps, toasts };
  };

  it('reports "Story card ready" once the card is handed on, even when the sheet is dismissed', async () => {
    const b = button();
    expect(await shareStoryCard(b.deps)).toBe('dismissed');
    expect(b.toasts).toEqual(['Story card ready']);
  });

  // One case per stage: getting the surface, drawing, encoding. The rejections must be caught
  // inside, since the call is expected to resolve to 'failed'.
  it.each([
    ['no drawing surface', { surface: () => null }],
    ['drawing throws', { surface: () => ({ ...createRecordingSurface(), loadFonts: () => Promise.reject(new Error('font')) }) }],
    ['encoding fails', { surface: () => createRecordingSurface({ png: () => Promise.reject(new Error('png')) }) }],
  ])('reports the failure instead of success: %s', async (_n, over) => {
    const b = button(over);
    expect(await shareStoryCard(b.deps)).toBe('failed');
    expect(b.toasts).toEqual(["Couldn't make the story card"]);
  });
});
