// POST /api/digest: a few short lines about the month, written from totals only; no transaction
// leaves the device.
import { readBody } from '../shared/read-body';
import { DigestBody, MAX_DIGEST_AGGREGATES_CHARS } from '../shared/route-bodies';
import type { DigestAggregates } from '../shared/route-bodies';
import {
  ERR_NO_GROQ, TEN_MINUTES_MS, admitUser, callModel, cutText, errorMessage, errorResponse, jsonResponse, logError,
  postRoute, readJsonBody,
} from './_shared';
import type { RouteEnv } from './_shared';

/**
 * A use is counted when the call is admitted, so a request that later fails for its body or the
 * missing key still spends one.
 */
export const RATE_LIMIT = 10;
export const RATE_LIMIT_WINDOW_MS = TEN_MINUTES_MS;
export const MAX_BODY = MAX_DIGEST_AGGREGATES_CHARS;
export const MAX_DIGEST_LENGTH = 600;
export const DIGEST_TIMEOUT_MS = 20_000;

/** Nearest whole number, halves towards positive infinity. */
const round = (n: number): number => Math.round(n);

type Money = (n: number) => string;

/**
 * Whole amounts as the prompt writes them: with the currency's symbol and digit grouping when the
 * request names the currency, so that the model writes money the way the app shows it; bare
 * numbers otherwise.
 */
export function moneyWriter(currency: string | null | undefined): Money {
  // Without a currency 10000.5 becomes "10001", with no digit grouping.
  if (!currency) return (n) => String(round(n));
  let format: Intl.NumberFormat;
  // The constructor throws a RangeError for a currency that is not three letters. A well-formed
  // code it does not know is accepted.
  try {
    format = new Intl.NumberFormat('en-US', { style: 'currency', currency, minimumFractionDigits: 0, maximumFractionDigits: 0 });
  } catch {
    // Puts the given text in front of the grouped number, so "rupees" with 1234.5 gives "rupees
    // 1,235".
    return (n) => `${currency} ${round(n).toLocaleString('en-US')}`;
  }
  // Rounded here, so that a half goes up whatever the formatter's own rounding does.
  return (n) => format.format(round(n));
}

/**
 * Takes the first six entries in the order given, without sorting, so the sender decides which
 * ones the model sees. No entries give an empty text, which buildDigestPrompt writes as n/a.
 */
export function categoryLines(a: DigestAggregates, money: Money = moneyWriter(null)): string {
  const prev = a.prevByCategory ?? [];
  return (a.byCategory ?? []).slice(0, 6).map((entry) => {
    // Matched by exact name; a category that is absent from the earlier list counts as 0.
    const previous = prev.find((p) => p.category === entry.category)?.amount ?? 0;
    let change: string;
    // An earlier amount of 0 would divide by zero and a negative one would turn the sign of the
    // change around, so both are written as new.
    if (previous <= 0) change = ' (new)';
    else {
      const d = round(((entry.amount - previous) / previous) * 100);
      // A fall brings its own minus sign and only a rise needs the plus. From 3000 to 2999 the
      // change rounds to zero and reads (+0%).
      change = d >= 0 ? ` (+${d}%)` : ` (${d}%)`;
    }
    return `${entry.category}: ${money(entry.amount)}${change}`;
  }).join('; ');
}

/**
 * Writes the rules and the figures as two blocks. One money writer serves both, so the sample
 * amount in rule 5 looks exactly like the amounts in the data.
 */
export function buildDigestPrompt(a: DigestAggregates, currency?: string | null): string {
  const money = moneyWriter(currency);
  const merchants = (a.topMerchants ?? []).slice(0, 4).map((m) => `${m.merchant} (${money(m.amount)})`).join(', ');
  // A missing or zero earlier total gives n/a. Dividing by the absolute value keeps a rise
  // positive even from below zero: from -100 to 50 is 150%. Unlike the category lines, a rise has
  // no plus sign here.
  const monthChange = a.prevTotal ? `${round(((a.total - a.prevTotal) / Math.abs(a.prevTotal)) * 100)}%` : 'n/a';
  const rules = [
    '1. Lead with the single most notable story (a big jump, a surprising winner, a win worth celebrating), then the 2-3 sharpest other facts.',
    '2. Be concrete with real numbers and percentages.',
    '3. Warm and confident, like a sharp friend texting, never a bank report.',
    '4. If nothing is notable, write one plain line saying so.',
  ];
  // Added only when a currency is given; otherwise the data holds bare numbers and the rule would
  // contradict it.
  if (currency) rules.push(`5. Write every amount of money as the data writes it, with its currency (${money(1234)}), never as a bare number.`);
  const instructions = [
    'Write ONLY 3-4 short, punchy points recapping this month of personal spending: a quick recap a user would want to screenshot.',
    'Put each point on its own line. No paragraph, no markdown, no emoji, no title, no bullet characters, no filler such as "based on your data".',
    'You are given only aggregates (no raw transactions). Rules:',
    ...rules,
  ].join('\n');
  // Every line is written even when its figure is missing: the period falls back to "this month",
  // income to 0 and the lists to n/a.
  const data = [
    `Period: ${a.periodLabel || 'this month'}`,
    `Total spent: ${money(a.total)}`,
    `vs last period: ${monthChange}`,
    `Income: ${money(a.income ?? 0)}`,
    `Top categories vs last month: ${categoryLines(a, money) || 'n/a'}`,
    `Top merchants: ${merchants || 'n/a'}`,
  ].join('\n');
  // Neither block contains a blank line of its own as long as the names and the period label hold
  // none, so this one marks where the data starts.
  return `${instructions}\n\n${data}`;
}

export const handleDigest = postRoute(async (request: Request, env: RouteEnv) => {
  const admitted = await admitUser(request, env, 'digest', RATE_LIMIT, RATE_LIMIT_WINDOW_MS);
  if ('response' in admitted) return admitted.response;
  const read = await readJsonBody(request);
  if (!read.ok) return read.response;
  const body = readBody(DigestBody, read.value);
  if (!body.ok) return errorResponse(body.error, 400);
  // Comes after the body checks, so a malformed request gets its 400 even on a server without the
  // key.
  if (!env.GROQ_API_KEY) return errorResponse(ERR_NO_GROQ, 500);
  try {
    const reply = await callModel(env, {
      prompt: buildDigestPrompt(body.value.aggregates, body.value.currency),
      options: { temperature: 0.6, max_tokens: 200 },
      timeoutMs: DIGEST_TIMEOUT_MS,
    });
    // Trimmed before the cut and before the test for emptiness, so a reply of only spaces ends in
    // the 422 below and not in an empty digest.
    const digest = cutText(reply.trim(), MAX_DIGEST_LENGTH);
    if (!digest) return errorResponse('Could not generate a digest', 422);
    return jsonResponse({ digest });
  } catch (err) {
    // A timeout and a provider error both arrive here; the detail is logged and also returned in
    // the answer.
    logError(env, 'digest failed', err);
    return errorResponse(`Digest failed: ${errorMessage(err)}`, 500);
  }
});
