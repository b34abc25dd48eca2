/*
 * Tests the serve command at two levels: its argument reading as a plain function, and the whole
 * command as a child process. The process test waits for the printed address, then sends its
 * requests there, with a fake model standing in for the language model service. It signs up first
 * because the parse request carries the access token from that answer, and it ends by stopping the
 * child with a signal and checking its exit status.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseServeArgs } from './serve';
import { completion, startFakeModel } from '../server/test-fakes';

const BIN = resolve(import.meta.dirname, '..', 'bin', 'orvel.mjs');

describe('orvel serve arguments', () => {
  // Each row is arguments, environment, expected result. A flag beats the environment: `--port
  // 9000` wins over PORT 1234.
  it.each([
    [[], {}, { port: 8787, host: '127.0.0.1', build: true }],
    [['--port', '9000'], { PORT: '1234' }, { port: 9000, host: '127.0.0.1', build: true }],
    [['--port=0', '--no-build'], { HOST: '0.0.0.0' }, { port: 0, host: '0.0.0.0', build: false }],
    [[], { PORT: '4321' }, { port: 4321, host: '127.0.0.1', build: true }],
    [['--port', 'x'], {}, { error: 'the port must be a whole number from 0 to 65535' }],
    [['--verbose'], {}, { error: 'unknown option --verbose' }],
  ])('%j with %j', (args, env, expected) => {
    expect(parseServeArgs(args, env)).toEqual(expected);
  });
});

describe('orvel serve as a process', () => {
  it('prints its address when ready, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-serve-'));
    const model = await startFakeModel();
    // Port 0 lets the system choose a free port, so the test cannot clash with a running server;
    // the real number is read from the printed address.
    const env: Record<string, string | undefined> = { ...process.env, ORVEL_DATA_DIR: dataDir, PORT: '0', GROQ_API_KEY: 'k', GROQ_BASE_URL: model.url };
    // A value inherited from the developer's shell would turn off the local backing service, and
    // the check that the config names this server's own address would fail.
    delete env.SUPABASE_URL;
    const child = spawn(process.execPath, [BIN, 'serve', '--no-build'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Listened for from the start, so the status is kept even if the child exits before the last
    // line awaits it.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (d) => {
        out += d;
        // Matched against all output so far, since a chunk may end mid-line. The newline in the
        // pattern makes sure the port number is complete.
        const m = /Orvel is running at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
        if (m) done(m[1]);
      });
      // Reports an early exit at once with its output. After the address has arrived the promise
      // is settled, so the normal exit later has no effect here.
      child.on('exit', () => fail(new Error(`exited early: ${out}${err}`)));
    });
    try {
      const config = await (await fetch(`${url}/config.json`)).json();
      expect(config.SUPABASE_URL).toBe(url);
      const preflight = await fetch(`${url}/api/parse-sms`, { method: 'OPTIONS' });
      expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([200, 'POST, OPTIONS']);

      const signup = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: config.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'serve@orvel.test', password: 'a long enough password' }),
      });
      const session = await signup.json();
      // The answer must be queued before the request that makes the server ask the model for it.
      model.queue(completion('{"amount":120,"type":"debit","bank":"SBI","merchant":"METRO","category":"Travel","payment_method":"UPI","date":""}'));
      const parsed = await fetch(`${url}/api/parse-sms`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify({ text: 'Paid Rs 120 to METRO via UPI', categories: ['Travel'] }),
      });
      expect([parsed.status, (await parsed.json()).result]).toEqual([200, expect.objectContaining({ amount: 120, category: 'Travel', merchant: 'METRO' })]);
    } finally {
      child.kill('SIGTERM');
      await model.close();
    }
    // Status 0 shows the signal handler closed the server itself; a process killed by the signal
    // would give null.
    expect(await exited).toBe(0);
  }, 60_000);
});
