// A sheet: a panel of actions over the app, sliding up from the bottom on a phone and centred on a
// wide screen. While one is open the app behind it is inert (neither focusable nor clickable), the
// Escape key and a tap beside the panel close it, and the focus returns to where it was.
import { html, render, type TemplateResult } from 'lit-html';
import './sheet.css';

interface OpenSheet {
  host: HTMLElement;
  draw: () => TemplateResult;
  returnFocus: HTMLElement | null;
  onClose?: () => void;
}

const open = new Map<string, OpenSheet>();
let keysWired = false;

function doc(): Document | null {
  return (globalThis as { document?: Document }).document ?? null;
}

function hostFor(id: string): HTMLElement | null {
  const d = doc();
  if (!d?.body) return null;
  let host = d.getElementById(id);
  if (!host) {
    host = d.createElement('div');
    host.id = id;
    host.className = 'sheet-layer';
    host.hidden = true;
    d.body.appendChild(host);
  }
  return host;
}

function setAppInert(inert: boolean): void {
  const app = doc()?.getElementById('app');
  if (app) app.inert = inert;
}

function wireKeys(): void {
  const d = doc();
  if (keysWired || !d) return;
  keysWired = true;
  d.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open.size) return;
    e.preventDefault();
    closeSheet([...open.keys()].at(-1)!);
  });
}

function paint(id: string): void {
  const s = open.get(id);
  if (!s) return;
  render(
    html`<div class="sheet-backdrop" @click=${() => closeSheet(id)}></div>
      <div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby=${`${id}Title`}>${s.draw()}</div>`,
    s.host,
  );
}

export interface SheetOptions {
  /** Called once the sheet has closed (by any means). */
  onClose?: () => void;
}

/**
 * Opens the sheet `id` drawn by `draw`, or redraws it when already open. The panel's title element
 * must carry the id `${id}Title`: it names the dialog. The first control with `autofocus` (else the
 * panel) takes the focus.
 */
export function openSheet(id: string, draw: () => TemplateResult, options: SheetOptions = {}): void {
  const host = hostFor(id);
  if (!host) return;
  const existing = open.get(id);
  if (existing) {
    existing.draw = draw;
    paint(id);
    return;
  }
  const active = doc()?.activeElement;
  open.set(id, { host, draw, returnFocus: active instanceof HTMLElement ? active : null, onClose: options.onClose });
  wireKeys();
  paint(id);
  host.hidden = false;
  setAppInert(true);
  const panel = host.querySelector<HTMLElement>('.sheet-panel');
  const first = panel?.querySelector<HTMLElement>('[autofocus]') ?? panel;
  if (panel && !panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  first?.focus();
}

/** Redraws an open sheet (after its data changed). */
export function redrawSheet(id: string): void {
  paint(id);
}

export function isSheetOpen(id: string): boolean {
  return open.has(id);
}

export function closeSheet(id: string): void {
  const s = open.get(id);
  if (!s) return;
  open.delete(id);
  s.host.hidden = true;
  render(html``, s.host);
  if (!open.size) setAppInert(false);
  // The element that opened the sheet may have been redrawn away meanwhile.
  if (s.returnFocus?.isConnected) s.returnFocus.focus();
  s.onClose?.();
}
