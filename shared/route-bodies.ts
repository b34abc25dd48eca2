// What each route accepts as its request body, checked the same way on both sides: the device
// builds its requests to these shapes and the routes refuse anything else with the fault's text.
import * as v from 'valibot';
import { finiteNumber, isPlainObject, jsonObject, textList } from './read-body';

export const ERR_INVALID_BODY = 'Invalid body';
export const ERR_EMAIL = 'A valid email is required';
const ERR_NO_AGGREGATES = 'Missing aggregates';
/** The digest's aggregates, as JSON text, may be at most this long. */
export const MAX_DIGEST_AGGREGATES_CHARS = 20_000;

/** `/api/parse-sms`: one message the device could not read, with the user's category names. */
export const ParseSmsBody = jsonObject({
  text: v.nullish(v.string('text must be a string')),
  sender: v.nullish(v.string('sender must be a string')),
  categories: v.nullish(textList('categories must be a list of strings')),
}, ERR_INVALID_BODY);
export type ParseSmsRequest = v.InferInput<typeof ParseSmsBody>;

/** `/api/ask`: a question, with the names it may pick a category from and the home currency. */
export const AskBody = jsonObject({
  question: v.nullish(v.string('question must be a string')),
  schema: v.nullish(jsonObject({
    categories: v.nullish(textList('schema.categories must be a list of strings')),
    currency: v.nullish(v.string('schema.currency must be a string')),
  }, 'schema must be an object')),
}, ERR_INVALID_BODY);
export type AskRequest = v.InferInput<typeof AskBody>;

const CATEGORY_LIST = (member: string): string => `${member} must be a list of {category, amount}`;
const MERCHANT_LIST = 'topMerchants must be a list of {merchant, amount}';

/** A list of amounts named by `name`; a list of anything else, or no list, gets `message`. */
function amountList<const E extends v.ObjectEntries>(name: E, message: string) {
  return v.nullish(v.array(v.object({ ...name, amount: finiteNumber(message) }, message), message));
}

const aggregatesShape = v.object({
  total: v.number(),
  periodLabel: v.nullish(v.string('periodLabel must be a string')),
  prevTotal: v.nullish(finiteNumber('prevTotal must be a number')),
  income: v.nullish(finiteNumber('income must be a number')),
  byCategory: amountList({ category: v.string(CATEGORY_LIST('byCategory')) }, CATEGORY_LIST('byCategory')),
  prevByCategory: amountList({ category: v.string(CATEGORY_LIST('prevByCategory')) }, CATEGORY_LIST('prevByCategory')),
  topMerchants: amountList({ merchant: v.string(MERCHANT_LIST) }, MERCHANT_LIST),
});

/**
 * `/api/digest`: the month summary, and the home currency its amounts are in. A total is all it needs; a summary too large is refused before
 * its members are looked at, and a member of the wrong type is named in the error so that a
 * client's fault is easy to find.
 */
const CURRENCY_CODE = 'currency must be a currency code';

export const DigestBody = jsonObject({
  aggregates: v.pipe(
    v.custom<v.InferInput<typeof aggregatesShape>>(isPlainObject, ERR_NO_AGGREGATES),
    v.looseObject({ total: v.number(ERR_NO_AGGREGATES) }, ERR_NO_AGGREGATES),
    v.check((a) => JSON.stringify(a).length <= MAX_DIGEST_AGGREGATES_CHARS, 'Payload too large'),
    aggregatesShape,
  ),
  // The home currency the amounts are in, so that the digest writes them as the app shows money.
  currency: v.nullish(v.pipe(v.string(CURRENCY_CODE), v.regex(/^[A-Z]{3}$/, CURRENCY_CODE))),
}, ERR_INVALID_BODY, ERR_NO_AGGREGATES);
export type DigestRequest = v.InferInput<typeof DigestBody>;
/** The aggregates as the route reads them: any member but the total may be missing. */
export type DigestAggregates = v.InferOutput<typeof DigestBody>['aggregates'];

export const REQUEST_KINDS = ['deletion', 'contact'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

/** `/api/delete-request`: the public form. A kind other than "contact" counts as a deletion. */
export const DeleteRequestBody = jsonObject({
  email: v.nullish(v.string(ERR_EMAIL)),
  reason: v.nullish(v.string('reason must be a string')),
  type: v.fallback(v.optional(v.picklist(REQUEST_KINDS), 'deletion'), 'deletion'),
}, ERR_INVALID_BODY);
export type DeleteRequestForm = v.InferInput<typeof DeleteRequestBody>;

/** A member of an error report as text: nothing is empty, a value that is not text its JSON. */
const reportText = v.optional(
  v.pipe(v.unknown(), v.transform((x) => (x === undefined || x === null ? '' : typeof x === 'string' ? x : JSON.stringify(x)))),
  '',
);

/**
 * `/api/log-error`: an error the device could not handle. Never refused: whatever arrives is kept
 * as text, and a body that is not an object counts as an empty report.
 */
export const ClientErrorBody = v.fallback(
  v.object({ message: reportText, stack: reportText, url: reportText }),
  { message: '', stack: '', url: '' },
);
export type ClientErrorReport = v.InferInput<typeof ClientErrorBody>;
