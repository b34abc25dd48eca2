// Small text helpers the alert readers of both halves use.

/** A value as text: itself when it is one, else the empty text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The text in lower case with every position kept: a character whose lower case is longer (such as
 * "İ") stays as it is, so that a match in the lower-case text is at the same place in the original.
 */
export function lowerKeepingPositions(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  return Array.from(text, (ch) => {
    const l = ch.toLowerCase();
    return l.length === ch.length ? l : ch;
  }).join('');
}
