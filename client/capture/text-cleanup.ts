// Cleaning up an alert text the parser could not read as it stands (bank e-mail markup, link noise,
// too many lines), and matching a category name from outside against the user's categories.
import { state } from '../core/app-state';
import { isParseError, parseTransactionText } from './parser';

export const LINE_PICK_MAX_LINES = 10;

/** Bank e-mail text (markup, quoted-printable rules, link noise) reduced to its readable words. */
export function cleanEmailText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/={2,}/g, '')
    .replace(/-{3,}/g, '')
    .replace(/\[[^\]\n]*\]/g, '')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The first ten non-empty trimmed lines joined with ". ". */
export function pickLines(text: string): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, LINE_PICK_MAX_LINES)
    .join('. ');
}

/** The user's category with this name (ignoring case and blanks), else "Other". */
export function matchCategory(name: unknown): string {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (!wanted) return 'Other';
  const found = state.categories.find((c) => typeof c.name === 'string' && c.name.toLowerCase() === wanted);
  return found ? found.name : 'Other';
}

/** Parses `text` on the device, retrying once on its cleaned-up copy. */
export function parseWithCleanup(text: string, now: number): ReturnType<typeof parseTransactionText> {
  const first = parseTransactionText(text, now, state.homeCurrency);
  if (!isParseError(first)) return first;
  const cleaned = pickLines(cleanEmailText(text));
  if (cleaned && cleaned !== text) {
    const second = parseTransactionText(cleaned, now, state.homeCurrency);
    if (!isParseError(second)) return second;
  }
  return first;
}
