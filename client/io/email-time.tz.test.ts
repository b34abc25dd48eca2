// Runs under the Kolkata and the New York zone: an alert must land on the same instant whichever
// zone the device is in and whichever zone the bank writes its times in.
import { beforeEach, describe, expect, it } from 'vitest';
import { bodyInstant, headerInstant } from './email-time';
import { parseEmailToTransaction, type GmailMessage } from './gmail-parser';
import { freshDevice, NOW } from './test-env';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function mail(body: string, opts: { from?: string; date?: string; internalDate?: number } = {}): GmailMessage {
  const headers = [{ name: 'From', value: opts.from ?? 'alerts@hdfcbank.net' }, { name: 'Subject', value: 'Transaction alert' }];
  if (opts.date !== undefined) headers.push({ name: 'Date', value: opts.date });
  return {
    id: 'm1',
    ...(opts.internalDate !== undefined ? { internalDate: String(opts.internalDate) } : {}),
    payload: { mimeType: 'text/plain', headers, body: { data: b64url(body) } },
  };
}

const INDIAN_BODY = 'Rs.1,250.00 debited from A/c XX1234 on 09-03-2025 18:21 to AMAZON PAY via UPI. Avl Bal Rs.5,000';
const UK_BODY = 'Your HSBC debit card was used for £25.00 at TESCO STORES on 09 Mar 2025 at 18:21';
const iso = (s: string) => new Date(s).getTime();

describe('an alert e-mail is stored at the instant it happened', () => {
  beforeEach(() => freshDevice());

  it.each([
    // The bank writes 18:21 India time; its header says +0530: 12:51 UTC, not 18:21 anywhere.
    ['a +0530 date header', mail(INDIAN_BODY, { date: 'Sun, 09 Mar 2025 18:21:40 +0530' }), iso('2025-03-09T12:51:40Z')],
    // A comment after the zone, as many mailers write it.
    ['a +0530 header with a zone comment', mail(INDIAN_BODY, { date: 'Sun, 9 Mar 2025 18:21:40 +0530 (IST)' }), iso('2025-03-09T12:51:40Z')],
    // A UK alert read on a device in India or New York.
    ['a +0000 header', mail(UK_BODY, { from: 'noreply@alerts.hsbc.co.uk', date: 'Sun, 09 Mar 2025 18:21:05 +0000' }), iso('2025-03-09T18:21:05Z')],
    // The mailbox's receipt time is an instant too, and is preferred to what the sender wrote.
    ['the receipt time', mail(INDIAN_BODY, { date: 'Sun, 09 Mar 2025 18:21:40 +0530', internalDate: iso('2025-03-09T12:51:43Z') }), iso('2025-03-09T12:51:43Z')],
    // Without a header, a body time written with its zone.
    ['a body time with a zone name', mail(`${UK_BODY} GMT`, { from: 'noreply@alerts.hsbc.co.uk' }), iso('2025-03-09T18:21:00Z')],
    ['a body time with an offset', mail('Rs.640.00 spent on HDFC Bank Card xx9911 at SWIGGY on 09 Mar 2025, 6:21 PM (GMT+05:30)'), iso('2025-03-09T12:51:00Z')],
    ['a full ISO time in the body', mail('Rs.640.00 spent on HDFC Bank Card xx9911 at SWIGGY on 2025-03-09T18:21:00+05:30'), iso('2025-03-09T12:51:00Z')],
    // A header that names no zone places nothing; the body's reading stands, in the device's zone.
    ['a header without a zone', mail(UK_BODY, { date: 'Sun, 09 Mar 2025 18:21:05' }), new Date(2025, 2 /* Mar */, 9, 18, 21).getTime()],
    // A statement of a purchase a week before the mail keeps the purchase's day.
    ['a body date a week before the mail', mail('Rs.1,250.00 debited from A/c XX1234 on 02-03-2025 to AMAZON PAY via UPI', { date: 'Sun, 09 Mar 2025 18:21:40 +0530' }), new Date(2025, 2 /* Mar */, 2).getTime()],
    // A body without any date takes the mail's instant.
    ['a body without a date', mail('Rs.1,250.00 debited from A/c XX1234 to AMAZON PAY via UPI', { date: 'Sun, 09 Mar 2025 18:21:40 +0530' }), iso('2025-03-09T12:51:40Z')],
  ])('%s', (_label, message, expected) => {
    const tx = parseEmailToTransaction(message, NOW);
    expect(tx).not.toBeNull();
    expect(tx!.date.toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('reading a Date header', () => {
  it.each([
    ['Sun, 09 Mar 2025 18:21:40 +0530', iso('2025-03-09T12:51:40Z')],
    ['9 Mar 2025 13:51 -0500', iso('2025-03-09T18:51:00Z')],
    // Two-digit year and an old zone name.
    ['Sun, 9 Mar 25 08:15 GMT', iso('2025-03-09T08:15:00Z')],
    ['Sun, 09 Mar 2025 08:15:00 EDT', iso('2025-03-09T12:15:00Z')],
    // No zone, an unknown zone, an impossible offset, an impossible hour, no date at all.
    ['Sun, 09 Mar 2025 18:21:40', null],
    ['Sun, 09 Mar 2025 18:21:40 XYZ', null],
    ['Sun, 09 Mar 2025 18:21:40 +2400', null],
    ['Sun, 09 Mar 2025 25:21:40 +0530', null],
    ['yesterday', null],
  ])('%s', (header, expected) => {
    expect(headerInstant(header)).toBe(expected);
  });
});

describe('reading a body time with its zone', () => {
  const day = new Date(2025, 2 /* Mar */, 9);
  it.each([
    ['at 18:21 IST', day, iso('2025-03-09T12:51:00Z')],
    ['at 18:21 +0530', day, iso('2025-03-09T12:51:00Z')],
    ['at 6:21 pm UTC+5:30', day, iso('2025-03-09T12:51:00Z')],
    ['at 12:05 AM PST', day, iso('2025-03-09T08:05:00Z')],
    // A time without a zone, or a zone without a day to put it on.
    ['at 18:21', day, null],
    ['at 18:21 IST', null, null],
    // An amount and a reference that only look like a time and an offset.
    ['Rs 12:30 -5678', day, null],
  ])('%s', (text, d, expected) => {
    expect(bodyInstant(text, d)).toBe(expected);
  });
});
