// `orvel setup`, the first step of `npm test`: the browser tests need Chromium and the Postgres tests a
// Postgres server. What is missing is installed from Debian's packages when this user can (root, with
// apt-get); otherwise the step stops with the one command that installs it.
import { spawnSync } from 'node:child_process';
import { findPostgresBin } from '../backing/test-pg';
import { findChromium, findProgram } from './chromium';

/** What the tests need from the machine, each by the Debian package that brings it. */
export const NEEDS = [
  { pkg: 'chromium', present: (): boolean => findChromium() !== null },
  { pkg: 'postgresql', present: (): boolean => findPostgresBin() !== null },
] as const;

export interface Machine {
  /** Running as root, so apt-get may install. */
  root: boolean;
  /** apt-get is on this machine (Debian or a relative). */
  aptGet: boolean;
}

export type SetupPlan =
  | { kind: 'ready' }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; message: string };

/** What to do about the missing packages on this machine. */
export function planSetup(missing: readonly string[], machine: Machine): SetupPlan {
  if (missing.length === 0) return { kind: 'ready' };
  const list = missing.join(' ');
  if (machine.aptGet && machine.root) return { kind: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', ...missing]] };
  if (machine.aptGet) return { kind: 'stop', message: `Missing: ${list}. Install with:\n  sudo apt-get update && sudo apt-get install -y ${list}` };
  return {
    kind: 'stop',
    message: `Missing: ${list}, and this machine has no apt-get. Install ${list} with its own package manager, or name them with ORVEL_CHROMIUM (the browser binary) and ORVEL_PG_BIN (the folder holding initdb and postgres).`,
  };
}

export interface SetupDeps {
  /** The packages whose tool is missing now. */
  missing(): string[];
  machine(): Machine;
  /** Runs a command with its output shown; gives its exit status. */
  exec(command: string, args: string[]): number;
  say(line: string): void;
}

/** Carries out the plan; 0 when everything the tests need is there at the end. */
export function runSetup(deps: SetupDeps): number {
  const plan = planSetup(deps.missing(), deps.machine());
  if (plan.kind === 'ready') {
    deps.say('orvel setup: Chromium and Postgres are installed');
    return 0;
  }
  if (plan.kind === 'stop') {
    deps.say(`orvel setup: ${plan.message}`);
    return 1;
  }
  for (const [command, ...args] of plan.commands) {
    deps.say(`orvel setup: ${[command, ...args].join(' ')}`);
    const status = deps.exec(command, args);
    if (status !== 0) {
      deps.say(`orvel setup: ${command} ${args[0]} failed (exit status ${status})`);
      return 1;
    }
  }
  const still = deps.missing();
  if (still.length > 0) {
    deps.say(`orvel setup: still missing after the install: ${still.join(' ')}`);
    return 1;
  }
  deps.say('orvel setup: Chromium and Postgres are installed');
  return 0;
}

export const machineSetupDeps: SetupDeps = {
  missing: () => NEEDS.filter((n) => !n.present()).map((n) => n.pkg),
  machine: () => ({ root: process.getuid?.() === 0, aptGet: findProgram('apt-get') !== null }),
  exec: (command, args) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status ?? 1,
  say: (line) => process.stderr.write(`${line}\n`),
};

export async function run(args: string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('usage: orvel setup   (installs what the tests need when it is missing)\n');
    return 1;
  }
  // A browser named by the setting is not replaced by installing another.
  if (process.env.ORVEL_CHROMIUM && findChromium() === null) {
    process.stderr.write(`orvel setup: ORVEL_CHROMIUM names ${process.env.ORVEL_CHROMIUM}, which is not a program that can be run: point it at a Chromium binary, or unset it\n`);
    return 1;
  }
  return runSetup(machineSetupDeps);
}
