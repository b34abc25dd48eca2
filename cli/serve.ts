// `orvel serve` (what `npm start` runs): builds the web client when needed, then serves client,
// routes and — unless SUPABASE_URL is set — the local backing service on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_HOST, DEFAULT_PORT, DIST_DIR, REPO_ROOT, startServer } from './local-server';

/**
 * Paths under the repository root whose changes make the built client stale; a new input of the
 * build has to be added here or in the list below.
 */
const SOURCE_DIRS = ['web', 'client'];
const SOURCE_FILES = ['vite.config.ts', 'package.json'];

/**
 * Gives the latest change time of a file, or of the files anywhere below a folder. A missing path
 * gives 0, so it can never make the build look stale.
 */
function newestMtimeMs(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    // Editing a test does not change the client, so it must not cause a rebuild.
    if (entry.isFile() && /\.test\.ts$/.test(entry.name)) continue;
    newest = Math.max(newest, newestMtimeMs(join(path, entry.name)));
  }
  return newest;
}

/** True when dist/ is missing or older than anything the build reads. */
export function clientBuildIsStale(root = REPO_ROOT, dist = DIST_DIR): boolean {
  // The time of this one file stands for the whole build.
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [...SOURCE_DIRS, ...SOURCE_FILES].map((p) => newestMtimeMs(join(root, p)));
  // With a build at 1000, a source changed at 1001 makes it stale; one changed at exactly 1000
  // does not.
  return Math.max(...sources) > built;
}

/**
 * Blocks until Vite ends. A build that could not start or was killed has a null status and so
 * counts as failed.
 */
function buildClient(): boolean {
  process.stdout.write('Building the web client…\n');
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  return r.status === 0;
}

interface ServeArgs {
  port: number;
  host: string;
  build: boolean;
}

export function parseServeArgs(args: string[], env: Record<string, string | undefined>): ServeArgs | { error: string } {
  // A PORT that is not a number becomes NaN here and is refused by the range check below, unless a
  // flag replaces it first.
  let port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  let build = true;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Takes the next argument as the value. When there is none, the port becomes NaN and is
    // refused below.
    if (a === '--port' || a === '-p') port = Number(args[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice(7));
    else if (a === '--no-build') build = false;
    else return { error: `unknown option ${a}` };
  }
  // Checked once, after the loop, so flag and environment values meet the same rule. NaN and 80.5
  // both fail `isInteger`; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: 'the port must be a whole number from 0 to 65535' };
  return { port, host: env.HOST || DEFAULT_HOST, build };
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseServeArgs(args, process.env);
  if ('error' in parsed) {
    process.stderr.write(`orvel serve: ${parsed.error}\nusage: orvel serve [--port N] [--no-build]\n`);
    return 1;
  }
  // The order matters: `--no-build` skips even the staleness check, and the build runs only when
  // that check says so.
  if (parsed.build && clientBuildIsStale() && !buildClient()) {
    process.stderr.write('orvel serve: building the web client failed\n');
    return 1;
  }
  const server = await startServer({
    port: parsed.port,
    host: parsed.host,
    dataDir: resolve(process.env.ORVEL_DATA_DIR || join(process.cwd(), '.orvel')),
  });
  // Printed only once the server has started, so a program that waits for this line can send
  // requests straight away.
  process.stdout.write(`Orvel is running at ${server.url}\n`);
  // Keeps `run` pending until a signal arrives; its value, the exit status, is 0 after a clean
  // close and 1 when closing fails.
  return new Promise<number>((done) => {
    const stop = (signal: string) => {
      process.stdout.write(`\n${signal}: stopping…\n`);
      server.close().then(() => done(0), (err) => {
        process.stderr.write(`orvel serve: ${err instanceof Error ? err.message : String(err)}\n`);
        done(1);
      });
    };
    // Each handler works once, so pressing Ctrl-C again while the server is closing ends the
    // process at once by the default action.
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
}
