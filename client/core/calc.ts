// The amount field's calculator: '50+25+10' enters 85. A strict tokenizer, shunting-yard conversion to
// postfix and a stack evaluator for + − * / and parentheses; nothing is ever handed to a general
// evaluator. Every entry point accepts any value and answers instead of throwing.

export const INVALID_AMOUNT_TEXT = 'Enter a valid amount';
export const CANNOT_EVALUATE_TEXT = 'Can’t work that out';

type Op = '+' | '-' | '*' | '/';
type Token = { kind: 'num'; value: number } | { kind: 'op'; op: Op } | { kind: 'open' } | { kind: 'close' };

const PRECEDENCE: Readonly<Record<Op, number>> = { '+': 1, '-': 1, '*': 2, '/': 2 };

const EXPRESSION_CHARS_RE = /^[0-9+\-*/().\s]+$/;
const OPERATOR_RE = /[+\-*/]/;
// Sticky patterns read one token at the current position; each quantifier covers a character class
// disjoint from its neighbours, so no input can make them backtrack more than linearly.
const SIGNED_NUMBER_RE = /\s*([+-]?\d+(?:\.\d+)?)\s*/y;
const NUMBER_RE = /\s*(\d+(?:\.\d+)?)\s*/y;
const SYMBOL_RE = /([+\-*/()])\s*/y;

/** Whether the field's text is a calculation to evaluate (digits, + − * / ( ) . and blanks, with an operator). */
export function isExpression(input: unknown): boolean {
  if (typeof input !== 'string') return false;
  const s = input.trim();
  if (!s || /[a-z]/i.test(s) || !OPERATOR_RE.test(s)) return false;
  return EXPRESSION_CHARS_RE.test(s);
}

function tokenize(s: string): Token[] | null {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < s.length) {
    const prev = tokens[tokens.length - 1];
    const signPosition = !prev || prev.kind === 'op' || prev.kind === 'open';
    const numberRe = signPosition ? SIGNED_NUMBER_RE : NUMBER_RE;
    numberRe.lastIndex = pos;
    const num = numberRe.exec(s);
    if (num) {
      tokens.push({ kind: 'num', value: Number(num[1]) });
      pos = numberRe.lastIndex;
      continue;
    }
    SYMBOL_RE.lastIndex = pos;
    const sym = SYMBOL_RE.exec(s);
    if (!sym) return null;
    const c = sym[1];
    tokens.push(c === '(' ? { kind: 'open' } : c === ')' ? { kind: 'close' } : { kind: 'op', op: c as Op });
    pos = SYMBOL_RE.lastIndex;
  }
  return tokens;
}

function toPostfix(tokens: Token[]): Token[] | null {
  const out: Token[] = [];
  const stack: Token[] = [];
  for (const t of tokens) {
    if (t.kind === 'num') out.push(t);
    else if (t.kind === 'op') {
      for (let top = stack[stack.length - 1]; top && top.kind === 'op' && PRECEDENCE[top.op] >= PRECEDENCE[t.op]; top = stack[stack.length - 1]) {
        out.push(stack.pop() as Token);
      }
      stack.push(t);
    } else if (t.kind === 'open') stack.push(t);
    else {
      let found = false;
      while (stack.length) {
        const top = stack.pop() as Token;
        if (top.kind === 'open') {
          found = true;
          break;
        }
        out.push(top);
      }
      if (!found) return null;
    }
  }
  while (stack.length) {
    const top = stack.pop() as Token;
    if (top.kind === 'open') return null;
    out.push(top);
  }
  return out;
}

function run(postfix: Token[]): number | null {
  const values: number[] = [];
  for (const t of postfix) {
    if (t.kind === 'num') {
      values.push(t.value);
      continue;
    }
    if (t.kind !== 'op' || values.length < 2) return null;
    const right = values.pop() as number;
    const left = values.pop() as number;
    if (t.op === '/' && right === 0) return null;
    values.push(t.op === '+' ? left + right : t.op === '-' ? left - right : t.op === '*' ? left * right : left / right);
  }
  return values.length === 1 ? values[0] : null;
}

/** Rounds to cents, halves towards positive infinity. */
export function roundCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The value of an expression rounded to cents, or null when it is not an expression or has no value. */
export function evaluate(input: unknown): number | null {
  if (!isExpression(input)) return null;
  const tokens = tokenize((input as string).trim());
  const postfix = tokens && toPostfix(tokens);
  const value = postfix ? run(postfix) : null;
  if (value === null || !Number.isFinite(value)) return null;
  return roundCents(value);
}

// A whole plain amount: digits with an optional fraction, where the integer part may be grouped with
// commas the Western way (1,234,567) or the Indian way (12,34,567).
const PLAIN_AMOUNT_RE = /^(?:\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})(?:\.\d*)?$|^\.\d+$/;

/**
 * The number a non-expression amount field holds, or null. The whole text must be the number: reading
 * only a leading part would turn "1,200" into 1 and "5%+1" into 5, so those are refused, not truncated.
 */
export function parsePlainAmount(input: unknown): number | null {
  if (typeof input !== 'string') return null;
  const s = input.trim();
  if (!PLAIN_AMOUNT_RE.test(s)) return null;
  const value = Number(s.replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/**
 * The amount to save from the add screen's amount field: the expression's result, or the plain number
 * it holds. Anything else, and any amount that is not above 0, is refused with the notice to show.
 */
export function readAmountField(input: unknown): { amount: number } | { error: string } {
  const value = isExpression(input) ? evaluate(input) : parsePlainAmount(input);
  if (value === null || !Number.isFinite(value) || value <= 0) return { error: INVALID_AMOUNT_TEXT };
  return { amount: value };
}

/** A typed amount of a settings row (a balance, an outstanding loan): the decimal number it starts with, 0 when there is none. */
export function readAmount(text: unknown): number {
  const n = typeof text === 'number' ? text : Number.parseFloat(String(text ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** The hint under the amount field while typing, or null when the field is not an expression. */
export function amountHint(input: unknown, currencySymbol: string): { text: string; invalid: boolean } | null {
  if (!isExpression(input)) return null;
  const value = evaluate(input);
  return value === null ? { text: CANNOT_EVALUATE_TEXT, invalid: true } : { text: `= ${currencySymbol}${value}`, invalid: false };
}
