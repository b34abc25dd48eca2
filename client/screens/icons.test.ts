// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';
import { icon, parseIcon, SHAPE_ATTRIBUTES, withLeadingIcon } from './icons';

/**
 * Functions and the attribute table are exported by the same module, so the string filter leaves
 * just the icon texts. A newly exported icon gets its own test row, and so would any other
 * exported string.
 */
const ICON_TEXTS = Object.entries(icons).filter((e): e is [string, string] => typeof e[1] === 'string');

/**
 * lit-html leaves marker comments in the host, which firstElementChild skips to reach the svg
 * root.
 */
function draw(tpl: ReturnType<typeof icon>): Element {
  const host = document.createElement('div');
  render(tpl, host);
  return host.firstElementChild!;
}

describe('icons', () => {
  it.each(ICON_TEXTS)('%s keeps every shape and every geometric attribute of the icon set', (_name, text) => {
    const shapes = parseIcon(text);
    // Without this, a text in which both parsers find no shapes would pass the comparisons below.
    expect(shapes.length).toBeGreaterThan(0);
    // Compare with the source read by the DOM's own parser: same shapes, same geometry.
    const source = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    const kids = [...source.children];
    // Order counts: later shapes paint over earlier ones, and the loop below pairs both lists by
    // index.
    expect(shapes.map((s) => s.kind)).toEqual(kids.map((k) => k.tagName));
    kids.forEach((k, i) => {
      const allowed: readonly string[] = SHAPE_ATTRIBUTES[shapes[i].kind];
      // Nothing the icon draws with may be dropped.
      expect(k.getAttributeNames().filter((n) => !allowed.includes(n))).toEqual([]);
      for (const n of k.getAttributeNames()) expect(shapes[i].attrs[n]).toBe(k.getAttribute(n));
    });
    const drawn = draw(icon(text));
    expect(drawn.tagName.toLowerCase()).toBe('svg');
    expect(drawn.children).toHaveLength(kids.length);
  });

  it('is hidden from assistive technology unless it is given a name', () => {
    const plain = draw(icon(icons.Search));
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    // lit-html's `nothing` removes an attribute entirely, so absence is checked rather than an
    // empty value.
    expect(plain.hasAttribute('role')).toBe(false);
    const named = draw(icon(icons.Search, { label: 'Search transactions', class: 'big' }));
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Search transactions');
    expect(named.hasAttribute('aria-hidden')).toBe(false);
    expect(named.getAttribute('class')).toContain('big');
  });

  it('ignores attributes a shape kind does not take and keeps markup out', () => {
    // The script tag matches no shape name, while onclick and style are missing from the lists for
    // path and circle. The two shapes also cover closing with and without a space before the
    // slash.
    const shapes = parseIcon('<svg><path d="M1 1" onclick="x()" /><circle cx="1" cy="2" r="3" style="x"/><script>bad()</script></svg>');
    expect(shapes).toEqual([
      { kind: 'path', attrs: { d: 'M1 1' } },
      { kind: 'circle', attrs: { cx: '1', cy: '2', r: '3' } },
    ]);
  });

  it('a text that opens with a symbol is drawn with an icon in its place; other texts stay as they are', () => {
    const host = document.createElement('div');
    render(withLeadingIcon('⚡ Parsed on-device · nothing sent anywhere'), host);
    expect(host.querySelector('svg.icon')).not.toBeNull();
    expect(host.textContent?.trim()).toBe('Parsed on-device · nothing sent anywhere');
    // The symbol sits at index 7, so startsWith fails and the input string itself comes back, not
    // a template.
    expect(withLeadingIcon('Sample ⚡ in the middle')).toBe('Sample ⚡ in the middle');
  });
});
