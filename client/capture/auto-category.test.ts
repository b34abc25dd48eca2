/*
 * Checks learned categories as plain data: each case passes in a table of merchant key to category
 * and inspects the table, rows or text that comes back. Learning and lookup turn the merchant into
 * a key the same way, so a rule taught by one spelling is found by another. Where a case uses toBe
 * on a table, object identity is the point: the same object means nothing was learned, and an
 * equal copy would fail.
 */
import { describe, expect, it } from 'vitest';
import { applyLearnedCategory, clearLearnedCategories, learnCategory, learnFromEdit, listLearnedCategories } from './auto-category';

describe('applyLearnedCategory', () => {
  const rules = { netflix: 'Subscriptions', swiggy: 'Food & Dining' };
  it.each([
    ['Netflix', 'Other', 'Subscriptions'], // same key as NETFLIX.COM
    ['NETFLIX.COM', 'Other', 'Subscriptions'],
    ['SWIGGY BANGALORE', 'Other', 'Other'], // a different key
    ['', 'Shopping', 'Shopping'],
    ['स्विगी', 'Shopping', 'Shopping'], // empty key never has a rule
    ['Constructor', 'Other', 'Other'], // inherited properties are not rules
  ])('%s with fallback %s → %s', (merchant, fallback, expected) => {
    expect(applyLearnedCategory(merchant, fallback, rules)).toBe(expected);
  });

  it('falls back without a rule table', () => {
    expect(applyLearnedCategory('Netflix', 'Other', undefined)).toBe('Other');
    // An absent merchant returns the fallback before any key is made, even though this table has
    // rules.
    expect(applyLearnedCategory(undefined, 'Other', rules)).toBe('Other');
  });
});

describe('learnCategory', () => {
  it('returns a new table and leaves the old one as it was', () => {
    const before = { swiggy: 'Food & Dining' };
    const after = learnCategory(before, 'NETFLIX.COM', 'Subscriptions');
    expect(after).toEqual({ swiggy: 'Food & Dining', netflix: 'Subscriptions' });
    expect(before).toEqual({ swiggy: 'Food & Dining' });
    expect(applyLearnedCategory('Netflix', 'Other', after)).toBe('Subscriptions');
  });

  it('the last correction wins', () => {
    const once = learnCategory({}, 'Netflix', 'Subscriptions');
    // Both spellings give the key "netflix", so the second call replaces the first entry instead
    // of adding one.
    expect(learnCategory(once, 'netflix.com', 'Entertainment')).toEqual({ netflix: 'Entertainment' });
  });

  it('returns the very same table when nothing changes', () => {
    const rules = { netflix: 'Subscriptions' };
    expect(learnCategory(rules, 'Netflix', 'Subscriptions')).toBe(rules); // already so
    expect(learnCategory(rules, '', 'Shopping')).toBe(rules);
    expect(learnCategory(rules, 'स्विगी', 'Shopping')).toBe(rules);
    // The merchant is usable here; the empty category alone stops the rule.
    expect(learnCategory(rules, 'Zomato', '')).toBe(rules);
  });
});

describe('learnFromEdit', () => {
  // An edit that does teach a rule; the refusal rows below each override one field of it, so that
  // field alone causes the refusal.
  const base = { previousCategory: 'Other', newCategory: 'Subscriptions', merchant: 'Netflix', type: 'debit' };

  it('teaches a category change once, with its notice', () => {
    const first = learnFromEdit({}, base);
    expect(first.rules).toEqual({ netflix: 'Subscriptions' });
    expect(first.message).toBe('Got it — future "Netflix" charges go to Subscriptions');
    const second = learnFromEdit(first.rules, base);
    // The rule already says Subscriptions, so learnCategory hands back its input, and
    // learnFromEdit reads that identity as no change and gives no notice.
    expect(second.rules).toBe(first.rules);
    expect(second.message).toBeNull();
  });

  it.each([
    ['the category is unchanged', { newCategory: 'Other' }],
    ['the old category was empty', { previousCategory: '' }],
    ['the record is a transfer', { type: 'transfer' }],
    ['the merchant is Transfer', { merchant: 'Transfer' }],
    ['the merchant is empty', { merchant: '  ' }],
  ])('teaches nothing when %s', (_why, change) => {
    // Starts empty, so a refusal can't come from a rule that was already there.
    const rules = {};
    const out = learnFromEdit(rules, { ...base, ...change });
    expect(out.rules).toBe(rules);
    expect(out.message).toBeNull();
  });
});

describe('managing rules', () => {
  it('clears with the right notice', () => {
    // Null means there is no table to store, while {} below is an empty table to store.
    expect(clearLearnedCategories({})).toEqual({ rules: null, message: 'Nothing learned yet' });
    expect(clearLearnedCategories({ netflix: 'Subscriptions' })).toEqual({ rules: {}, message: 'Learned categories cleared' });
  });

  it('lists key and category', () => {
    expect(listLearnedCategories({ netflix: 'Subscriptions' })).toEqual([{ key: 'netflix', category: 'Subscriptions' }]);
    expect(listLearnedCategories(null)).toEqual([]);
  });
});
