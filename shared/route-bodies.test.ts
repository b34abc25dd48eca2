import { describe, expect, it } from 'vitest';
import type { MonthSummary } from './month-summary';
import { readBody } from './read-body';
import { AskBody, DeleteRequestBody, DigestBody, ParseSmsBody } from './route-bodies';
import type { AskRequest, DeleteRequestForm, DigestRequest, ParseSmsRequest } from './route-bodies';

// What the device sends, typed as it builds it: a change to either side's shape that the other
// does not follow fails to compile here, or fails to read.
const summary: MonthSummary = {
  periodLabel: 'August 2026',
  total: 18_450.5,
  prevTotal: 16_200,
  income: 85_000,
  byCategory: [{ category: 'Food', amount: 6_200 }, { category: 'Travel', amount: 4_100 }],
  prevByCategory: [{ category: 'Food', amount: 5_000 }],
  topMerchants: [{ merchant: 'Cafe Aroma', amount: 2_300 }],
};
const digest: DigestRequest = { aggregates: summary };
const ask: AskRequest = { question: 'food last month?', schema: { categories: ['Food', 'Bills'], currency: 'INR' } };
const parse: ParseSmsRequest = { text: 'Rs 450 paid to CAFE AROMA', categories: ['Food'] };
const contact: DeleteRequestForm = { email: 'me@example.org', type: 'contact', reason: 'hello' };

describe('the bodies the device sends', () => {
  it.each([
    ['digest', DigestBody, digest],
    ['ask', AskBody, ask],
    ['parse-sms', ParseSmsBody, parse],
    ['delete-request', DeleteRequestBody, contact],
  ] as const)('%s is read as sent', (_route, schema, body) => {
    expect(readBody(schema, body)).toEqual({ ok: true, value: body });
  });
});

describe('faults', () => {
  it.each([
    // a list is not an object, at the top or inside
    ['a list as the body', ParseSmsBody, ['hi'], 'Invalid body'],
    ['a list as the ask schema', AskBody, { question: 'q', schema: [] }, 'schema must be an object'],
    ['a list as the aggregates', DigestBody, { aggregates: [1] }, 'Missing aggregates'],
    // the first fault in member order is the one named
    ['two wrong members', ParseSmsBody, { text: 5, categories: [1] }, 'text must be a string'],
    ['a wrong entry after a right one', ParseSmsBody, { text: 'x', categories: ['Food', 3] }, 'categories must be a list of strings'],
    // the digest: no total first, then the size, then the members
    ['a total as text', DigestBody, { aggregates: { total: '1', periodLabel: 5 } }, 'Missing aggregates'],
    ['too large and wrong-typed', DigestBody, { aggregates: { total: 1, income: 'x', periodLabel: 'x'.repeat(20_000) } }, 'Payload too large'],
    ['an infinite income', DigestBody, { aggregates: { total: 1, income: Infinity } }, 'income must be a number'],
    ['a merchant entry without a name', DigestBody, { aggregates: { total: 1, topMerchants: [{ amount: 1 }] } }, 'topMerchants must be a list of {merchant, amount}'],
  ] as const)('%s', (_l, schema, body, error) => {
    expect(readBody(schema, body)).toEqual({ ok: false, error });
  });
});

describe('the deletion form', () => {
  it.each([
    ['no kind', {}, 'deletion'],
    ['contact', { type: 'contact' }, 'contact'],
    ['an unknown kind', { type: 'other' }, 'deletion'],
    ['a kind that is not text', { type: 7 }, 'deletion'],
  ])('%s counts as %s', (_l, body, kind) => {
    expect(readBody(DeleteRequestBody, body)).toMatchObject({ ok: true, value: { type: kind } });
  });
});
