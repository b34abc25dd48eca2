// Browser tests: vitest over e2e/ with its own config; they start `orvel serve` themselves.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export async function run(args: string[]): Promise<number> {
  const root = resolve(import.meta.dirname, '..');
  const vitest = resolve(root, 'node_modules', 'vitest', 'vitest.mjs');
  const r = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...args], { stdio: 'inherit', cwd: root });
  return r.status ?? 1;
}
