// `orvel migrate` and `orvel admin` against an embedded database in a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../backing/db';
import { run as admin } from './admin';
import { databaseArgs, describeTarget, run as migrate } from './migrate';

async function captured(fn: () => Promise<number>): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
  try {
    return { code: await fn(), out, err };
  } finally {
    o.mockRestore();
    e.mockRestore();
  }
}

describe('orvel migrate and orvel admin', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('applies the migrations once; a second run changes nothing', async () => {
    const first = await captured(() => migrate(['--data-dir', dir]));
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/applied 0001_[a-z_]+\.sql, 0002_/);
    const second = await captured(() => migrate(['--data-dir', dir]));
    expect(second.code).toBe(0);
    expect(second.out).toContain('up to date, nothing to apply');
  });

  it('adds an administrator by e-mail, and says so clearly when there is no such user', async () => {
    const missing = await captured(() => admin(['add', 'nobody@example.com', '--data-dir', dir]));
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('no user with the e-mail address nobody@example.com');

    const db = await openDatabase({ dataDir: dir });
    await db.asService((q) => q("insert into auth.users (email) values ('Owner@Example.com')"));
    await db.close();

    const added = await captured(() => admin(['add', 'owner@example.com', '--data-dir', dir]));
    expect(added).toMatchObject({ code: 0, out: 'owner@example.com is now an administrator\n' });
    const again = await captured(() => admin(['add', 'owner@example.com', '--data-dir', dir]));
    expect(again.out).toContain('was already an administrator');
    const list = await captured(() => admin(['list', '--data-dir', dir]));
    expect(list.out).toBe('Owner@Example.com\n');
  });

  it.each([
    [['add'], 'usage'],
    [['promote', 'x@y.z'], 'usage'],
    [['list', '--data-dir'], 'needs a value'],
    [['list', '--bogus'], 'unknown option --bogus'],
  ])('refuses admin %j with a usage error', async (args, text) => {
    const r = await captured(() => admin(args));
    expect(r.code).toBe(2);
    expect(r.err).toContain(text);
  });

  it('reads DATABASE_URL and never prints its password', () => {
    const a = databaseArgs([], { DATABASE_URL: 'postgres://orvel:s3cret@db.local:5432/orvel' });
    expect('error' in a).toBe(false);
    if ('error' in a) return;
    expect(a.databaseUrl).toBe('postgres://orvel:s3cret@db.local:5432/orvel');
    expect(describeTarget(a)).toBe('postgres://orvel@db.local:5432/orvel');
  });
});
