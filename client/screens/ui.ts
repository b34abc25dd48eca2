// The one-line notice every screen reports through, and the two-tap guard of destructive buttons.
// Both keep their timers on the platform clock so tests can drive them.
import { getClock, type TimerId } from '../platform/clock';

export const TOAST_MS = 2_200;
export const DESTRUCTIVE_ARM_MS = 3_000;

interface ToastSink {
  show(text: string): void;
  hide(): void;
}

/** Draws the toast into the page's `toast` element, created on first use when the page lacks it. */
function domToastSink(): ToastSink | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return null;
  const el = (): HTMLElement => {
    let node = doc.getElementById('toast');
    if (!node) {
      node = doc.createElement('div');
      node.id = 'toast';
      node.className = 'toast';
      node.setAttribute('role', 'status');
      node.setAttribute('aria-live', 'polite');
      doc.body.appendChild(node);
    }
    return node;
  };
  return {
    show(text) {
      const node = el();
      node.textContent = text;
      node.classList.add('show');
    },
    hide() {
      el().classList.remove('show');
    },
  };
}

let sink: ToastSink | null | undefined;
let toastTimer: TimerId | null = null;
let lastToast: { text: string; visible: boolean } = { text: '', visible: false };

/** Replaces where toasts go (tests). */
export function setToastSink(next: ToastSink | null): void {
  sink = next;
}

/** The text and visibility of the toast line (tests and view models). */
export function currentToast(): { text: string; visible: boolean } {
  return { ...lastToast };
}

/** Shows one short message, replacing any shown; it fades after TOAST_MS from this call. */
export function toast(message: string): void {
  const text = String(message ?? '');
  if (sink === undefined) sink = domToastSink();
  const clock = getClock();
  if (toastTimer !== null) clock.clearTimeout(toastTimer);
  lastToast = { text, visible: true };
  sink?.show(text);
  toastTimer = clock.setTimeout(() => {
    toastTimer = null;
    lastToast = { text, visible: false };
    sink?.hide();
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------------------------
// Destructive buttons: the first tap arms, a second within DESTRUCTIVE_ARM_MS confirms.

interface Armed {
  timer: TimerId;
}
const armed = new Map<string, Armed>();
const armListeners = new Set<() => void>();

/** Called whenever a button becomes armed or disarmed (screens redraw). */
export function onArmChange(listener: () => void): () => void {
  armListeners.add(listener);
  return () => void armListeners.delete(listener);
}

function armChanged(): void {
  for (const l of [...armListeners]) {
    try {
      l();
    } catch (e) {
      console.error('arm listener failed', e);
    }
  }
}

export function isArmed(key: string): boolean {
  return armed.has(key);
}

/** Disarms every button (tests; leaving a screen). */
export function disarmAll(): void {
  const clock = getClock();
  for (const a of armed.values()) clock.clearTimeout(a.timer);
  const had = armed.size > 0;
  armed.clear();
  if (had) armChanged();
}

/**
 * One tap of a destructive button named `key` (its element id). The first tap arms it and calls
 * `onArm` (the screen shows the confirm label); a second tap while armed disarms and runs `onConfirm`.
 * Returns true when this tap confirmed.
 */
export function armDestructive(key: string, onConfirm: () => void, onArm?: () => void): boolean {
  const clock = getClock();
  const current = armed.get(key);
  if (current) {
    clock.clearTimeout(current.timer);
    armed.delete(key);
    armChanged();
    onConfirm();
    return true;
  }
  const timer = clock.setTimeout(() => {
    if (armed.get(key)?.timer === timer) {
      armed.delete(key);
      armChanged();
    }
  }, DESTRUCTIVE_ARM_MS);
  armed.set(key, { timer });
  onArm?.();
  armChanged();
  return false;
}
