// The `orvel` command: each sub-command lives in its own module and is loaded only when asked for.
type Command = (args: string[]) => Promise<number | void>;

const COMMANDS: Record<string, { about: string; load: () => Promise<Command> }> = {
  parse: { about: 'read alert texts as JSON lines, print parse results', load: async () => (await import('./parse')).run },
  serve: { about: 'serve the web app, the /api routes and the local backing service', load: async () => (await import('./serve')).run },
  migrate: { about: 'apply the database migrations', load: async () => (await import('./migrate')).run },
  admin: { about: 'manage administrators (admin add EMAIL)', load: async () => (await import('./admin')).run },
  bench: { about: 'run the benchmarks and print their figures', load: async () => (await import('./bench')).run },
  e2e: { about: 'run the browser tests', load: async () => (await import('./e2e')).run },
  setup: { about: 'install what the tests need (Chromium, Postgres) when missing', load: async () => (await import('./setup')).run },
};

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  orvel ${name.padEnd(8)} ${c.about}`);
  return `usage:\n${lines.join('\n')}\n`;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage());
    return name ? 0 : 1;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`orvel: unknown command "${name}"\n${usage()}`);
    return 1;
  }
  try {
    const run = await command.load();
    const code = await run(rest);
    return typeof code === 'number' ? code : 0;
  } catch (err) {
    process.stderr.write(`orvel ${name}: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}
