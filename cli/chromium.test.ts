// Finding the browser the browser tests drive: the setting first, then the usual names on PATH, and a
// message that says what to do when there is none.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, findChromium } from './chromium';

/**
 * Lays out three stub programs in a temporary directory and hands the finder made-up environments
 * pointing at them, so the results do not depend on the browsers installed on the machine. The
 * stubs are never run; only their names, places and modes matter.
 */
const root = mkdtempSync(join(tmpdir(), 'orvel-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function program(dir: string, name: string, executable = true): string {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

const chrome = program('a', 'google-chrome');
const chromium = program('b', 'chromium');
const notRunnable = program('c', 'chromium', false);
/**
 * The order is deliberate: c holds a chromium that cannot be run, and google-chrome in a comes
 * before the good chromium in b. Finding the one in b shows that the search exhaust a name over
 * the whole PATH before trying the next.
 */
const PATH = [join(root, 'c'), join(root, 'a'), join(root, 'b')].join(':');

describe('the browser', () => {
  it.each([
    // [what, environment, found]
    ['chromium is preferred to the other names, wherever it is on PATH', { PATH }, chromium],
    ['a file that cannot be run is passed over', { PATH: [join(root, 'c'), join(root, 'a')].join(':') }, chrome],
    ['the setting wins', { PATH, ORVEL_CHROMIUM: chrome }, chrome],
    ['a setting naming no runnable program finds nothing', { PATH, ORVEL_CHROMIUM: notRunnable }, null],
    ['nothing on PATH', { PATH: join(root, 'c') }, null],
    ['no PATH at all', {}, null],
  ])('%s', (_what, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  it('says how to get one when there is none', () => {
    expect(() => chromiumPath({ PATH: '' })).toThrow(/npm run setup.*ORVEL_CHROMIUM/);
    // PATH holds usable browsers here, yet a wrong setting still throws instead of falling back to
    // them.
    expect(() => chromiumPath({ PATH, ORVEL_CHROMIUM: join(root, 'missing') })).toThrow(/ORVEL_CHROMIUM names .*missing, which is not a program/);
  });
});
