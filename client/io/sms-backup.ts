// A phone's SMS backup (<smses><sms address=… date="<ms>" type="1" body=…/>…</smses>, as the common
// Android backup apps write it), read as a stream — never as a whole document — and every received
// message run through the on-device parser with its own time as "now". Nothing leaves the device:
// messages the parser cannot read are counted, never sent anywhere.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { applyLearnedCategory, type LearnedCategories } from '../capture/auto-category';
import { extractBank } from '../capture/extractors';
import { isParseError, parseTransactionText } from '../capture/parser';
import type { ImportCandidate, ImportMapping } from './import-preview';

/** Characters handed to the XML reader at once; the page gets a turn between two. */
export const SMS_STEP_CHARS = 1 << 18;
/** Android's message box of received messages. */
const RECEIVED = '1';

export interface SmsRead extends ImportMapping {
  /** The text holds an <smses> backup at all. */
  isBackup: boolean;
  /** Received messages read (transactions and not). */
  messages: number;
}

export interface SmsReadOptions {
  homeCurrency: string;
  learned: Readonly<LearnedCategories> | null | undefined;
  /** Awaited after each stretch of text; false stops the reading (null comes back). */
  between?: (done: number, total: number) => Promise<boolean>;
}

// The backup apps write characters outside the basic plane as two numeric references, one per
// surrogate half, which XML does not allow; the XML reader leaves them as written.
const SURROGATE_REFS = /&#(5[5-7]\d{3});&#(5[6-7]\d{3});/g;

function mendSurrogates(body: string): string {
  if (!body.includes('&#')) return body;
  return body.replace(SURROGATE_REFS, (whole, hi: string, lo: string) => {
    const h = Number(hi);
    const l = Number(lo);
    return h >= 0xd800 && h <= 0xdbff && l >= 0xdc00 && l <= 0xdfff ? String.fromCharCode(h, l) : whole;
  });
}

const isLocalMidnight = (d: Date) => d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * One received message as a candidate, or null when it is not a transaction. The address stands in
 * for the bank when the text names none ("AX-HDFCBK"); a text that names only the day of the message
 * takes the message's own time.
 */
export function smsCandidate(body: string, address: string, sentAt: number, options: Pick<SmsReadOptions, 'homeCurrency' | 'learned'>): ImportCandidate | null {
  const parsed = parseTransactionText(body, sentAt, options.homeCurrency);
  if (isParseError(parsed)) return null;
  const at = isLocalMidnight(parsed.date) && sameLocalDay(parsed.date, new Date(sentAt)) ? new Date(sentAt) : parsed.date;
  const bank = parsed.bank !== 'Unknown' ? parsed.bank : extractBank(address).name;
  return {
    amount: parsed.amount,
    type: parsed.type,
    category: applyLearnedCategory(parsed.merchant, parsed.category, options.learned),
    merchant: parsed.merchant,
    bank,
    payment_method: parsed.payment_method,
    notes: '',
    date: at.toISOString(),
    raw_date: at.getTime(),
    source: 'sms',
    currency: parsed.currency,
    sender: address,
  };
}

/** Reads a backup's received messages into candidates and a count of those that are not transactions. */
export async function readSmsBackup(text: string, options: SmsReadOptions): Promise<SmsRead | null> {
  const out: SmsRead = { valid: [], skipped: [], notTransactions: 0, isBackup: false, messages: 0 };
  const parser = new SaxesParser({ xmlns: false });
  parser.on('opentag', (tag) => {
    const { name, attributes } = tag as SaxesTagPlain;
    if (name === 'smses') out.isBackup = true;
    if (name !== 'sms' || attributes.type !== RECEIVED) return;
    out.messages++;
    const sentAt = Number(attributes.date);
    const body = mendSurrogates(String(attributes.body ?? ''));
    const c = Number.isFinite(sentAt) && sentAt > 0 ? smsCandidate(body, String(attributes.address ?? ''), sentAt, options) : null;
    if (c) out.valid.push(c);
    else out.notTransactions!++;
  });
  // A backup cut short (the phone stopped mid-write) or a stray bad character still gives every
  // message before it; the reader goes on after reporting.
  let problems = 0;
  parser.on('error', () => void problems++);
  for (let pos = 0; pos < text.length; pos += SMS_STEP_CHARS) {
    parser.write(text.slice(pos, pos + SMS_STEP_CHARS));
    const done = Math.min(text.length, pos + SMS_STEP_CHARS);
    if (done < text.length && options.between && !(await options.between(done, text.length))) return null;
  }
  parser.close();
  if (problems) console.warn(`SMS backup read with ${problems} XML problems`);
  return out;
}
