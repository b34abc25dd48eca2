// The set-up step's decisions: what it runs, or the command it tells the user to run, for each mix of
// missing tools and rights. The commands are recorded, never run.
import { describe, expect, it } from 'vitest';
import { planSetup, runSetup, type Machine, type SetupDeps } from './setup';

/**
 * The four mixes of the two facts the plan depends on: whether this user is root and whether
 * apt-get exists.
 */
const ROOT_APT: Machine = { root: true, aptGet: true };
const USER_APT: Machine = { root: false, aptGet: true };
const ROOT_NO_APT: Machine = { root: true, aptGet: false };
const USER_NO_APT: Machine = { root: false, aptGet: false };

describe('the set-up plan', () => {
  // With nothing missing the plan is `ready` even for a user who could install nothing. Otherwise
  // the package lists are refreshed first, and one install command names everything missing.
  it.each([
    // [missing, machine, plan]
    [[], ROOT_APT, { kind: 'ready' }],
    [[], USER_NO_APT, { kind: 'ready' }],
    [['chromium'], ROOT_APT, { kind: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', 'chromium']] }],
    [['postgresql'], ROOT_APT, { kind: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', 'postgresql']] }],
    [['chromium', 'postgresql'], ROOT_APT, { kind: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', 'chromium', 'postgresql']] }],
  ] as const)('%j missing, %j: %j', (missing, machine, plan) => {
    expect(planSetup(missing, machine)).toEqual(plan);
  });

  // Root without apt-get must stop just as an ordinary user does. With apt-get the message holds a
  // command ready to paste; without it, the settings that point at existing tools.
  it.each([
    // [missing, machine, the command or advice the message must hold]
    [['chromium'], USER_APT, 'sudo apt-get update && sudo apt-get install -y chromium'],
    [['chromium', 'postgresql'], USER_APT, 'sudo apt-get update && sudo apt-get install -y chromium postgresql'],
    // root, but not a Debian machine: nothing to install with
    [['postgresql'], ROOT_NO_APT, 'ORVEL_PG_BIN'],
    [['chromium', 'postgresql'], USER_NO_APT, 'ORVEL_CHROMIUM'],
  ] as const)('%j missing, %j: stops with %s', (missing, machine, advice) => {
    const plan = planSetup(missing, machine);
    expect(plan.kind).toBe('stop');
    // The `kind` check narrows the plan type so that `message` can be read.
    expect(plan.kind === 'stop' && plan.message).toContain(advice);
  });
});

/** A machine whose tools are missing until the install command's status says they came. */
function fakeMachine(machine: Machine, missing: string[], statuses: Record<string, number> = {}) {
  const ran: string[] = [];
  const said: string[] = [];
  // A copy, so the simulated install does not change the caller's list.
  let now = [...missing];
  const deps: SetupDeps = {
    // Reads the current list on each call, because `runSetup` asks again after the commands and
    // must see what they changed.
    missing: () => now,
    machine: () => machine,
    exec: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      // Statuses are looked up by the command and its first argument, such as `apt-get update`; a
      // command not listed succeeds.
      const status = statuses[`${command} ${args[0]}`] ?? 0;
      // Only a successful install removes packages, and only those it names: `install -y chromium`
      // leaves `postgresql` missing.
      if (status === 0 && args[0] === 'install') now = now.filter((p) => !args.includes(p));
      return status;
    },
    say: (line) => void said.push(line),
  };
  return { deps, ran, said };
}

describe('the set-up step', () => {
  it('installs what is missing as root and succeeds once it is there', () => {
    const m = fakeMachine(ROOT_APT, ['chromium', 'postgresql']);
    expect(runSetup(m.deps)).toBe(0);
    // Checks the exact commands and their order: the update comes first, and both packages go into
    // a single install.
    expect(m.ran).toEqual(['apt-get update', 'apt-get install -y chromium postgresql']);
  });

  it('runs nothing when everything is there', () => {
    const m = fakeMachine(ROOT_APT, []);
    expect(runSetup(m.deps)).toBe(0);
    expect(m.ran).toEqual([]);
  });

  it('runs nothing and fails with the command to run when it may not install', () => {
    const m = fakeMachine(USER_APT, ['postgresql']);
    expect(runSetup(m.deps)).toBe(1);
    // The command is only told to the user; nothing may be run without the right to install.
    expect(m.ran).toEqual([]);
    expect(m.said.join('\n')).toContain('sudo apt-get update && sudo apt-get install -y postgresql');
  });

  it('fails when a command fails, and does not go on to the install after a failed update', () => {
    // Status 100 for the update must end the run there, so the recorded list holds no install.
    const m = fakeMachine(ROOT_APT, ['chromium'], { 'apt-get update': 100 });
    expect(runSetup(m.deps)).toBe(1);
    expect(m.ran).toEqual(['apt-get update']);
    expect(m.said.at(-1)).toContain('apt-get update failed (exit status 100)');
  });

  it('fails when the install reports success but the tool is still not found', () => {
    const m = fakeMachine(ROOT_APT, ['chromium']);
    // Replaces the fake's own `exec` with one that reports success but leaves the missing list as
    // it was. This shows that the result rests on the second look for the tools and not on the
    // exit status alone.
    m.deps.exec = (command, args) => {
      m.ran.push([command, ...args].join(' '));
      return 0;
    };
    expect(runSetup(m.deps)).toBe(1);
    // The last line said must name the package, so the user learns what is still not found.
    expect(m.said.at(-1)).toContain('still missing after the install: chromium');
  });
});
