// An amount read from a message by someone other than the device's own parser (the language model,
// or a rule learned from its answers) is checked against what the message writes before it is kept.
// A model reading "23,40" as 2,340, or answering in a currency the message does not name, would
// otherwise be saved as a wrong figure. Both halves run this same check: the parse route before it
// answers or learns a rule, the device before it saves.
import { detectCurrency, writtenNumbers } from './amounts';
import { spelledAmounts } from './number-words';

/** Amounts closer than this are the same (the reader and the answer may round a cent differently). */
const SAME_AMOUNT = 0.005;

export interface CheckedAnswer {
  amount: number;
  /** The currency the message writes for the amount, else `home`; null when neither is known. */
  currency: string | null;
}

/**
 * The answer's amount and currency as they may be kept, or null when the message does not bear them
 * out. The amount must be one the message writes: in digits, read as the device reads them (decimal
 * commas included), or spelled out in words. The currency is the one written beside that amount,
 * else the one the message names, else `home`; an answer naming another one is refused. The route
 * does not know the home currency: without `home` an answer is checked against a written currency
 * only, and the device makes the rest of the check.
 */
export function checkModelAnswer(text: string, answer: { amount?: unknown; currency?: unknown }, home?: string | null): CheckedAnswer | null {
  const amount = answer.amount;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || !(amount > 0)) return null;
  const same = (v: number) => Math.abs(v - amount) < SAME_AMOUNT;
  const digits = writtenNumbers(text).filter((n) => same(n.value));
  if (digits.length === 0 && !spelledAmounts(text).some(same)) return null;
  const beside = digits.find((n) => n.currency)?.currency ?? null;
  const expected = beside ?? detectCurrency(text, null, home) ?? (home || null);
  const claimed = typeof answer.currency === 'string' && answer.currency.trim() ? answer.currency.trim().toUpperCase() : null;
  if (claimed && expected && claimed !== expected) return null;
  return { amount, currency: expected };
}
