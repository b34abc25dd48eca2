import { describe, expect, it } from 'vitest';
import { isGenericMerchant, learnAlias, normalizeMerchant, resolveAlias, SEEDED_ALIASES } from './merchant-keys';

describe('normalizeMerchant', () => {
  it.each([
    ['UPI/SPOTIFY AB/RAZORPAY 99887766', 'spotify'], // gateway between name and reference
    ['UPI-HATHWAY CABLE-RAZORPAY-88123456', 'hathway'], // first seeded word
    ['NETFLIX.COM 4471', 'netflix'],
    ['POS-IMPS-Cafe Mocha Pvt Ltd', 'cafe mocha'], // two prefixes stripped
    ['Lakeside Dental Clinic', 'lakeside dental clinic'],
    ['ACME GYM', 'gym'],
    ['Max Fashion', 'hbo max'], // the word match is literal
    ['SWIGGY ONE MEMBERSHIP', 'swiggy one membership'], // two-word keys match only whole
    ['Swiggy One', 'swiggy one'],
    ['IMPS transfer', 'transfer'],
    ['mobile recharge', 'mobile recharge'], // "mob" without a separator is no prefix
    ['UPI-POS-IMPS-NEFT-Cafe', 'neft cafe'], // at most three strips
    ['Google Pay Merchant ab123456', 'merchant'], // rail phrase and trailing reference
    ['Zomato Order abcd123456', 'zomato order abcd123456'], // four letters: no reference
    ['Zomato#ab123456', 'zomato'], // "#" is a separator too
    ['ab123456', 'ab123456'], // a reference needs a separator before it
    ['shop*ab123456', 'shop ab123456'], // "*" is no separator
    ['Apple (ab123456)', 'apple'], // not at the end: no reference, but the first seeded word
    ['Café Noir', 'caf noir'], // letters outside a–z become spaces
    ['स्विगी', ''], // non-Latin script only
    ['AT&T Wireless', 'at&t wireless'],
    ['  ', ''],
  ])('%s → %s', (raw, key) => {
    expect(normalizeMerchant(raw)).toBe(key);
  });

  it('answers for absent and non-text values', () => {
    expect(normalizeMerchant(undefined)).toBe('');
    expect(normalizeMerchant(null)).toBe('');
    expect(normalizeMerchant('')).toBe('');
    expect(normalizeMerchant(Object.create(null))).toBe('');
    expect(normalizeMerchant(42)).toBe('42');
  });

  it('maps every seeded key to a canonical key that is itself stable', () => {
    for (const [key, canonical] of Object.entries(SEEDED_ALIASES)) {
      expect(normalizeMerchant(key)).toBe(canonical);
    }
  });
});

describe('resolveAlias', () => {
  const aliases = { 'hathway cable': 'hathway', hathway: 'hathway broadband' };
  it.each([
    ['hathway cable', 'hathway'], // applied once, never chained
    ['hathway', 'hathway broadband'],
    ['netflix', 'netflix'],
    ['', ''],
    ['constructor', 'constructor'], // inherited properties are not aliases
    ['__proto__', '__proto__'],
  ])('%s → %s', (key, expected) => {
    expect(resolveAlias(key, aliases)).toBe(expected);
  });

  it('works without a map', () => {
    expect(resolveAlias('zoom', undefined)).toBe('zoom');
  });
});

describe('isGenericMerchant', () => {
  it.each([
    ['', true],
    ['a', true],
    ['cash withdrawal', true],
    ['transfer', true],
    ['own account', true],
    ['netflix', false],
    ['cash and carry', false],
  ])('%s → %s', (key, expected) => {
    expect(isGenericMerchant(key)).toBe(expected);
  });
});

describe('learnAlias', () => {
  it('maps the raw key to the canonical key in a copy, leaving the old map alone', () => {
    const before = { zoom: 'zoom' };
    const after = learnAlias(before, 'UPI-LAKESIDE DENTAL-123456', 'Dr Rao Clinic');
    expect(after).toEqual({ zoom: 'zoom', 'lakeside dental': 'dr rao clinic' });
    expect(before).toEqual({ zoom: 'zoom' });
  });

  it('returns the same map when a key is empty or both keys agree', () => {
    const map = {};
    expect(learnAlias(map, 'स्विगी', 'Swiggy')).toBe(map);
    expect(learnAlias(map, 'Swiggy', '')).toBe(map);
    expect(learnAlias(map, 'NETFLIX.COM', 'Netflix')).toBe(map);
  });
});
