// The one-line notice every screen reports through, and the two-tap guard of destructive buttons.
// Both keep their timers on the platform clock so tests can drive them.
import { getClock, type TimerId } from '../platform/clock';

export const TOAST_MS = 2_200;
/** How long a notice that offers "Undo" stays, so there is time to reach it. */
export const UNDO_MS = 5_000;
export const DESTRUCTIVE_ARM_MS = 3_000;

/** A button at the end of the notice ("Undo"); pressing it hides the notice and runs `run`. */
export interface ToastAction {
  label: string;
  run: () => void;
}

interface ToastSink {
  show(text: string, action?: ToastAction): void;
  hide(): void;
}

/**
 * Draws the toast into the page's `toast` element, created on first use when the page lacks it. The
 * line lets touches through to what lies beneath; only its action button takes them.
 */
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
    show(text, action) {
      const node = el();
      node.textContent = text;
      node.classList.toggle('has-action', !!action);
      if (action) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'toast-action';
        button.textContent = action.label;
        button.addEventListener('click', () => action.run(), { once: true });
        node.append(' ', button);
      }
      node.classList.add('show');
    },
    hide() {
      const node = el();
      node.classList.remove('show');
      // A hidden notice's button must not stay reachable by keyboard.
      node.querySelector('.toast-action')?.remove();
    },
  };
}

let sink: ToastSink | null | undefined;
let toastTimer: TimerId | null = null;
let currentAction: ToastAction | null = null;
let lastToast: { text: string; visible: boolean; action: string | null } = { text: '', visible: false, action: null };

/** Replaces where toasts go (tests). */
export function setToastSink(next: ToastSink | null): void {
  sink = next;
}

let shownCount = 0;

/** How many notices have been shown in this run: tells whether an operation showed one of its own. */
export function toastCount(): number {
  return shownCount;
}

/** The text, visibility and action label of the toast line (tests and view models). */
export function currentToast(): { text: string; visible: boolean; action: string | null } {
  return { ...lastToast };
}

function hideToast(text: string): void {
  if (toastTimer !== null) getClock().clearTimeout(toastTimer);
  toastTimer = null;
  lastToast = { text, visible: false, action: null };
  sink?.hide();
}

/**
 * Shows one short message, replacing any shown; it fades after TOAST_MS from this call, or after
 * UNDO_MS when it offers an action. The action runs at most once, and only while its notice shows.
 */
export function toast(message: string, options: { action?: ToastAction } = {}): void {
  const text = String(message ?? '');
  shownCount++;
  if (sink === undefined) sink = domToastSink();
  const clock = getClock();
  if (toastTimer !== null) clock.clearTimeout(toastTimer);
  const given = options.action;
  let action: ToastAction | undefined;
  if (given) {
    // Only the action of the notice on screen can run, and only once.
    const own: ToastAction = {
      label: given.label,
      run: () => {
        if (currentAction !== own) return;
        currentAction = null;
        hideToast(text);
        given.run();
      },
    };
    action = own;
  }
  currentAction = action ?? null;
  lastToast = { text, visible: true, action: action ? action.label : null };
  sink?.show(text, action);
  toastTimer = clock.setTimeout(() => {
    currentAction = null;
    hideToast(text);
  }, action ? UNDO_MS : TOAST_MS);
}

/** Presses the shown notice's action, as its button does (tests, keyboard shortcuts). */
export function pressToastAction(): void {
  if (lastToast.visible && currentAction) currentAction.run();
}

export const alert2 = toast;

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

// ---------------------------------------------------------------------------------------------
// Work that reads the layout

const frameWork = new Map<string, () => void>();
let frameAsked = false;

/**
 * Runs `work` in the next animation frame, once however often it is asked for before then (the latest
 * `work` of a `key` wins). What reads sizes and positions belongs there: read right after a redraw, it
 * makes the browser lay the page out at once, and again when the frame is drawn. Without frames (tests)
 * the work runs at once.
 */
export function inNextFrame(key: string, work: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (!raf) {
    work();
    return;
  }
  frameWork.set(key, work);
  if (frameAsked) return;
  frameAsked = true;
  raf(() => {
    frameAsked = false;
    const due = [...frameWork.values()];
    frameWork.clear();
    for (const w of due) {
      try {
        w();
      } catch (e) {
        console.error('frame work failed', e);
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Work a first draw can go without

/** What has been put off once: pending until its work has run, then done. */
const putOff = new Map<string, 'pending' | 'done'>();

/**
 * Whether a part of a view can be drawn now. A part whose data is not `ready` waits the first time it
 * is drawn (and only if it has not been drawn in full before): its `work` runs once the page is idle,
 * and `redraw` draws the view again with it. After that the part is worked out as it is drawn, as any
 * other. Without idle callbacks (tests) nothing waits.
 */
export function readyOrLater(key: string, ready: boolean, work: () => void, redraw: () => void): boolean {
  // A part once drawn in full is never swapped back for its placeholder: that would take away what
  // the user is doing in it (a half-filled form) when its data next goes out of date.
  if (ready) {
    putOff.set(key, 'done');
    return true;
  }
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  const seen = putOff.get(key);
  if (seen === 'done' || !g.requestIdleCallback) return true;
  if (seen === 'pending') return false;
  putOff.set(key, 'pending');
  g.requestIdleCallback(
    () => {
      putOff.set(key, 'done');
      try {
        work();
      } catch (e) {
        console.error(`${key} failed`, e);
      }
      redraw();
    },
    { timeout: IDLE_WORK_WAIT_MS },
  );
  return false;
}

/** Forgets which parts were drawn or put off, as a new run of the page starts with (tests). */
export function forgetPutOffParts(): void {
  putOff.clear();
}

/** The longest a put-off part waits for an idle moment. */
const IDLE_WORK_WAIT_MS = 300;
