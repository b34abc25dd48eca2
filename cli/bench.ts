// Runs every benchmark under bench/ (or the ones named) one after another, each in its own process
// so one benchmark's heap and JIT state do not colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export async function run(args: string[]): Promise<number> {
  const dir = resolve(import.meta.dirname, '..', 'bench');
  const all = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
  const chosen = args.length ? all.filter((f) => args.some((a) => f.includes(a))) : all;
  let failed = 0;
  for (const file of chosen) {
    process.stdout.write(`\n== ${file} ==\n`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, file)], { stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
  return failed ? 1 : 0;
}
