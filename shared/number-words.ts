// Amounts written out in words ("rupees seven hundred ninety nine only"), as bank alerts sometimes
// give them. The parse route learns rules from them; both halves check an amount read from a message
// against them.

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

/**
 * Every amount a text spells out: each run of consecutive number words ("rupees", "only" and "and"
 * belong to a run), read with `wordsToNumber`; runs of only such filler words give nothing.
 */
export function spelledAmounts(text: string): number[] {
  const out: number[] = [];
  let run: string[] = [];
  const close = () => {
    const value = run.length ? wordsToNumber(run.join(' ')) : undefined;
    if (value !== undefined && value > 0) out.push(value);
    run = [];
  };
  for (const token of text.split(/\s+/)) {
    if (token && isNumberWordToken(token)) run.push(token);
    else close();
  }
  close();
  return out;
}
