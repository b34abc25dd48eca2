import { describe, expect, it } from 'vitest';
import { smsParamOf as pageSmsParam } from '../client/commands/add-from-text';
import { smsParamOf } from './sms-param';

describe('the alert text of a ?sms= link, as the offline worker hands it off', () => {
  it.each([
    ['https://o.example/?sms=Rs.450%20debited', 'Rs.450 debited'],
    // Unencoded plus signs and percent signs stay as typed: no "+" becomes a blank.
    ['https://o.example/?sms=INR+1,200+spent', 'INR+1,200+spent'],
    ['https://o.example/?sms=5%25+cashback%20on%20%E2%82%B9200', '5%+cashback on ₹200'],
    ['https://o.example/?sms=5% cashback', '5% cashback'],
    ['https://o.example/?sms=5%%20cashback%20on%20card', '5% cashback on card'],
    ['https://o.example/?x=1&sms=a%26b%23c&y=2#frag', 'a&b#c'],
    ['https://o.example/?sms=', ''],
    ['https://o.example/?sms', ''],
    ['https://o.example/?smsx=1', null],
    ['https://o.example/', null],
  ])('%s', (address, text) => {
    expect(smsParamOf(address)).toBe(text);
    // The same link gives the same text whether the worker or the page reads it.
    expect(pageSmsParam(address)).toBe(text);
  });
});
