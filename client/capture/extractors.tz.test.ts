// Dates are built in the device's local time zone: these run under more than one TZ.
import { describe, expect, it } from 'vitest';
import { extractDate } from './extractors';
import { parseTransactionText } from './parser';

const NOW = new Date(2026, 2 /* Mar */, 5, 9, 30);
const local = (y: number, m0: number, d: number, h = 0, min = 0) => new Date(y, m0, d, h, min);

describe('extractDate', () => {
  const cases: [string, Date][] = [
    ['on 02 Aug 2026, 10:15 AM', local(2026, 7 /* Aug */, 2, 10, 15)],
    ['5 January 2026 at 9:30 PM', local(2026, 0 /* Jan */, 5, 21, 30)],
    ['12 Aug 2026 • 12:05 AM', local(2026, 7 /* Aug */, 12, 0, 5)],
    // A time before the date is not read by the first pattern.
    ['10:15 AM, 02 Aug 2026', local(2026, 7 /* Aug */, 2)],
    ['3rd Aug 26', local(2026, 7 /* Aug */, 3)],
    ['21st July 2026, 18:05', local(2026, 6 /* Jul */, 21, 18, 5)],
    // The first day-month-year has no month word, so the time-first form is reached.
    ['ref 12 Abc 2026; 10:15 PM, 02 Aug 2026', local(2026, 7 /* Aug */, 2, 22, 15)],
    ['02/08/2026', local(2026, 7 /* Aug */, 2)],
    ['02-08-26 14:30', local(2026, 7 /* Aug */, 2, 14, 30)],
    // An AM or PM after the numeric date's time is read; "am" that begins a word is not one.
    ['02/08/2026 02:30 PM', local(2026, 7 /* Aug */, 2, 14, 30)],
    ['02/08/2026 12:10 am', local(2026, 7 /* Aug */, 2, 0, 10)],
    ['02/08/2026 12:10 amount Rs 500', local(2026, 7 /* Aug */, 2, 12, 10)],
    // Day first always; out-of-range values roll over (month 14 of 2026 is February 2027).
    ['13/14/2026', local(2027, 1 /* Feb */, 13)],
    ['31/04/2026', local(2026, 4 /* May */, 1)],
    ['02Aug26', local(2026, 7 /* Aug */, 2)],
    ['07-Jul-26', local(2026, 6 /* Jul */, 7)],
    ['due on 12-08', local(2026, 7 /* Aug */, 12)],
    // Month first and single-digit slashed dates are not read.
    ['Jul 8, 2026', NOW],
    ['2/8/2026', NOW],
    ['no date here', NOW],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(extractDate(text, NOW).getTime()).toBe(expected.getTime());
  });

  it('returns a copy of now, not now itself, and accepts a millisecond clock', () => {
    const d = extractDate('nothing', NOW);
    expect(d).not.toBe(NOW);
    expect(extractDate('nothing', NOW.getTime()).getTime()).toBe(NOW.getTime());
    expect(Number.isNaN(extractDate(undefined).getTime())).toBe(false);
  });
});

describe('parse result dates', () => {
  it('the UPI debit alert is dated 2 August 2026 at local midnight', () => {
    const r = parseTransactionText(
      'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank',
      NOW,
      'INR',
    );
    expect('date' in r && r.date.getTime()).toBe(local(2026, 7 /* Aug */, 2).getTime());
  });

  it('a text without a date is dated now', () => {
    const r = parseTransactionText('Spent Rs 20 at cafe', NOW, 'INR');
    expect('date' in r && r.date.getTime()).toBe(NOW.getTime());
  });
});
