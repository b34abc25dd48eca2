// `orvel parse [--home CODE] [--now ISO-8601] [FILE]`: alert texts in, parse results out.
// Input is JSON lines (standard input, or FILE): each line is a JSON string (the message) or an object
// {"text", "now"?, "home"?} whose values override the flags. Output is one JSON line per input line, in
// order: the parse result with `date` as ISO 8601 UTC text, or {"error": …}. Blank lines are skipped.
// Lines are read and answered one at a time, so inputs of any size stream through.
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { currencyForLanguage, isSupportedCurrency, type CurrencyCode } from '../client/core/config';
import { parseTransactionText, type ParseResult } from '../client/capture/parser';

const USAGE = 'usage: orvel parse [--home CODE] [--now ISO-8601] [FILE]\n';

export interface ParseLineDefaults {
  home: CurrencyCode;
  now: Date;
}

/** The device language: the locale environment when set, else the runtime's own locale. */
function deviceLanguage(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX' && !fromEnv.startsWith('C.')) {
    // "en_GB.UTF-8", "en_GB@euro": the language tag is what stands before the encoding and modifier.
    return fromEnv.split(/[.@]/)[0].replace('_', '-');
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function defaultHome(env: NodeJS.ProcessEnv = process.env): CurrencyCode {
  return currencyForLanguage(deviceLanguage(env));
}

function readHome(value: unknown): CurrencyCode | { error: string } {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return isSupportedCurrency(code) ? code : { error: `Unsupported home currency: ${JSON.stringify(value)}` };
}

function readNow(value: unknown): Date | { error: string } {
  const d = typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date(NaN);
  return Number.isNaN(d.getTime()) ? { error: `Invalid "now" time: ${JSON.stringify(value)}` } : d;
}

type Output = Record<string, unknown>;

function resultLine(r: ParseResult): Output {
  return 'error' in r ? { error: r.error } : { ...r, date: r.date.toISOString() };
}

/** One input line to one output record; null for a blank line. Never throws. */
export function parseLine(line: string, defaults: ParseLineDefaults): Output | null {
  if (!line.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: 'Malformed input line: not JSON' };
  }
  if (typeof value === 'string') return resultLine(parseTransactionText(value, defaults.now, defaults.home));
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { error: 'Malformed input line: expected a JSON string or an object with "text"' };
  }
  const rec = value as Record<string, unknown>;
  if (typeof rec.text !== 'string') return { error: 'Malformed input line: "text" must be a string' };
  const home = rec.home === undefined ? defaults.home : readHome(rec.home);
  if (typeof home === 'object') return home;
  const now = rec.now === undefined ? defaults.now : readNow(rec.now);
  if (!(now instanceof Date)) return now;
  return resultLine(parseTransactionText(rec.text, now, home));
}

interface Options {
  home: CurrencyCode;
  now: Date;
  file?: string;
}

function readOptions(args: string[]): Options | { error: string } {
  let home: CurrencyCode = defaultHome();
  let now = new Date();
  let file: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--home' || a === '--now') {
      const v = args[++i];
      if (v === undefined) return { error: `${a} needs a value` };
      const read = a === '--home' ? readHome(v) : readNow(v);
      if (typeof read === 'object' && 'error' in read) return read;
      if (a === '--home') home = read as CurrencyCode;
      else now = read as Date;
    } else if (a.startsWith('--')) {
      return { error: `unknown option ${a}` };
    } else if (file === undefined) {
      file = a;
    } else {
      return { error: 'only one input file may be given' };
    }
  }
  return { home, now, file };
}

async function writeLine(out: Writable, text: string): Promise<void> {
  if (!out.write(text + '\n')) await once(out, 'drain');
}

/** Streams JSON lines from `input` to `output`; resolves when the input ends. */
export async function parseStream(input: Readable, output: Writable, defaults: ParseLineDefaults): Promise<void> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) {
    const rec = parseLine(line, defaults);
    if (rec) await writeLine(output, JSON.stringify(rec));
  }
}

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const opts = readOptions(args);
  if ('error' in opts) {
    process.stderr.write(`orvel parse: ${opts.error}\n${USAGE}`);
    return 2;
  }
  const input = opts.file ? createReadStream(opts.file, { encoding: 'utf8' }) : process.stdin;
  try {
    await parseStream(input, process.stdout, { home: opts.home, now: opts.now });
  } catch (err) {
    process.stderr.write(`orvel parse: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  return 0;
}
