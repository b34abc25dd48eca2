// What the layout check looks for on a drawn screen, run inside the page. Kept as plain JavaScript
// text so it reaches the page exactly as written (no helpers of the test's compiler).
//
// It reports, for the part of the page in view:
// - an element that sticks out of the viewport sideways (or a page that scrolls sideways);
// - a visible control covered by another element at its centre (`elementFromPoint`);
// - a text cut off without an ellipsis (by its own box or by a clipping parent);
// - two elements sharing an id (anywhere in the document).
// Controls taken out of reach on purpose (`tabindex="-1"`, `inert`, `aria-hidden`) are not controls
// here; SVG shapes are not checked at their centre, which for a ring is its hole.

export interface LayoutProblem {
  /**
   * Sideways overflow and cut text are looked for across the whole body, but covered controls only
   * inside the first .layer that is not hidden, or in the body when there is none, so controls
   * behind an open layer are not reported as covered. Measurements allow one pixel for rounding:
   * at a width of 390 a page 391 wide passes and one 392 wide is reported. Text in a scrolling
   * parent is not called cut for lying partly outside it, since it can be scrolled into view.
   */
  kind: 'overflow' | 'covered' | 'cut' | 'duplicate-id';
  /**
   * Describes the element by tag, id, up to three classes and the first 40 characters of its text,
   * for example button#save.primary "Save", followed by the measurement or the covering element.
   * It is also the key for leaving out repeats: within one run, a second finding with the same
   * kind and the same text is dropped, so two look-alike elements with equal measurements appear
   * once. For a shared id it is the id and its count, such as #total ×2.
   */
  what: string;
}

/**
 * String.raw keeps the backslashes: in an ordinary template \s+ would reach the page as s+ and the
 * patterns would match the letter s. The text is a function that calls itself, so evaluating it
 * returns the list of problems directly. It changes nothing on the page and sees only the current
 * scroll position, so a caller has to scroll and run it again. Clipping example: a text from 150
 * to 260 inside a parent that hides everything past 200 is no overflow on a 390 wide screen, as
 * its visible part ends at 200, but it is reported as cut.
 */
export const LAYOUT_PROBE = String.raw`(() => {
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const problems = [];
  const describe = (el) => {
    let s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).slice(0, 3) : [];
    if (cls.length) s += '.' + cls.join('.');
    const text = (el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return text ? s + ' "' + text + '"' : s;
  };
  const add = (kind, el, extra) => {
    const what = describe(el) + (extra ? ' ' + extra : '');
    if (!problems.some((p) => p.kind === kind && p.what === what)) problems.push({ kind, what });
  };

  // Shared ids, over the whole document.
  const ids = new Map();
  for (const el of document.querySelectorAll('[id]')) {
    if (!el.id) continue;
    ids.set(el.id, (ids.get(el.id) || 0) + 1);
  }
  for (const [id, n] of ids) if (n > 1) problems.push({ kind: 'duplicate-id', what: '#' + id + ' ×' + n });

  if (document.documentElement.scrollWidth > vw + 1) {
    problems.push({ kind: 'overflow', what: 'the page scrolls sideways: ' + document.documentElement.scrollWidth + ' > ' + vw });
  }

  const styleOf = new Map();
  const cs = (el) => {
    let s = styleOf.get(el);
    if (!s) {
      s = getComputedStyle(el);
      styleOf.set(el, s);
    }
    return s;
  };
  const shown = (el) => {
    if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    const s = cs(el);
    if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    return el.getClientRects().length > 0;
  };
  const clips = (v) => v !== 'visible';
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  // The part of the page an element can be seen through: the viewport cut by every clipping parent.
  // A fixed element escapes its parents' clipping.
  const clipOf = (el) => {
    let r = { left: 0, top: 0, right: vw, bottom: vh };
    let scrolled = false;
    if (cs(el).position === 'fixed') return { r, scrolled };
    for (let p = el.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
      const s = cs(p);
      const ox = s.overflowX;
      const oy = s.overflowY;
      if (clips(ox) || clips(oy)) {
        const b = p.getBoundingClientRect();
        if (clips(ox)) r = { ...r, left: Math.max(r.left, b.left), right: Math.min(r.right, b.right) };
        if (clips(oy)) r = { ...r, top: Math.max(r.top, b.top), bottom: Math.min(r.bottom, b.bottom) };
        if (scrolls(ox) || scrolls(oy)) scrolled = true;
      }
      if (s.position === 'fixed') break;
    }
    return { r, scrolled };
  };
  const overlap = (a, b) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

  const layer = document.querySelector('.layer:not([hidden])') || document.body;
  const all = [...document.body.querySelectorAll('*')].filter((el) => !(el instanceof SVGElement && el.tagName.toLowerCase() !== 'svg'));
  for (const el of all) {
    if (!shown(el)) continue;
    const b = el.getBoundingClientRect();
    if (b.width < 1 && b.height < 1) continue;
    const { r: clip, scrolled } = clipOf(el);
    if (!overlap(b, clip)) continue;
    // Sticking out sideways: the part that can be seen reaches past the viewport's sides.
    const seenLeft = Math.max(b.left, clip.left);
    const seenRight = Math.min(b.right, clip.right);
    if (seenLeft < -1 || seenRight > vw + 1) add('overflow', el, '(' + Math.round(b.left) + '…' + Math.round(b.right) + ' of ' + vw + ')');

    // Cut text: an element holding text of its own.
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (ownText && !['INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'SCRIPT', 'STYLE'].includes(el.tagName)) {
      const s = cs(el);
      const ellipsis = s.textOverflow === 'ellipsis';
      const clamped = s.webkitLineClamp && s.webkitLineClamp !== 'none';
      if (clips(s.overflowX) && !scrolls(s.overflowX) && el.scrollWidth > el.clientWidth + 1 && !ellipsis) add('cut', el, '(text wider than its box)');
      if (clips(s.overflowY) && !scrolls(s.overflowY) && el.scrollHeight > el.clientHeight + 1 && !clamped && !ellipsis) add('cut', el, '(text taller than its box)');
      // Cut by a parent that clips and does not scroll: the box is only partly inside.
      if (!scrolled && (b.left < clip.left - 1 || b.right > clip.right + 1 || b.top < clip.top - 1 || b.bottom > clip.bottom + 1)) {
        const inViewport = b.left >= -1 && b.right <= vw + 1 && b.top >= -1 && b.bottom <= vh + 1;
        if (inViewport) add('cut', el, '(clipped by a parent)');
      }
    }
  }

  // Covered controls: the element at a control's centre must be the control or inside it.
  const controls = layer.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [tabindex]');
  for (const el of controls) {
    if (el instanceof SVGElement) continue;
    if (el.getAttribute('tabindex') === '-1') continue;
    if (!shown(el)) continue;
    const b = el.getBoundingClientRect();
    if (b.width < 2 || b.height < 2) continue;
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    const { r: clip } = clipOf(el);
    if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) continue;
    if (x < 0 || y < 0 || x > vw || y > vh) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit) continue;
    if (hit === el || el.contains(hit)) continue;
    // A label in front of its own field (custom switches, file pickers) is the field's face.
    const label = hit.closest('label');
    if (label && (label.control === el || label.contains(el))) continue;
    // A control that lets touches through (pointer-events: none) is found as its parent.
    if (hit.contains(el) && cs(el).pointerEvents === 'none') continue;
    add('covered', el, 'by ' + describe(hit));
  }
  return problems;
})()`;
