/*
 * Checks the id, payment-method, HTML-escaping and device-language helpers, mostly as tables of an
 * input and its expected result. The language cases go through shared state: each installs its own
 * locale source, calls the helpers, which take no arguments, and then installs en-US again.
 */
import { describe, expect, it } from 'vitest';
import { detectHomeCurrency, escapeHtml, getUserLocale, isLocalOnlyId, matchPaymentMethod, uid } from './utils';
import { createFixedLocale, setLocale, type LocaleSource } from '../platform/locale';

describe('uid', () => {
  it('is local_, the time, _, and up to seven base-36 characters', () => {
    // All 200 ids get the same time, so only the suffix can tell them apart.
    const ids = Array.from({ length: 200 }, () => uid(1767225600000));
    for (const id of ids) expect(id).toMatch(/^local_1767225600000_[0-9a-z]{0,7}$/);
    // The suffix alone does not guarantee uniqueness, so up to nine repeats are tolerated.
    expect(new Set(ids).size).toBeGreaterThan(190);
    expect(isLocalOnlyId(uid())).toBe(true);
  });
});

describe('isLocalOnlyId', () => {
  // The prefix counts only at the start, and values that are not strings give false instead of
  // throwing.
  it.each([
    ['local_1_abc', true],
    ['demo_local_1', false],
    ['42', false],
    [42, false],
    [null, false],
  ])('%s → %s', (id, expected) => expect(isLocalOnlyId(id)).toBe(expected));
});

describe('matchPaymentMethod', () => {
  // Case and outer spaces are ignored. "Card" and "UPI/Cash" are old stored names that loading
  // rewrites, so here they match nothing.
  it.each([
    ['  credit card ', 'Credit Card'],
    ['UPI', 'UPI'],
    ['wallet', 'Wallet'],
    ['Card', 'Other'],
    ['UPI/Cash', 'Other'],
    ['', 'Other'],
    [undefined, 'Other'],
    [7, 'Other'],
  ])('%s → %s', (name, expected) => expect(matchPaymentMethod(name)).toBe(expected));
});

describe('escapeHtml', () => {
  it('replaces the five markup characters', () => {
    // The ampersand between quotes fixes the order: replacing & after ' would turn &#39; into
    // &amp;#39;.
    expect(escapeHtml(`<img src=x onerror="alert('&')">`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;&amp;&#39;)&quot;&gt;');
  });
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    ['&amp;', '&amp;amp;'], // escaping is not idempotent, so it must be applied once
  ])('%s → %s', (input, expected) => expect(escapeHtml(input)).toBe(expected));
});

describe('device language', () => {
  const throwing: LocaleSource = {
    languageTag: () => {
      throw new Error('no navigator');
    },
  };
  // Each row: the platform's tag, getUserLocale, detectHomeCurrency.
  const rows: [LocaleSource, string, string][] = [
    [createFixedLocale('en-GB'), 'en-GB', 'GBP'],
    [createFixedLocale('en-NZ'), 'en-NZ', 'INR'], // first row of the language
    [createFixedLocale('en'), 'en', 'INR'], // a bare language, no region
    [createFixedLocale('es-AR'), 'es-AR', 'MXN'], // es-MX comes before es-ES
    [createFixedLocale('de-AT'), 'de-AT', 'EUR'],
    [createFixedLocale('zh-TW'), 'zh-TW', 'CNY'], // an exact row
    [createFixedLocale('nl-NL'), 'nl-NL', 'USD'],
    [createFixedLocale(null), 'en-US', 'USD'],
    [createFixedLocale('not a tag!'), 'en-US', 'USD'],
    [throwing, 'en-US', 'USD'],
  ];
  // Titles use the row index because the first column is an object.
  it.each(rows)('%#', (source, locale, currency) => {
    setLocale(source);
    expect(getUserLocale()).toBe(locale);
    expect(detectHomeCurrency()).toBe(currency);
    setLocale(createFixedLocale('en-US'));
  });
});
