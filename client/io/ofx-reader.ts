// OFX and QFX statements, version 1 (SGML: leaf elements have no end tag) and version 2 (XML), read
// into statement lines: amount sign = direction, posted date, payee/name/memo.
//
// Written here rather than taken from a package: the SGML-to-XML rewrite of the small OFX packages
// is exponential in a tag's length (a 26-letter tag took 1.4 s) or alters names ("{" dropped,
// entities left encoded) and drops the posted time, and neither can give the page a turn while it
// reads. One linear scan of tags serves both versions.
import { readStatementAmount, type StatementLine } from './statement-rows';

export interface OfxRead {
  lines: StatementLine[];
  /** The file holds an OFX body at all. */
  isOfx: boolean;
}

/** A tag and the text after it, up to the next tag. Names are case-insensitive. */
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9_.]*)[^>]*>([^<]*)/g;
const ENTITY = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos|nbsp));/gi;
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, dec: string | undefined, hex: string | undefined, named: string | undefined) => {
    if (named) return NAMED[named.toLowerCase()];
    const code = dec ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** "20260102", "20260102120000.000[-5:EST]": the calendar date; the time of a posting says nothing of the payment's. */
export function readOfxDate(text: string): StatementLine['date'] {
  const m = /^\s*(\d{4})(\d{2})(\d{2})/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

interface Draft {
  fields: Record<string, string>;
  payeeName: string;
  currency: string;
}

export const OFX_STEP_CHARS = 1 << 18;

/**
 * The statement transactions of an OFX text, bank and card statements alike. `between` is awaited
 * after each stretch of about 256 K characters (a turn for the page); when it returns false the
 * reading stops and null comes back.
 */
export async function readOfx(text: string, between: (done: number, total: number) => Promise<boolean> = async () => true): Promise<OfxRead | null> {
  const start = text.search(/<OFX[\s>]/i);
  if (start < 0) return { lines: [], isOfx: false };
  const lines: StatementLine[] = [];
  const stack: string[] = [];
  let bank = '';
  let statement: { currency: string; card: boolean } | null = null;
  let draft: Draft | null = null;
  let nextTurn = start + OFX_STEP_CHARS;

  const finish = () => {
    if (!draft || !statement) return;
    const f = draft.fields;
    const name = f.NAME ?? draft.payeeName;
    lines.push({
      amount: f.TRNAMT === undefined ? NaN : readStatementAmount(f.TRNAMT),
      date: readOfxDate(f.DTPOSTED ?? f.DTUSER ?? ''),
      merchant: name ?? '',
      memo: f.MEMO ?? '',
      category: '',
      bank,
      payment_method: statement.card ? 'Credit Card' : 'Other',
      currency: (draft.currency || statement.currency || '').toUpperCase() || undefined,
      cells: [f.DTPOSTED ?? '', f.TRNAMT ?? '', name ?? f.MEMO ?? ''],
    });
    draft = null;
  };

  // A regex of its own: another file may be read at the same time, between two turns of this one.
  const tag = new RegExp(TAG.source, 'g');
  tag.lastIndex = start;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    const closing = m[1] === '/';
    const name = m[2].toUpperCase();
    const value = decodeEntities(m[3].trim());
    if (closing) {
      // End tags of leaves (version 2) are not on the stack; an aggregate's end pops whatever SGML
      // left open inside it.
      const at = stack.lastIndexOf(name);
      if (at >= 0) {
        if (name === 'STMTTRN') finish();
        if (name === 'STMTRS' || name === 'CCSTMTRS') statement = null;
        stack.length = at;
      }
    } else if (value !== '') {
      if (draft) {
        if (name === 'NAME' && stack[stack.length - 1] === 'PAYEE') draft.payeeName = value;
        else if (name === 'CURSYM' && stack[stack.length - 1] === 'CURRENCY') draft.currency = value;
        else if (!(name in draft.fields)) draft.fields[name] = value;
      } else if (name === 'CURDEF' && statement) statement.currency = value;
      else if (name === 'ORG' && stack[stack.length - 1] === 'FI') bank = value;
    } else {
      if (name === 'STMTTRN') {
        finish();
        if (statement) draft = { fields: {}, payeeName: '', currency: '' };
      } else if (name === 'STMTRS' || name === 'CCSTMTRS') statement = { currency: '', card: name === 'CCSTMTRS' };
      stack.push(name);
    }
    if (tag.lastIndex >= nextTurn) {
      const at = tag.lastIndex;
      if (!(await between(at, text.length))) return null;
      nextTurn = at + OFX_STEP_CHARS;
    }
  }
  finish();
  return { lines, isOfx: true };
}
