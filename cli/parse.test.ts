// `orvel parse` run as a child process, as a user would run it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultHome } from './parse';

/**
 * Resolved from this file's own folder, so the command is found whatever directory the test runner
 * was started in.
 */
const BIN = resolve(import.meta.dirname, '..', 'bin', 'orvel.mjs');
const HDFC_ALERT =
  'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves with the exit status and both outputs even when the command fails, so a test can check
 * a refusal like any other answer; only a child process error rejects. `env` is spread last and
 * may override the inherited settings and the fixed UTC zone.
 */
function orvelParse(args: string[], input: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [BIN, 'parse', ...args], {
      env: { ...process.env, TZ: 'UTC', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', fail);
    // `close` comes after the output streams have ended, while `exit` may come with text still in
    // the pipes, which would cut off the end of a large output.
    child.on('close', (code) => done({ code, stdout, stderr }));
    // Ending the input is what lets a run that reads standard input finish; left open, the command
    // would keep waiting for another line.
    child.stdin.end(input);
  });
}

/**
 * The trim drops the newline after the last record, which would otherwise leave an empty piece for
 * JSON.parse to throw on.
 */
const lines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

describe('orvel parse', () => {
  // One folder serves every test here. Nothing creates `missing.jsonl` in it, which the
  // missing-file case relies on.
  const dir = mkdtempSync(join(tmpdir(), 'orvel-parse-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers one line per input line, in order, skipping blank lines', async () => {
    // Twelve lines go in, two of them blank, so ten records come out and `out[n]` counts only the
    // non-blank ones: `not json at all` is the sixth line but `out[3]`.
    const input = [
      JSON.stringify(HDFC_ALERT),
      '',
      '   ',
      JSON.stringify({ text: 'You spent $45.00 at Target on Friday', now: '2026-03-05T10:00:00Z', home: 'EUR' }),
      JSON.stringify('Your OTP is 482913'),
      'not json at all',
      JSON.stringify({ text: 'paid 250 at the corner shop' }),
      JSON.stringify([1, 2]),
      JSON.stringify({ text: 7 }),
      JSON.stringify({ text: 'paid 5', home: 'XYZ' }),
      JSON.stringify({ text: 'paid 5', now: 'yesterday' }),
      JSON.stringify('paid 99999999'),
    ].join('\n');
    const r = await orvelParse(['--home', 'GBP', '--now', '2026-08-08T12:00:00Z'], input);
    // Lines that cannot be read become error records in the output; they do not change the exit
    // status.
    expect(r.code).toBe(0);
    const out = lines(r.stdout);
    expect(out).toHaveLength(10);
    // An exact match, so an extra field fails too. The rupees named in the alert win over `--home
    // GBP`, and its own date over `--now`.
    expect(out[0]).toEqual({
      amount: 450,
      currency: 'INR',
      bank: 'HDFC',
      merchant: 'SWIGGY BANGALORE',
      date: '2026-08-02T00:00:00.000Z',
      payment_method: 'UPI',
      category: 'Food & Dining',
      source: 'sms',
      type: 'debit',
    });
    // Per-line values override the flags.
    expect(out[1]).toMatchObject({ amount: 45, currency: 'USD', date: '2026-03-05T10:00:00.000Z' });
    expect(out[2]).toEqual({ error: 'Not a debit transaction (OTP, promo, balance alert, or reminder)' });
    expect(out[3].error).toMatch(/^Malformed input line/);
    // This text names neither a currency nor a date, so both come from the flags.
    expect(out[4]).toMatchObject({ amount: 250, currency: 'GBP', date: '2026-08-08T12:00:00.000Z' });
    expect(out[5].error).toMatch(/^Malformed input line/);
    expect(out[6].error).toMatch(/^Malformed input line/);
    expect(out[7].error).toMatch(/home currency/);
    expect(out[8].error).toMatch(/"now"/);
    expect(out[9]).toEqual({ error: 'Could not find an amount in this text' });
  });

  it('reads a file given as argument and streams a large input through', async () => {
    const file = join(dir, 'alerts.jsonl');
    const count = 20_000;
    // The CRLF ends must each count as one line break. Line i holds the amount i + 1, so the first
    // record must say 1 and the last, at index 19999, must say 20000: a lost or reordered record
    // shows at the ends or in the length.
    writeFileSync(file, Array.from({ length: count }, (_, i) => JSON.stringify(`paid Rs ${i + 1} at shop`)).join('\r\n'));
    const r = await orvelParse([file, '--home', 'INR'], '');
    expect(r.code).toBe(0);
    const out = lines(r.stdout);
    expect(out).toHaveLength(count);
    expect(out[0]).toMatchObject({ amount: 1, currency: 'INR' });
    expect(out[count - 1]).toMatchObject({ amount: count });
  });

  it('refuses bad flags and a missing file with a message and a failing status', async () => {
    // Status 2 means the options were refused before any input was opened; status 1 means the
    // options were fine but reading failed.
    const cases: [string[], number, RegExp][] = [
      [['--home', 'FOO'], 2, /Unsupported home currency/],
      [['--now', 'soon'], 2, /Invalid "now"/],
      [['--home'], 2, /needs a value/],
      [['--fast'], 2, /unknown option/],
      [[join(dir, 'missing.jsonl')], 1, /ENOENT/],
    ];
    for (const [args, code, message] of cases) {
      const r = await orvelParse(args, '');
      // The second argument labels a failure with the flags of the case, as all cases share this
      // one assertion.
      expect(r.code, args.join(' ')).toBe(code);
      expect(r.stderr).toMatch(message);
      expect(r.stdout).toBe('');
    }
  });

  it('takes the default home currency from the device language', async () => {
    expect(defaultHome({ LANG: 'en_IN.UTF-8' })).toBe('INR');
    // LC_ALL outranks LANG: `de_CH.UTF-8` is cut to `de-CH` and gives francs, and the American
    // LANG is not looked at.
    expect(defaultHome({ LC_ALL: 'de_CH.UTF-8', LANG: 'en_US.UTF-8' })).toBe('CHF');
    expect(defaultHome({ LANG: 'nl_NL.UTF-8' })).toBe('USD');
    expect(defaultHome({ LANG: 'en_GB@euro' })).toBe('GBP');
    // The same choice through the real command: with no `--home`, the child takes pounds from its
    // locale for an amount that names no currency.
    const r = await orvelParse([], JSON.stringify('paid 250 at the corner shop'), { LANG: 'en_GB.UTF-8', LC_ALL: '' });
    expect(lines(r.stdout)[0]).toMatchObject({ currency: 'GBP' });
  });
});
