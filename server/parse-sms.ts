// POST /api/parse-sms: reads one alert the device could not. A learned rule for the message's shape
// answers without a model call; otherwise the model reads it and a rule is learned from its answer.
import { readBody } from '../shared/read-body';
import { ParseSmsBody } from '../shared/route-bodies';
import {
  DEFAULT_CATEGORIES, ERR_NO_GROQ, ERR_NO_SUPABASE, ERR_UNAUTHORIZED, PAYMENT_METHODS, TEN_MINUTES_MS,
  bumpStat, callModelJson, checkRateLimit, computePatternKey, errorMessage, errorResponse, hasSupabaseConfig,
  isPlainObject, jsonResponse, logError, postRoute, readJsonBody, requireUser, tooManyResponse,
} from './_shared';
import type { RouteEnv } from './_shared';
import { checkModelAnswer } from '../shared/model-answer';
import type { Extraction } from './_shared/rules';
import {
  MAX_AMOUNT, admitParse, applyFieldMapping, buildFieldMapping, fetchRule, readsValuesFromMessage, recordLearnedParse, saveRule,
  unrecordLearnedParse,
} from './_shared/rules';

export {
  applyFieldMapping, buildFieldMapping, buildPositionalRule, bumpRuleUsage, contextToPattern, escapeRegex,
  fetchRule, findWordAmountSpan, saveRule,
} from './_shared/rules';

export const MAX_TEXT_LENGTH = 4000;
export const RATE_LIMIT = 20;
export const RATE_LIMIT_WINDOW_MS = TEN_MINUTES_MS;
export const PARSE_TIMEOUT_MS = 15_000;
const ACTION = 'parse-sms';

export const ERR_NO_TEXT = 'No text provided';
export const ERR_TEXT_TOO_LONG = 'Text too long';
export const ERR_NO_EXTRACTION = 'Could not extract a transaction from this text';

interface ParseBody {
  text: string;
  sender: string;
  categories: readonly string[];
}

/** Checks member types; a wrong type is refused before any rule read or model call. */
function readParseBody(body: unknown): ParseBody | { error: string } {
  const read = readBody(ParseSmsBody, body);
  if (!read.ok) return { error: read.error };
  const { text, sender, categories } = read.value;
  return {
    text: (text ?? '').trim(),
    sender: sender ?? '',
    categories: categories && categories.length > 0 ? categories : DEFAULT_CATEGORIES,
  };
}

export function buildParsePrompt(text: string, categories: readonly string[]): string {
  return [
    'Extract structured transaction data from this Indian bank/UPI SMS or payment notification text. This message could not be parsed by a regex-based parser, so read it carefully. If no monetary amount is present at all, set amount to 0.',
    [
      'Return ONLY a single JSON object with exactly these fields, no other text or markdown:',
      '- "amount": number, the transaction amount as a positive number, no currency symbol',
      '- "type": string, exactly "debit" or "credit"',
      '- "bank": string, bank or UPI app name, e.g. HDFC, SBI, PhonePe',
      '- "merchant": string, merchant or payee name',
      `- "category": string, must be exactly one of: ${categories.join(', ')}`,
      `- "payment_method": string, must be exactly one of: ${PAYMENT_METHODS.join(', ')}`,
      '- "date": string, the date/time exactly as it appears in the text, or empty string if absent',
    ].join('\n'),
    `Text:\n${text}`,
  ].join('\n\n');
}

function pickIgnoringCase(list: readonly string[], value: unknown): string {
  const wanted = (typeof value === 'string' ? value : '').trim().toLowerCase();
  return list.find((entry) => entry.toLowerCase() === wanted) ?? 'Other';
}

/** The model's object with category, payment method and type held to the allowed values. */
export function normalizeExtraction(raw: Record<string, unknown>, categories: readonly string[]): Extraction {
  return {
    ...raw,
    amount: raw.amount as number,
    category: pickIgnoringCase(categories, raw.category),
    payment_method: pickIgnoringCase(PAYMENT_METHODS, raw.payment_method),
    type: raw.type === 'credit' ? 'credit' : 'debit',
  };
}

/** The request's message, or the refusal of a body that does not give one. */
async function readParseRequest(request: Request): Promise<ParseBody | Response> {
  const read = await readJsonBody(request);
  if (!read.ok) return read.response;
  const body = readParseBody(read.value);
  if ('error' in body) return errorResponse(body.error, 400);
  if (!body.text) return errorResponse(ERR_NO_TEXT, 400);
  if (body.text.length > MAX_TEXT_LENGTH) return errorResponse(ERR_TEXT_TOO_LONG, 400);
  return body;
}

export const handleParseSms = postRoute(async (request: Request, env: RouteEnv) => {
  if (!hasSupabaseConfig(env)) return errorResponse(ERR_NO_SUPABASE, 500);
  const user = await requireUser(request, env);
  if (!user) return errorResponse(ERR_UNAUTHORIZED, 401);
  // The body is read before the limit is counted so that, for a sound body, the count and the
  // rule read are one call; a request over the limit is still refused before any body error.
  const body = await readParseRequest(request);
  if (body instanceof Response) {
    const verdict = await checkRateLimit(env, user.id, ACTION, RATE_LIMIT, RATE_LIMIT_WINDOW_MS);
    return verdict.allowed ? body : tooManyResponse(verdict);
  }

  const { text, sender, categories } = body;
  try {
    const patternKey = computePatternKey(text, sender);
    const admitted = await admitParse(env, user.id, ACTION, RATE_LIMIT, RATE_LIMIT_WINDOW_MS, patternKey);
    if (!admitted.verdict.allowed) return tooManyResponse(admitted.verdict);
    const rule = admitted.ruleRead ? admitted.rule : await fetchRule(env, patternKey);
    // A stored rule with a fixed amount, payee or date (learned before such rules were refused)
    // counts as not fitting, so the model reads the message and a sound rule replaces it.
    const applied = rule && readsValuesFromMessage(rule.field_mapping) ? applyFieldMapping(rule.field_mapping, text) : undefined;
    // A rule learned from a misread answer would misread every message of its shape: its amount
    // must be one the message writes, or the rule does not fit and the model reads the message.
    const result = applied && checkModelAnswer(text, applied) ? applied : undefined;
    if (rule && result) {
      if (!admitted.recorded) await recordLearnedParse(env, rule);
      return jsonResponse({ source: 'learned', pattern_key: patternKey, result });
    }
    if (rule && admitted.recorded) await unrecordLearnedParse(env, rule);
    if (!env.GROQ_API_KEY) return errorResponse(ERR_NO_GROQ, 500);
    const raw = await callModelJson(env, buildParsePrompt(text, categories), PARSE_TIMEOUT_MS);
    if (!isPlainObject(raw) || typeof raw.amount !== 'number' || !(raw.amount > 0) || raw.amount >= MAX_AMOUNT) {
      return errorResponse(ERR_NO_EXTRACTION, 422);
    }
    // An amount the message does not write (a decimal comma read as thousands, a figure made up), or a
    // currency it does not name, is no reading of it: nothing is answered and no rule is learned.
    if (!checkModelAnswer(text, raw)) {
      return errorResponse(ERR_NO_EXTRACTION, 422);
    }
    const extraction = normalizeExtraction(raw, categories);
    const mapping = buildFieldMapping(text, extraction);
    // A shape whose values cannot all be found in the message is answered by the model each time.
    if (readsValuesFromMessage(mapping)) await saveRule(env, patternKey, text, mapping);
    await bumpStat(env, 'gemini_count');
    return jsonResponse({ source: 'groq', pattern_key: patternKey, result: extraction });
  } catch (err) {
    logError(env, 'parse-sms failed', err);
    return errorResponse(`Parse failed: ${errorMessage(err)}`, 500);
  }
});
