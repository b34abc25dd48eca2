// The small shared helpers every client module uses: money, currency, dates, identifiers, payment
// methods, markup escaping and the device locale.
import { PAYMENT_METHODS } from './config';
import { getClock } from '../platform/clock';
import { getLocale } from '../platform/locale';

export { convertAmount, fmtMoney, formatCurrency, getCurrencySymbol } from './money';
export { dayKey, isNewerTimestamp, sameDay, timestampMs, toDate, toLocalDateInputValue } from './dates';
export { detectHomeCurrency } from './app-state';

const UID_RANDOM_CHARS = 7;

/** A new local identifier: "local_", the time in ms, "_", up to seven base-36 characters. */
export function uid(now: number = getClock().now()): string {
  return `local_${now}_${Math.random().toString(36).slice(2, 2 + UID_RANDOM_CHARS)}`;
}

/** A record the backing service has not yet given an id. */
export function isLocalOnlyId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('local_');
}

/** The payment method equal to `name` after trimming and ignoring case, else "Other". */
export function matchPaymentMethod(name: unknown): string {
  if (typeof name !== 'string') return 'Other';
  const wanted = name.trim().toLowerCase();
  return PAYMENT_METHODS.find((m) => m.toLowerCase() === wanted) ?? 'Other';
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place into markup. Absent gives the empty text. */
export function escapeHtml(text: unknown): string {
  if (text == null) return '';
  let s: string;
  try {
    s = String(text);
  } catch {
    return '';
  }
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The device's preferred language tag; "en-US" when the platform gives none or one no formatter knows. */
/** The last language tag asked about and its canonical form: every figure on a page asks. */
let lastLocale: { tag: string; canonical: string } | null = null;

export function getUserLocale(): string {
  try {
    const tag = getLocale().languageTag();
    if (typeof tag === 'string' && tag) {
      if (lastLocale?.tag === tag) return lastLocale.canonical;
      const canonical = Intl.getCanonicalLocales(tag)[0] ?? 'en-US';
      lastLocale = { tag, canonical };
      return canonical;
    }
  } catch {}
  return 'en-US';
}
