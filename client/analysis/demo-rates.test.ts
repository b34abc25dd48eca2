import { describe, expect, it } from 'vitest';
import { CURRENCY_CODES } from '../core/config';
import { DEMO_RATES_PER_INR, demoAmount, demoRate, roundUpToTwoFigures } from './demo-rates';

describe('sample-data rates', () => {
  it('has a positive rate for every supported currency, rupees at 1', () => {
    for (const code of CURRENCY_CODES) expect(DEMO_RATES_PER_INR[code]).toBeGreaterThan(0);
    expect(demoRate('INR')).toBe(1);
  });

  it.each([
    // rupees stay as written
    [649, 'INR', 649],
    // two-decimal currencies round to cents
    [649, 'USD', 7.79],
    [119, 'EUR', 1.31],
    // no minor unit: whole yen and won
    [649, 'JPY', 1168],
    [95, 'KRW', 1520],
    // unknown or missing currency: figures as written
    [420, 'XYZ', 420],
    [420, null, 420],
  ])('%d rupees in %s is %d', (rupees, currency, expected) => {
    expect(demoAmount(rupees, currency)).toBe(expected);
  });

  it.each([
    [19_235.18, 20_000],
    [20_000, 20_000],
    [230.82, 240],
    [4.2, 4.2],
    [99.5, 100],
    [0, 0],
    [-5, 0],
  ])('rounds %d up to two figures: %d', (value, expected) => {
    expect(roundUpToTwoFigures(value)).toBeCloseTo(expected, 9);
  });
});
