// The app's own icons (navigation, buttons, card titles) as inline SVG. The icon set ships each icon
// as an SVG text; those texts are split here into their shapes and drawn through lit-html's SVG
// templates, one template per shape kind, so no markup text is ever handed to the page. Each icon is
// imported on its own: a screen's icons travel with that screen's code and unused ones never ship.
// Category emoji are the user's data and stay as they are.
import { html, svg, nothing, type TemplateResult } from 'lit-html';
import './icons.css';
import BotIcon from 'lucide-static/dist/esm/icons/bot.mjs';
import LockIcon from 'lucide-static/dist/esm/icons/lock.mjs';
import MessageIcon from 'lucide-static/dist/esm/icons/message-circle.mjs';
import ZapIcon from 'lucide-static/dist/esm/icons/zap.mjs';

export { default as ArrowUp } from 'lucide-static/dist/esm/icons/arrow-up.mjs';
export { default as Ban } from 'lucide-static/dist/esm/icons/ban.mjs';
export { default as Bell } from 'lucide-static/dist/esm/icons/bell.mjs';
export { default as ChevronDown } from 'lucide-static/dist/esm/icons/chevron-down.mjs';
export { default as CircleCheck } from 'lucide-static/dist/esm/icons/circle-check.mjs';
export { default as CirclePlus } from 'lucide-static/dist/esm/icons/circle-plus.mjs';
export { default as Cloud } from 'lucide-static/dist/esm/icons/cloud.mjs';
export { default as CreditCard } from 'lucide-static/dist/esm/icons/credit-card.mjs';
export { default as Download } from 'lucide-static/dist/esm/icons/download.mjs';
export { default as Eye } from 'lucide-static/dist/esm/icons/eye.mjs';
export { default as EyeOff } from 'lucide-static/dist/esm/icons/eye-off.mjs';
export { default as FileText } from 'lucide-static/dist/esm/icons/file-text.mjs';
export { default as Image } from 'lucide-static/dist/esm/icons/image.mjs';
export { default as Landmark } from 'lucide-static/dist/esm/icons/landmark.mjs';
export { default as LayoutDashboard } from 'lucide-static/dist/esm/icons/layout-dashboard.mjs';
export { default as List } from 'lucide-static/dist/esm/icons/list.mjs';
export { default as Lock } from 'lucide-static/dist/esm/icons/lock.mjs';
export { default as MessageCircle } from 'lucide-static/dist/esm/icons/message-circle.mjs';
export { default as Moon } from 'lucide-static/dist/esm/icons/moon.mjs';
export { default as Paperclip } from 'lucide-static/dist/esm/icons/paperclip.mjs';
export { default as Pencil } from 'lucide-static/dist/esm/icons/pencil.mjs';
export { default as Plus } from 'lucide-static/dist/esm/icons/plus.mjs';
export { default as Receipt } from 'lucide-static/dist/esm/icons/receipt.mjs';
export { default as Repeat } from 'lucide-static/dist/esm/icons/repeat.mjs';
export { default as RotateCcw } from 'lucide-static/dist/esm/icons/rotate-ccw.mjs';
export { default as Save } from 'lucide-static/dist/esm/icons/save.mjs';
export { default as Search } from 'lucide-static/dist/esm/icons/search.mjs';
export { default as Settings } from 'lucide-static/dist/esm/icons/settings.mjs';
export { default as ShieldCheck } from 'lucide-static/dist/esm/icons/shield-check.mjs';
export { default as Smartphone } from 'lucide-static/dist/esm/icons/smartphone.mjs';
export { default as Sparkles } from 'lucide-static/dist/esm/icons/sparkles.mjs';
export { default as Sun } from 'lucide-static/dist/esm/icons/sun.mjs';
export { default as Tag } from 'lucide-static/dist/esm/icons/tag.mjs';
export { default as Trash } from 'lucide-static/dist/esm/icons/trash.mjs';
export { default as TrendingUp } from 'lucide-static/dist/esm/icons/trending-up.mjs';
export { default as TriangleAlert } from 'lucide-static/dist/esm/icons/triangle-exclamation-point.mjs';
export { default as Undo } from 'lucide-static/dist/esm/icons/undo-2.mjs';
export { default as Upload } from 'lucide-static/dist/esm/icons/upload.mjs';
export { default as User } from 'lucide-static/dist/esm/icons/user.mjs';
export { default as Wallet } from 'lucide-static/dist/esm/icons/wallet.mjs';
export { default as WifiOff } from 'lucide-static/dist/esm/icons/wifi-off.mjs';
export { default as X } from 'lucide-static/dist/esm/icons/x.mjs';

/** The shapes an icon is made of, and the attributes each kind may carry. */
export const SHAPE_ATTRIBUTES = Object.freeze({
  path: ['d', 'fill'],
  circle: ['cx', 'cy', 'r', 'fill'],
  ellipse: ['cx', 'cy', 'rx', 'ry', 'fill'],
  rect: ['x', 'y', 'width', 'height', 'rx', 'ry', 'fill'],
  line: ['x1', 'y1', 'x2', 'y2'],
  polyline: ['points', 'fill'],
  polygon: ['points', 'fill'],
} as const);

export type ShapeKind = keyof typeof SHAPE_ATTRIBUTES;

export interface Shape {
  kind: ShapeKind;
  attrs: Readonly<Record<string, string>>;
}

const SHAPE_RE = /<(path|circle|ellipse|rect|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTR_RE = /([a-zA-Z][a-zA-Z0-9-]*)="([^"]*)"/g;

/** The shapes of an icon's SVG text, in drawing order. Attributes a shape kind does not take are left out. */
export function parseIcon(svgText: string): Shape[] {
  const shapes: Shape[] = [];
  for (const m of svgText.matchAll(SHAPE_RE)) {
    const kind = m[1] as ShapeKind;
    const allowed: readonly string[] = SHAPE_ATTRIBUTES[kind];
    const attrs: Record<string, string> = {};
    for (const a of m[2].matchAll(ATTR_RE)) if (allowed.includes(a[1])) attrs[a[1]] = a[2];
    shapes.push({ kind, attrs });
  }
  return shapes;
}

const or = (v: string | undefined) => v ?? nothing;

function shapeTemplate(s: Shape): TemplateResult {
  const a = s.attrs;
  switch (s.kind) {
    case 'path':
      return svg`<path d=${or(a.d)} fill=${or(a.fill)}></path>`;
    case 'circle':
      return svg`<circle cx=${or(a.cx)} cy=${or(a.cy)} r=${or(a.r)} fill=${or(a.fill)}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${or(a.cx)} cy=${or(a.cy)} rx=${or(a.rx)} ry=${or(a.ry)} fill=${or(a.fill)}></ellipse>`;
    case 'rect':
      return svg`<rect x=${or(a.x)} y=${or(a.y)} width=${or(a.width)} height=${or(a.height)} rx=${or(a.rx)} ry=${or(a.ry)} fill=${or(a.fill)}></rect>`;
    case 'line':
      return svg`<line x1=${or(a.x1)} y1=${or(a.y1)} x2=${or(a.x2)} y2=${or(a.y2)}></line>`;
    case 'polyline':
      return svg`<polyline points=${or(a.points)} fill=${or(a.fill)}></polyline>`;
    case 'polygon':
      return svg`<polygon points=${or(a.points)} fill=${or(a.fill)}></polygon>`;
  }
}

const drawn = new Map<string, TemplateResult[]>();

function shapesOf(svgText: string): TemplateResult[] {
  let t = drawn.get(svgText);
  if (!t) {
    t = parseIcon(svgText).map(shapeTemplate);
    drawn.set(svgText, t);
  }
  return t;
}

export interface IconOptions {
  /** An accessible name when the icon stands alone; without one the icon is hidden from assistive technology. */
  label?: string;
  class?: string;
}

/** One icon, sized by the font (1em) and coloured by the text colour. */
export function icon(svgText: string, o: IconOptions = {}): TemplateResult {
  return html`<svg class="icon ${o.class ?? ''}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"
    stroke-linejoin="round" focusable="false" role=${o.label ? 'img' : nothing} aria-label=${o.label ?? nothing} aria-hidden=${o.label ? nothing : 'true'}>${shapesOf(svgText)}</svg>`;
}

/** Texts of the app that open with a symbol, and the icon drawn for it. */
const LEADING_SYMBOLS: readonly (readonly [string, () => string])[] = [
  ['⚡', () => ZapIcon],
  ['🤖', () => BotIcon],
  ['🔒', () => LockIcon],
  ['💬', () => MessageIcon],
];

/**
 * A text of the app that opens with a symbol ("⚡ Parsed on-device"), drawn with an icon in the
 * symbol's place: the symbol is part of the wording, but a device without an emoji font shows it
 * as an empty box.
 */
export function withLeadingIcon(text: string): TemplateResult | string {
  for (const [symbol, pick] of LEADING_SYMBOLS) {
    if (text.startsWith(symbol)) return html`${icon(pick(), { class: 'lead-icon' })}${text.slice(symbol.length).trimStart()}`;
  }
  return text;
}
