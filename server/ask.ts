// POST /api/ask: turns a question in everyday words into a small query the device runs on its own
// transactions. Only the question, the category names and the currency reach the model.
import { QUERY_KINDS } from '../shared/ask-query';
import type { AskQuery, QueryKind } from '../shared/ask-query';
import { readBody } from '../shared/read-body';
import { AskBody } from '../shared/route-bodies';
import {
  ERR_NO_GROQ, TEN_MINUTES_MS, admitUser, callModelJson, cutText, errorMessage, errorResponse,
  isPlainObject, jsonResponse, logError, postRoute, readJsonBody,
} from './_shared';
import type { RouteEnv } from './_shared';

/**
 * Passed to admitUser with the window below. handleAsk spends one use before it reads the body.
 */
export const RATE_LIMIT = 20;
export const RATE_LIMIT_WINDOW_MS = TEN_MINUTES_MS;
export const MAX_QUESTION_LENGTH = 300;
export const ASK_TIMEOUT_MS = 20_000;
interface AskInput {
  question: string;
  categories: readonly string[];
  currency: string;
}

/**
 * Gives the input with every gap filled, or the reason the body was refused. A missing question
 * becomes an empty text, which handleAsk turns into a 400; a missing list or currency is covered
 * by the fallbacks in buildAskPrompt.
 */
function readAskBody(body: unknown): AskInput | { error: string } {
  const read = readBody(AskBody, body);
  if (!read.ok) return { error: read.error };
  const { question, schema } = read.value;
  // Trimming comes before the cut, so leading spaces do not use up any of the 300 characters.
  return {
    question: cutText((question ?? '').trim(), MAX_QUESTION_LENGTH),
    categories: schema?.categories ?? [],
    currency: schema?.currency ?? '',
  };
}

/**
 * Joins three blocks with blank lines: the task, the exact fields to return, and last the question
 * with its currency. The answer is still checked by toQuery, since the model may not keep to the
 * fields.
 */
export function buildAskPrompt(question: string, categories: readonly string[], currency: string): string {
  // With no categories the "exactly one of" rule below would have no choices to name, so four
  // general ones stand in.
  const categoryList = categories.length ? categories.join(', ') : 'Food, Transport, Shopping, Other';
  return [
    'You translate a plain-English question about personal finances into a structured query that runs on the user\'s device. '
      + 'The user speaks casually, e.g. "what did I spend on food last month", "where does my money go", "how much is Netflix costing me". '
      + 'Pick the closest kind and fill the fields. category and merchant must be null when the question does not name one. '
      + 'months defaults to 1 unless the question implies a range.',
    [
      'Return ONLY a single JSON object with exactly these fields, no markdown:',
      '- "kind": string, exactly one of "total" (how much spent), "compare" (this vs last period), "top" (biggest merchants/categories), "count" (number of transactions), "trend" (over months)',
      `- "category": string or null, exactly one of ${categoryList} if the question names a category`,
      '- "merchant": string or null, the merchant the question names',
      '- "months": number, how many months of history the question asks about (1-36, default 1)',
      '- "period": string, "this month" | "last month" | "this week" | "all time", the window the question implies',
      '- "answer": string, a one-line paraphrase of what the user asked, e.g. "how much you spent on food"',
    ].join('\n'),
    `Question: ${question}\nCurrency: ${currency || 'your home currency'}`,
  ].join('\n\n');
}

/** The model's text, or null when it gave none; a number keeps its digits, an object or flag is no text. */
function nonEmptyText(value: unknown): string | null {
  // A merchant given as the number 7 becomes "7". NaN and the infinities fail this test and end as
  // null on the next line.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Repairs whatever the model answered into a query the device can run. */
export function toQuery(raw: unknown, question: string): AskQuery {
  // An answer that is no plain object counts as an empty one, so the defaults apply throughout:
  // total, no category or merchant, one month, "this month", and the question itself as the
  // answer.
  const r = isPlainObject(raw) ? raw : {};
  // The match is exact, so "Compare" with a capital also falls back to "total".
  const kind = QUERY_KINDS.includes(r.kind as QueryKind) ? (r.kind as QueryKind) : 'total';
  // Going through text lets 3, "3" and "3 months" all give 3, and 2.7 give 2. A missing or null
  // value gives NaN.
  const parsedMonths = Number.parseInt(String(r.months ?? ''), 10);
  // Keeps months within 1 to 36: 48 becomes 36 and -5 becomes 1. NaN has to be replaced before the
  // clamp, because Math.max and Math.min would pass it on.
  const months = Math.min(36, Math.max(1, Number.isNaN(parsedMonths) || parsedMonths === 0 ? 1 : parsedMonths));
  return {
    kind,
    category: nonEmptyText(r.category),
    merchant: nonEmptyText(r.merchant),
    months,
    period: nonEmptyText(r.period) ?? 'this month',
    answer: nonEmptyText(r.answer) ?? question,
  };
}

/**
 * Checks run from admission through the body to the server's key, and the model is called last, so
 * a refused request costs no model call.
 */
export const handleAsk = postRoute(async (request: Request, env: RouteEnv) => {
  const admitted = await admitUser(request, env, 'ask', RATE_LIMIT, RATE_LIMIT_WINDOW_MS);
  if ('response' in admitted) return admitted.response;
  const read = await readJsonBody(request);
  if (!read.ok) return read.response;
  const body = readAskBody(read.value);
  if ('error' in body) return errorResponse(body.error, 400);
  // Catches a question that was missing or held only spaces, since both arrive here as an empty
  // text.
  if (!body.question) return errorResponse('No question provided', 400);
  if (!env.GROQ_API_KEY) return errorResponse(ERR_NO_GROQ, 500);
  try {
    // The parsed answer may have any shape, so it goes through toQuery before it is sent to the
    // device.
    const raw = await callModelJson(env, buildAskPrompt(body.question, body.categories, body.currency), ASK_TIMEOUT_MS);
    return jsonResponse({ query: toQuery(raw, body.question) });
  } catch (err) {
    logError(env, 'ask failed', err);
    return errorResponse(`Ask failed: ${errorMessage(err)}`, 500);
  }
});
