// Runs under Asia/Kolkata and America/New_York: calendar answers must follow the device's zone.
import { describe, expect, it } from 'vitest';
import { dayKey, isNewerTimestamp, sameDay, toLocalDateInputValue } from './dates';

const local = (y: number, m0: number, d: number, h = 0, min = 0) => new Date(y, m0, d, h, min).getTime();

describe('dayKey', () => {
  // Each row: the time, its day key.
  const rows: [unknown, string][] = [
    [local(2026, 0 /* Jan */, 9, 23, 59), '2026-1-9'],
    [local(2026, 0 /* Jan */, 9, 0, 0), '2026-1-9'],
    [local(2026, 7 /* Aug */, 2, 12), '2026-8-2'], // no zero padding
    [local(2026, 11 /* Dec */, 31, 23, 59), '2026-12-31'],
    [new Date(2026, 1 /* Feb */, 28, 18), '2026-2-28'], // a Date
    ['2026-03-05', '2026-3-5'], // a bare date text is that local day, not UTC midnight
    [undefined, ''],
    [null, ''],
    ['garbage', ''],
    [NaN, ''],
    [{}, ''],
  ];
  it.each(rows)('%s → %s', (time, key) => expect(dayKey(time)).toBe(key));

  it('follows the local zone for a UTC instant near midnight', () => {
    const t = Date.UTC(2026, 0 /* Jan */, 9, 23, 0); // Kolkata: 10 Jan 04:30; New York: 9 Jan 18:00
    const expected: Record<string, string> = { 'Asia/Kolkata': '2026-1-10', 'America/New_York': '2026-1-9' };
    expect(dayKey(t)).toBe(expected[process.env.TZ ?? ''] ?? dayKey(new Date(t)));
  });
});

describe('sameDay', () => {
  it.each([
    [local(2026, 4, 1, 0, 0), local(2026, 4, 1, 23, 59), true],
    [local(2026, 4, 1, 23, 59), local(2026, 4, 2, 0, 0), false],
    [local(2026, 4, 1), local(2027, 4, 1), false],
    [undefined, undefined, false], // two unreadable times are not one day
    ['x', local(2026, 4, 1), false],
  ])('%s %s → %s', (a, b, expected) => expect(sameDay(a, b)).toBe(expected));
});

describe('toLocalDateInputValue', () => {
  it.each([
    [new Date(2026, 7 /* Aug */, 2, 23, 30), '2026-08-02'],
    [local(2026, 0 /* Jan */, 1, 0, 5), '2026-01-01'],
    [new Date(987, 0, 1), '0987-01-01'],
    [undefined, ''],
    [new Date('nope'), ''],
  ])('%s → %s', (d, v) => expect(toLocalDateInputValue(d)).toBe(v));
});

describe('isNewerTimestamp', () => {
  it.each([
    ['2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z', true],
    ['2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z', false],
    ['2026-01-01T05:30:00+05:30', '2026-01-01T00:00:00Z', false], // the same instant written two ways
    ['2026-01-01T00:00:00Z', undefined, true],
    [undefined, '2026-01-01T00:00:00Z', false],
    ['garbage', null, false],
    [undefined, undefined, false],
  ])('%s vs %s → %s', (a, b, expected) => expect(isNewerTimestamp(a, b)).toBe(expected));
});
