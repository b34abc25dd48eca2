/*
 * Pins the story card's wording and geometry to exact strings and pixel positions. Each case
 * overrides a shared summary of 12000 against 10000, which is why rows that leave the totals alone
 * end in "up 20%". Digest text, given or built locally, is split into points, wrapped and stacked
 * downwards. Widths come from a fixed size per character, so no canvas or font is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildLocalDigest, storyCardLayout, wrapText } from './story-card';
import { storySummary as summary } from './test-tx';

describe('buildLocalDigest', () => {
  // Changes are compared by absolute size: Shopping at -50% beats Food & Dining at exactly +15%,
  // whatever the list order. In the five-category row, E would be a huge jump from 10 to 496, but
  // it sits fifth and is never compared. A to D have no earlier amount and are skipped, so the top
  // category leads.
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
    // No money writer is passed, so amounts appear as rounded whole numbers without currency or
    // separators.
    expect(buildLocalDigest(s)).toBe(expected);
  });
});

describe('wrapText', () => {
  // At ten units a character, a limit of 90 holds nine characters. "aaaa bbbb" measures exactly 90
  // and still fits, because the limit is inclusive.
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
    // Each line advances 60 and each point adds a gap of 10, so the second point starts at 728 +
    // 70 = 798 and its two lines push the third to 928.
    expect(layout.points.map((p) => p.lines.map((l) => l.y))).toEqual([[728], [798, 858], [928], [998]]);
    expect(layout.points.map((p) => p.dotY)).toEqual([716, 786, 916, 986]);
    // Seven words with six spaces make 34 characters; an eighth would make 39, or 780 px against
    // 738.
    expect(layout.points[1].lines.map((l) => l.text.length)).toEqual([34, 34]);
  });

  it('drops lines below the panel, and a point with no line left', () => {
    const digest = [long, long, long, long].join('\n');
    const layout = storyCardLayout({ digest, aggregates: summary() }, measure);
    // The last baseline allowed is 1056, so 1048 fits. The fourth point would start at 1118 and is
    // omitted with its dot.
    expect(layout.points.map((p) => p.lines.map((l) => l.y))).toEqual([[728, 788], [858, 918], [988, 1048]]);
  });

  it('uses the local digest without a model digest, and trims blank lines', () => {
    const layout = storyCardLayout({ digest: null, aggregates: summary({ prevTotal: 0 }) }, measure);
    expect(layout.points.map((p) => p.lines[0].text)).toEqual(['Total: 12000']);
    // Blank lines are removed before placement, so they use up no height.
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
    // Rows are 86 px apart. The bar for 1 out of 20000 would be about 0.03 px and is raised to the
    // 20 px minimum.
    expect(layout.categories).toEqual([
      { name: 'Rent', amountText: '₹20,000', y: 1300, barWidth: 628 },
      { name: 'Food', amountText: '₹10,000', y: 1386, barWidth: (628 * 10000.4) / 20000 },
      { name: 'Tiny', amountText: '₹1', y: 1472, barWidth: 20 },
    ]);
    // Without a currency symbol the dollar sign is used.
    expect(storyCardLayout({ aggregates: summary() }, measure).totalText).toBe('$12,000');
    expect(storyCardLayout({ aggregates: summary() }, measure).categories).toEqual([]);
  });
});
