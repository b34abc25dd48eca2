// Message shapes: a bank alert's fixed words around variable amounts, names and references. One
// message of a shape read by the model becomes a rule every later message of that shape can use.
import { createHash } from 'node:crypto';

export type TokenClass = 'NUM' | 'ENTITY' | 'PLAIN';

export const NUMBER_WORDS: ReadonlySet<string> = new Set([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven',
  'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
  'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety',
  'hundred', 'thousand', 'lakh', 'lakhs', 'crore', 'crores', 'million', 'billion',
  'rupee', 'rupees', 'rs', 'inr', 'paisa', 'paise', 'only', 'and',
]);

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const UNIT_VALUES: ReadonlyMap<string, number> = new Map<string, number>([
  ...ONES.map((w, i): [string, number] => [w, i]),
  ['twenty', 20], ['thirty', 30], ['forty', 40], ['fifty', 50],
  ['sixty', 60], ['seventy', 70], ['eighty', 80], ['ninety', 90],
]);
const SCALE_VALUES: ReadonlyMap<string, number> = new Map([
  ['hundred', 100], ['thousand', 1000], ['lakh', 100_000], ['lakhs', 100_000],
  ['crore', 10_000_000], ['crores', 10_000_000], ['million', 1_000_000], ['billion', 1_000_000_000],
]);

/** Lower-cased token with leading and trailing characters other than [A-Za-z0-9_] removed. */
export function tokenCore(token: string): string {
  return token.toLowerCase().replace(/^[^a-z0-9_]+|[^a-z0-9_]+$/g, '');
}

export function isNumberWordToken(token: string): boolean {
  return NUMBER_WORDS.has(tokenCore(token));
}

export function classifyToken(token: string): TokenClass {
  if (/[0-9]/.test(token)) return 'NUM';
  if (isNumberWordToken(token)) return 'NUM';
  if (/^[A-Z]/.test(token)) return 'ENTITY';
  return 'PLAIN';
}

/** Whitespace as the regular-expression `\s` class sees it (no-break and other Unicode spaces included). */
export function splitTokens(text: string): string[] {
  return text.split(/\s+/).filter((t) => t.length > 0);
}

export function normalizeTemplate(text: string): string {
  const out: string[] = [];
  let prev: TokenClass | null = null;
  for (const token of splitTokens(text)) {
    const cls = classifyToken(token);
    if (cls === 'PLAIN') out.push(tokenCore(token));
    else if (cls !== prev) out.push('#');
    prev = cls;
  }
  return out.join(' ').trim();
}

export function wordsToNumber(phrase: string): number | undefined {
  const words = phrase.toLowerCase().split(/\s+/).filter(Boolean).map(tokenCore);
  let total = 0;
  let current = 0;
  let matched = false;
  for (const word of words) {
    const unit = UNIT_VALUES.get(word);
    if (unit !== undefined) {
      current += unit;
      matched = true;
      continue;
    }
    const scale = SCALE_VALUES.get(word);
    if (scale === undefined) continue; // ignored and unknown words alike
    matched = true;
    if (scale === 100) current = (current || 1) * 100;
    else {
      total += (current || 1) * scale;
      current = 0;
    }
  }
  return matched ? total + current : undefined;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function computePatternKey(text: string, sender = ''): string {
  const template = normalizeTemplate(text);
  const source = sender ? `${sender.toUpperCase().replace(/[^A-Z0-9]/g, '')}|${template}` : template;
  return sha256Hex(source);
}
