/*
 * Checks the mark and label helpers on fixed type names; 'mystery' stands for an unknown type and
 * expects the 📋 fallback.
 */
import { describe, expect, it } from 'vitest';
import { liabilityMark, typeLabel } from './display';

describe('account and liability choices', () => {
  it('marks types and labels them without underscores', () => {
    expect([liabilityMark('home_loan'), liabilityMark('mystery'), typeLabel('credit_card'), typeLabel('emi'), typeLabel('home_loan')]).toEqual(['🏠', '📋', 'Credit Card', 'EMI', 'Home Loan']);
  });
});
