// Second alerts of one payment. Day-only rows compare by local calendar day, so this runs in both zones.
import { describe, expect, it } from 'vitest';
import { isPossibleDuplicate, possibleDuplicateIndex, type PaymentTrace } from './possible-duplicate';

const at = (h: number, mi = 0) => new Date(2026, 0 /* Jan */, 12, h, mi).getTime();
/**
 * The stored side of every row in the table below; each candidate changes the amount, currency,
 * time or sender to see which difference decides.
 */
const bankAlert: PaymentTrace = { amount: 499, currency: 'INR', raw_date: at(14, 0), source: 'sms', bank: 'HDFC' };

describe('isPossibleDuplicate', () => {
  it.each<[string, PaymentTrace, boolean]>([
    ['the payment app reports it 4 minutes later', { amount: 499, currency: 'INR', raw_date: at(14, 4), source: 'sms', bank: 'Google Pay' }, true],
    ['a manual entry of the same payment', { amount: 499, raw_date: at(13, 55), source: 'manual', bank: 'Cash' }, true], // no currency: the home one
    ['exactly ten minutes apart', { amount: 499.004, currency: 'INR', raw_date: at(14, 10), source: 'email', bank: 'HDFC' }, true],
    ['eleven minutes apart', { amount: 499, currency: 'INR', raw_date: at(14, 11), source: 'sms', bank: 'Google Pay' }, false],
    ['the same bank again: a second payment', { amount: 499, currency: 'INR', raw_date: at(14, 3), source: 'sms', bank: 'hdfc' }, false],
    ['another amount', { amount: 500, currency: 'INR', raw_date: at(14, 1), source: 'sms', bank: 'Google Pay' }, false],
    ['another currency', { amount: 499, currency: 'USD', raw_date: at(14, 1), source: 'sms', bank: 'Google Pay' }, false],
    ['a sender address where the bank is unknown', { amount: 499, currency: 'INR', raw_date: at(14, 2), source: 'sms', bank: 'Unknown', sender: 'AD-AMAZON' }, true],
    ['a statement row of the same day', { amount: 499, raw_date: at(0), source: 'csv', bank: 'Unknown', dateOnly: true }, true],
    ['a statement row of the next day', { amount: 499, raw_date: new Date(2026, 0, 13).getTime(), source: 'csv', dateOnly: true }, false],
  ])('%s: %s', (_label, candidate, expected) => {
    // Both limits are inclusive or tolerant: 499.004 is 0.004 away, under 0.005, and 14:10 is
    // exactly the ten minutes allowed. Bank names compare without case, so "hdfc" is the same
    // sender as "HDFC", while "Unknown" gives way to the sender address.
    expect(isPossibleDuplicate(candidate, [bankAlert], 'INR')).toBe(expected);
  });

  it('treats a record at local midnight as a whole day (a statement row, a message that named only its day), unless told otherwise', () => {
    const storedCsv: PaymentTrace = { amount: 80, raw_date: at(0), source: 'csv', bank: 'Unknown' };
    const datedSms: PaymentTrace = { amount: 80, raw_date: at(0), source: 'sms', bank: 'HDFC' };
    const alert: PaymentTrace = { amount: 80, raw_date: at(18, 30), source: 'sms', bank: 'HDFC' };
    // The bank's own alert matches here because the sources differ, csv against sms, and 18:30
    // needs only to share the day.
    expect(isPossibleDuplicate(alert, [storedCsv], 'INR')).toBe(true);
    // Both sides are sms, so the bank has to differ; with HDFC on both this would count as a
    // second payment.
    expect(isPossibleDuplicate({ ...alert, bank: 'Paytm' }, [datedSms], 'INR')).toBe(true);
    // An explicit `dateOnly: false` overrides the midnight guess, leaving two moments 18.5 hours
    // apart.
    expect(isPossibleDuplicate({ ...alert, bank: 'Paytm' }, [{ ...datedSms, dateOnly: false }], 'INR')).toBe(false);
    // One minute past midnight is already a real time, so the ten-minute window applies again.
    expect(isPossibleDuplicate({ ...alert, bank: 'Paytm' }, [{ ...datedSms, raw_date: at(0, 1) }], 'INR')).toBe(false);
  });

  it('the index answers as the list does, for amounts at the edge of a cent', () => {
    // 10.005 sits on the edge between cents 1000 and 1001. The index looks in the buckets either
    // side of the candidate's own, so it finds the record from 10.001 as well as from 10.011.
    const stored: PaymentTrace[] = [bankAlert, { amount: 10.005, raw_date: at(9), source: 'sms', bank: 'ICICI' }];
    const index = possibleDuplicateIndex(stored, 'INR');
    const probes: PaymentTrace[] = [
      { amount: 499.001, currency: 'INR', raw_date: at(14, 5), source: 'manual' },
      { amount: 10.001, raw_date: at(9, 9), source: 'email', bank: 'ICICI' },
      { amount: 10.011, raw_date: at(9, 1), source: 'email', bank: 'ICICI' },
    ];
    expect(probes.map((p) => index.has(p))).toEqual(probes.map((p) => isPossibleDuplicate(p, stored, 'INR')));
    // Pinned separately, since the index and the list could agree on a wrong answer. The last
    // probe reaches the right bucket, but 10.011 is 0.006 from 10.005, so the exact test still
    // refuses it.
    expect(probes.map((p) => index.has(p))).toEqual([true, true, false]);
    index.add(probes[2]);
    expect(index.has({ amount: 10.01, raw_date: at(9, 2), source: 'sms', bank: 'Axis' })).toBe(true);
  });
});
