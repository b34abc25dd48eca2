// Building a rule from one model extraction, applying it to later messages, and the rule store.
import type { RateVerdict, RouteEnv } from '../_shared';
import { bumpStat, checkRateLimit, cutText, httpFetch, isPlainObject, logError, nowMs, readVerdict, supaHeaders, supaUrl } from '../_shared';
import { isNumberWordToken, wordsToNumber } from './templates';

export type FieldSpec =
  | { type: 'literal'; value: unknown }
  | { type: 'regex'; pattern: string }
  | { type: 'regex-words'; pattern: string };

export type FieldMapping = Record<string, FieldSpec>;

export interface Extraction {
  amount: number;
  type?: string;
  bank?: string;
  merchant?: string;
  category?: string;
  payment_method?: string;
  date?: string;
  [key: string]: unknown;
}

export interface AppliedResult {
  amount?: number;
  type?: unknown;
  bank?: unknown;
  merchant?: unknown;
  category?: unknown;
  payment_method?: unknown;
  date?: unknown;
}

export interface Rule {
  id: string | number;
  pattern_key: string;
  sample_text?: string;
  field_mapping: unknown;
  usage_count?: number | null;
  last_used_at?: string;
}

export const MAX_AMOUNT = 10_000_000;
const CONTEXT_CHARS = 15;
const SAMPLE_CHARS = 500;
const APPLY_ORDER = ['amount', 'type', 'bank', 'merchant', 'category', 'payment_method', 'date'] as const;

export interface Span {
  start: number;
  length: number;
}

function tokensWithPositions(text: string): { token: string; start: number }[] {
  const out: { token: string; start: number }[] = [];
  for (const m of text.matchAll(/\S+/g)) out.push({ token: m[0], start: m.index });
  return out;
}

export function findWordAmountSpan(text: string, target: number): Span | undefined {
  const tokens = tokensWithPositions(text);
  let i = 0;
  while (i < tokens.length) {
    if (!isNumberWordToken(tokens[i].token)) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < tokens.length && isNumberWordToken(tokens[j + 1].token)) j++;
    const run = tokens.slice(i, j + 1);
    const value = wordsToNumber(run.map((t) => t.token).join(' '));
    if (value !== undefined && Math.abs(value - target) < 0.01) {
      const last = run[run.length - 1];
      return { start: run[0].start, length: last.start + last.token.length - run[0].start };
    }
    i = j + 1;
  }
  return undefined;
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function contextToPattern(context: string): string {
  const runs = context.match(/\s+|\S+/g) ?? [];
  return runs.map((run) => (/\S/.test(run) && /[0-9]/.test(run) ? '\\S+' : escapeRegex(run))).join('');
}

const DIGIT_AMOUNT_GROUP = '([\\d,]+(?:\\.\\d+)?)';
const WORD_AMOUNT_GROUP = '([a-zA-Z]+(?:[\\s-][a-zA-Z]+)*)';

export function buildPositionalRule(text: string, valueStr: string, kind: 'amount' | 'text'): FieldSpec | undefined {
  if (!valueStr) return undefined;
  let place: Span | undefined;
  let words = false;
  if (kind === 'amount') {
    const target = Number(valueStr);
    for (const m of text.matchAll(/[\d,]+(?:\.\d+)?/g)) {
      // A run of commas alone (the one after "Hi," say) holds no number; read as 0 it would be
      // taken for a tiny amount.
      const digits = m[0].replace(/,/g, '');
      if (!digits) continue;
      const n = Number(digits);
      if (Number.isFinite(n) && Math.abs(n - target) < 0.01) {
        place = { start: m.index, length: m[0].length };
        break;
      }
    }
    if (!place) {
      place = findWordAmountSpan(text, target);
      words = place !== undefined;
    }
  } else {
    const at = text.toLowerCase().indexOf(valueStr.toLowerCase());
    if (at >= 0) place = { start: at, length: valueStr.length };
  }
  if (!place) return undefined;
  const before = text.slice(Math.max(0, place.start - CONTEXT_CHARS), place.start);
  const after = text.slice(place.start + place.length, place.start + place.length + CONTEXT_CHARS);
  let group: string;
  if (kind === 'amount') group = words ? WORD_AMOUNT_GROUP : DIGIT_AMOUNT_GROUP;
  else group = /\S/.test(after) ? '([^\\n]{1,40}?)' : '([^\\n]{1,40})';
  const pattern = contextToPattern(before) + group + contextToPattern(after);
  return words ? { type: 'regex-words', pattern } : { type: 'regex', pattern };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function buildFieldMapping(text: string, extraction: Extraction): FieldMapping {
  const mapping: FieldMapping = {};
  mapping.amount = buildPositionalRule(text, String(extraction.amount), 'amount') ?? { type: 'literal', value: extraction.amount };
  const merchant = textOf(extraction.merchant);
  if (merchant) mapping.merchant = buildPositionalRule(text, merchant, 'text') ?? { type: 'literal', value: merchant };
  const date = textOf(extraction.date);
  if (date) mapping.date = buildPositionalRule(text, date, 'text') ?? { type: 'literal', value: date };
  mapping.type = { type: 'literal', value: textOf(extraction.type) || 'debit' };
  mapping.bank = { type: 'literal', value: textOf(extraction.bank) || 'Unknown' };
  mapping.category = { type: 'literal', value: textOf(extraction.category) || 'Other' };
  mapping.payment_method = { type: 'literal', value: textOf(extraction.payment_method) || 'Other' };
  return mapping;
}

const isPositional = (spec: unknown): boolean =>
  isPlainObject(spec) && (spec.type === 'regex' || spec.type === 'regex-words');

/**
 * True when every value the mapping takes from a message — the amount, and the merchant and date
 * when it has them — is read from the message itself. A fixed value there would hand one user's
 * amount, payee or date to every later message of the shape, from any user.
 */
export function readsValuesFromMessage(mapping: unknown): boolean {
  if (!isPlainObject(mapping) || !isPositional(mapping.amount)) return false;
  return (['merchant', 'date'] as const).every((field) => mapping[field] === undefined || isPositional(mapping[field]));
}

export function applyFieldMapping(mapping: unknown, text: string): AppliedResult | undefined {
  if (!isPlainObject(mapping)) return undefined;
  const result: Record<string, unknown> = {};
  for (const field of APPLY_ORDER) {
    const spec = mapping[field];
    if (!isPlainObject(spec)) continue;
    if (spec.type === 'literal') {
      result[field] = spec.value;
      continue;
    }
    if (spec.type !== 'regex' && spec.type !== 'regex-words') continue;
    if (typeof spec.pattern !== 'string') return undefined;
    let re: RegExp;
    try {
      re = new RegExp(spec.pattern, 'i');
    } catch {
      return undefined;
    }
    const m = re.exec(text);
    if (!m || m[1] === undefined) return undefined;
    if (spec.type === 'regex-words') {
      const n = wordsToNumber(m[1]);
      if (n === undefined) return undefined;
      result[field] = n;
    } else if (field === 'amount') {
      result[field] = Number(m[1].replace(/,/g, ''));
    } else {
      result[field] = m[1].trim();
    }
  }
  const amount = result.amount;
  if (typeof amount !== 'number' || !(amount > 0 && amount < MAX_AMOUNT)) return undefined;
  return result as AppliedResult;
}

export async function fetchRule(env: RouteEnv, patternKey: string): Promise<Rule | undefined> {
  const url = supaUrl(env, `/rest/v1/parser_rules?pattern_key=eq.${encodeURIComponent(patternKey)}&select=*&limit=1`);
  const res = await httpFetch(env)(url, { headers: supaHeaders(env) });
  if (!res.ok) {
    logError(env, `fetchRule failed: ${res.status} ${await res.text()}`);
    return undefined;
  }
  const rows: unknown = await res.json();
  return Array.isArray(rows) && isPlainObject(rows[0]) ? (rows[0] as unknown as Rule) : undefined;
}

export interface Admission {
  verdict: RateVerdict;
  /** False when the rule was not read with the limit: the caller reads it itself. */
  ruleRead: boolean;
  rule?: Rule;
  /** The rule's reuse and the learned-parse counter were recorded with the count. */
  recorded: boolean;
}

interface LimitArgs {
  userId: string;
  action: string;
  limit: number;
  windowMs: number;
  patternKey: string;
}

const failingOpen: Admission = { verdict: { allowed: true }, ruleRead: false, recorded: false };

/**
 * One call of a function that counts the request against the per-user limit and, when it is
 * allowed, answers the rule for the shape (and whether it recorded the rule's reuse). Where the
 * function is missing, `whenMissing` answers; where the call fails the limiter fails open, as
 * `checkRateLimit` does, rather than count the request twice, and the rule is left to
 * `fetchRule`. Never throws.
 */
async function limitAndRuleCall(env: RouteEnv, fn: string, a: LimitArgs, whenMissing: () => Promise<Admission>): Promise<Admission> {
  try {
    const res = await httpFetch(env)(supaUrl(env, `/rest/v1/rpc/${fn}`), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({
        p_user_id: a.userId, p_action: a.action, p_limit: a.limit, p_window_ms: a.windowMs, p_now_ms: nowMs(env), p_pattern_key: a.patternKey,
      }),
    });
    if (res.status === 404) {
      await res.body?.cancel();
      return whenMissing();
    }
    if (!res.ok) {
      logError(env, `${fn} failed (${res.status}), failing open: ${await res.text()}`);
      return failingOpen;
    }
    const answer: unknown = await res.json();
    const verdict = readVerdict(answer);
    if (!verdict.allowed) return { verdict, ruleRead: true, recorded: false };
    const rule = isPlainObject(answer) && isPlainObject(answer.rule) ? (answer.rule as unknown as Rule) : undefined;
    return { verdict, ruleRead: true, rule, recorded: rule !== undefined && isPlainObject(answer) && answer.recorded === true };
  } catch (err) {
    logError(env, `${fn} threw, failing open`, err);
    return failingOpen;
  }
}

/**
 * Counts the request and, for an allowed one, reads the shape's rule and records its reuse in one
 * call (`parse_sms_admit`), as the rule almost always answers; a caller that then does not answer
 * from it calls `unrecordLearnedParse`. Where that function is missing, the limit and the rule in
 * one call without the record (`rate_limit_hit_with_rule`), and where that is missing too, the
 * limit by itself.
 */
export function admitParse(
  env: RouteEnv, userId: string, action: string, limit: number, windowMs: number, patternKey: string,
): Promise<Admission> {
  const args = { userId, action, limit, windowMs, patternKey };
  return limitAndRuleCall(env, 'parse_sms_admit', args, () =>
    limitAndRuleCall(env, 'rate_limit_hit_with_rule', args, async () => ({
      verdict: await checkRateLimit(env, userId, action, limit, windowMs), ruleRead: false, recorded: false,
    })));
}

/** Gives back a reuse `admitParse` recorded for a rule that did not answer the message. Never fails. */
export async function unrecordLearnedParse(env: RouteEnv, rule: Rule): Promise<void> {
  try {
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/rpc/unrecord_learned_parse'), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({ p_id: String(rule.id), p_last_used_at: rule.last_used_at ?? null }),
    });
    const text = await res.text().catch(() => '');
    if (!res.ok) logError(env, `unrecord_learned_parse failed (${res.status}): ${text}`);
  } catch (err) {
    logError(env, 'unrecord_learned_parse threw', err);
  }
}

export async function saveRule(env: RouteEnv, patternKey: string, sampleText: string, mapping: FieldMapping): Promise<void> {
  try {
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/parser_rules?on_conflict=pattern_key'), {
      method: 'POST',
      headers: { ...supaHeaders(env), Prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify([{
        pattern_key: patternKey,
        sample_text: cutText(sampleText, SAMPLE_CHARS),
        field_mapping: mapping,
        usage_count: 1,
        last_used_at: new Date(nowMs(env)).toISOString(),
      }]),
    });
    if (!res.ok) logError(env, `saveRule failed: ${res.status} ${await res.text()}`);
    else await res.body?.cancel();
  } catch (err) {
    logError(env, 'saveRule threw', err);
  }
}

/**
 * Counts one reuse. The increment runs in the database (`bump_rule_usage`) so concurrent reuses
 * are all counted; where that function is missing, the count read with the rule is written back + 1.
 */
export async function bumpRuleUsage(env: RouteEnv, rule: Rule): Promise<void> {
  const doFetch = httpFetch(env);
  const lastUsedAt = new Date(nowMs(env)).toISOString();
  try {
    const rpc = await doFetch(supaUrl(env, '/rest/v1/rpc/bump_rule_usage'), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({ p_id: String(rule.id), p_last_used_at: lastUsedAt }),
    });
    await rpc.text().catch(() => '');
    if (rpc.ok) return;
    const res = await doFetch(supaUrl(env, `/rest/v1/parser_rules?id=eq.${encodeURIComponent(String(rule.id))}`), {
      method: 'PATCH',
      headers: { ...supaHeaders(env), Prefer: 'return=minimal' },
      body: JSON.stringify({ usage_count: (Number(rule.usage_count) || 0) + 1, last_used_at: lastUsedAt }),
    });
    if (!res.ok) logError(env, `bumpRuleUsage failed: ${res.status} ${await res.text()}`);
  } catch (err) {
    logError(env, 'bumpRuleUsage threw', err);
  }
}

/**
 * Bookkeeping of a message answered by a rule: the rule's reuse and the `learned_count` counter,
 * in one database call where `record_learned_parse` exists, else as two separate bumps.
 */
export async function recordLearnedParse(env: RouteEnv, rule: Rule): Promise<void> {
  try {
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/rpc/record_learned_parse'), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({ p_id: String(rule.id), p_last_used_at: new Date(nowMs(env)).toISOString() }),
    });
    await res.text().catch(() => '');
    if (res.ok) return;
  } catch {
    // Fall through to the separate bumps, which log their own failures.
  }
  await Promise.all([bumpRuleUsage(env, rule), bumpStat(env, 'learned_count')]);
}
