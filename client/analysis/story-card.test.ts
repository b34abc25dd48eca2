import { describe, expect, it } from 'vitest';
import { createRecordingSurface } from '../platform/canvas';
import type { RecordingSurface, ShareOutcome, ShareSink } from '../platform/canvas';
import { buildLocalDigest, downloadStoryCard, drawStoryCard, makeQr, shareStoryCard, storyAppUrl, storyCardLayout, wrapText } from './story-card';
import type { StorySummary } from './story-card';

const summary = (over: Partial<StorySummary> = {}): StorySummary => ({
  periodLabel: 'March 2026',
  total: 12000,
  prevTotal: 10000,
  income: 0,
  byCategory: [],
  prevByCategory: [],
  ...over,
});

describe('buildLocalDigest', () => {
  it.each([
    [
      'the largest change of at least 15% wins',
      summary({
        byCategory: [{ category: 'Food & Dining', amount: 6900 }, { category: 'Shopping', amount: 1000 }],
        prevByCategory: [{ category: 'Shopping', amount: 2000 }, { category: 'Food & Dining', amount: 6000 }],
      }),
      'Shopping dropped 50% to 1000. Nice.\nTotal: 12000, up 20%',
    ],
    [
      'an increase',
      summary({ byCategory: [{ category: 'Travel', amount: 3000 }], prevByCategory: [{ category: 'Travel', amount: 2000 }], income: 85000.4 }),
      'Travel jumped 50% this month — 3000 spent there.\nTotal: 12000, up 20%\nIncome: 85000.',
    ],
    [
      '14% is not notable: the top category leads',
      summary({ byCategory: [{ category: 'Food & Dining', amount: 1140 }], prevByCategory: [{ category: 'Food & Dining', amount: 1000 }] }),
      'Food & Dining led the month at 1140.\nTotal: 12000, up 20%',
    ],
    [
      'only the first four categories are looked at',
      summary({
        byCategory: ['A', 'B', 'C', 'D', 'E'].map((c, i) => ({ category: c, amount: 500 - i })),
        prevByCategory: [{ category: 'E', amount: 10 }],
      }),
      'A led the month at 500.\nTotal: 12000, up 20%',
    ],
    ['no spending last month', summary({ prevTotal: 0 }), 'Total: 12000'],
    ['an equal month', summary({ total: 10000 }), 'Total: 10000, flat'],
    ['a fall', summary({ total: 7549.6 }), 'Total: 7550, down 25%'],
  ])('%s', (_name, s, expected) => {
    expect(buildLocalDigest(s)).toBe(expected);
  });
});

describe('wrapText', () => {
  const measure = (t: string) => t.length * 10;
  it.each([
    ['fits on one line', 'a bb ccc', 100, ['a bb ccc']],
    ['breaks where the next word would overflow', 'aaaa bbbb cccc', 90, ['aaaa bbbb', 'cccc']],
    ['a word wider than the line keeps its own line', 'xx yyyyyyyyyyyy zz', 50, ['xx', 'yyyyyyyyyyyy', 'zz']],
    ['runs of whitespace', '  a \n\t b  ', 100, ['a b']],
    ['empty', '   ', 100, []],
  ])('%s', (_n, text, max, expected) => {
    expect(wrapText(measure, text, max)).toEqual(expected);
  });
});

describe('storyCardLayout', () => {
  const measure = (t: string) => t.length * 20; // 36 characters per 738 px line
  const long = 'word '.repeat(40).trim(); // wraps to more than two lines

  it('shows at most four points of two lines each, inside the panel', () => {
    const digest = ['one', long, 'three', 'four', 'five', 'six'].join('\n');
    const layout = storyCardLayout({ digest, aggregates: summary() }, measure);
    expect(layout.points.map((p) => p.lines.map((l) => l.y))).toEqual([[728], [798, 858], [928], [998]]);
    expect(layout.points.map((p) => p.dotY)).toEqual([716, 786, 916, 986]);
    expect(layout.points[1].lines.map((l) => l.text.length)).toEqual([34, 34]);
  });

  it('drops lines below the panel, and a point with no line left', () => {
    const digest = [long, long, long, long].join('\n');
    const layout = storyCardLayout({ digest, aggregates: summary() }, measure);
    expect(layout.points.map((p) => p.lines.map((l) => l.y))).toEqual([[728, 788], [858, 918], [988, 1048]]);
  });

  it('uses the local digest without a model digest, and trims blank lines', () => {
    const layout = storyCardLayout({ digest: null, aggregates: summary({ prevTotal: 0 }) }, measure);
    expect(layout.points.map((p) => p.lines[0].text)).toEqual(['Total: 12000']);
    expect(storyCardLayout({ digest: '\n  hello  \n\n', aggregates: summary() }, measure).points[0].lines).toEqual([{ text: 'hello', y: 728 }]);
  });

  it('lays out the top three categories with bars scaled to the largest', () => {
    const layout = storyCardLayout(
      {
        aggregates: summary({ total: 1234567.5, periodLabel: 'March 2026', byCategory: [{ category: 'Rent', amount: 20000 }, { category: 'Food', amount: 10000.4 }, { category: 'Tiny', amount: 1 }, { category: 'Fourth', amount: 1 }] }),
        currencySymbol: '₹',
        appUrl: 'https://orvel.app/',
      },
      measure,
    );
    expect(layout.totalLabel).toBe('TOTAL SPENT  ·  MARCH 2026');
    expect(layout.totalText).toBe('₹1,234,568');
    expect(layout.categories).toEqual([
      { name: 'Rent', amountText: '₹20,000', y: 1300, barWidth: 628 },
      { name: 'Food', amountText: '₹10,000', y: 1386, barWidth: (628 * 10000.4) / 20000 },
      { name: 'Tiny', amountText: '₹1', y: 1472, barWidth: 20 },
    ]);
    expect(storyCardLayout({ aggregates: summary() }, measure).totalText).toBe('$12,000');
    expect(storyCardLayout({ aggregates: summary() }, measure).categories).toEqual([]);
  });
});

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
    expect(total?.shadowBlur).toBe(60);
    expect(s.calls.find((c) => c.args[0] === 'TOP CATEGORIES')?.shadowBlur).toBe(0);
    const qr = s.calls.find((c) => c.op === 'drawImage');
    expect(qr?.args.slice(1)).toEqual([456, 1520, 168, 168]);
    const scratch = qr?.args[0] as RecordingSurface;
    const side = (makeQr('https://orvel.app/').size + 8) * 10;
    expect([scratch.width, scratch.height]).toEqual([side, side]);
  });

  it('finishes without the code when there is no generator or it fails, and without categories', async () => {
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
    expect(storyAppUrl({ native: true, origin: 'capacitor://localhost', liveSiteOrigin: 'https://orvel.app/', path: '/index.html' })).toBe('https://orvel.app/index.html');
  });

  it('encodes the address at level L in the smallest version', () => {
    expect(makeQr('https://orvel.app/').size).toBe(25); // version 2
  });
});

function sink(share: ShareOutcome | null, saveFails = false) {
  const log: string[] = [];
  const s: ShareSink = {
    canShareFiles: () => share !== null,
    shareFile: async ({ name, title }) => {
      log.push(`share ${name} ${title}`);
      return share ?? 'failed';
    },
    saveFile: async (_b, name) => {
      if (saveFails) throw new Error('disk full');
      log.push(`save ${name}`);
    },
  };
  return { s, log };
}

describe('downloadStoryCard and the share button', () => {
  it.each<[string, ShareOutcome | null, boolean, string, string[]]>([
    ['shares where files can be shared', 'shared', false, 'shared', ['share orvel-digest.png Orvel digest']],
    ['a dismissed sheet saves nothing', 'dismissed', false, 'dismissed', ['share orvel-digest.png Orvel digest']],
    ['a failed share falls back to saving', 'failed', false, 'saved', ['share orvel-digest.png Orvel digest', 'save orvel-digest.png']],
    ['saves where sharing is not possible', null, false, 'saved', ['save orvel-digest.png']],
    ['a failed save is a failure', null, true, 'failed', []],
  ])('%s', async (_n, share, saveFails, outcome, log) => {
    const k = sink(share, saveFails);
    expect(await downloadStoryCard(createRecordingSurface(), undefined, k.s)).toBe(outcome);
    expect(k.log).toEqual(log);
  });

  it('does nothing when the picture cannot be encoded', async () => {
    const k = sink('shared');
    expect(await downloadStoryCard(createRecordingSurface({ png: async () => null }), 'card.png', k.s)).toBe('failed');
    expect(k.log).toEqual([]);
  });

  const button = (over: Partial<Parameters<typeof shareStoryCard>[0]> = {}) => {
    const toasts: string[] = [];
    const deps = {
      transactions: () => [],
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
