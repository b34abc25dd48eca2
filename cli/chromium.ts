// Where the Chromium is that the browser tests and benchmarks drive: the one ORVEL_CHROMIUM names,
// else the first of the usual names on PATH (Debian's package installs `chromium`).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first program of that name on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The browser's path, or null when there is none (a named one that cannot be run counts as none). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ORVEL_CHROMIUM) return isExecutableFile(env.ORVEL_CHROMIUM) ? env.ORVEL_CHROMIUM : null;
  for (const name of CHROMIUM_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return null;
}

/** The browser's path; throws a message that says how to get one when there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  if (env.ORVEL_CHROMIUM) throw new Error(`ORVEL_CHROMIUM names ${env.ORVEL_CHROMIUM}, which is not a program that can be run`);
  throw new Error(`No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH): \`npm run setup\` installs Debian's chromium, or set ORVEL_CHROMIUM to a Chromium binary`);
}
