// Message shapes: a bank alert's fixed words around variable amounts, names and references. One
// message of a shape read by the model becomes a rule every later message of that shape can use.
import { createHash } from 'node:crypto';
import { isNumberWordToken, tokenCore } from '../../shared/number-words';

export { NUMBER_WORDS, isNumberWordToken, tokenCore, wordsToNumber } from '../../shared/number-words';

export type TokenClass = 'NUM' | 'ENTITY' | 'PLAIN';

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

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function computePatternKey(text: string, sender = ''): string {
  const template = normalizeTemplate(text);
  const source = sender ? `${sender.toUpperCase().replace(/[^A-Z0-9]/g, '')}|${template}` : template;
  return sha256Hex(source);
}
