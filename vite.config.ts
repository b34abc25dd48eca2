import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const WEB = resolve(import.meta.dirname, 'web');
const SW_FILE = 'sw.js';
/** Files of web/public the offline worker keeps too. */
const PUBLIC_FILES = [
  'manifest.webmanifest',
  'store-preload.js',
  'icons/icon.svg',
  ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((s) => `icons/icon-${s}.png`),
];

/** UTC build time as YYYYMMDDHHMM. */
function buildStamp(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}${p(now.getUTCHours())}${p(now.getUTCMinutes())}`;
}

/**
 * The offline worker as one classic script: a worker registered without `type: "module"` cannot
 * import, so the modules it shares with the page are built into it rather than split out.
 */
async function buildWorker(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: resolve(WEB, 'sw.ts'), formats: ['iife'], name: 'orvelOfflineWorker', fileName: () => SW_FILE },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((f) => f.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the offline worker was not built');
  return chunk.code;
}

/**
 * Adds the offline worker, with this release's file list and a cache name that changes with it, so a
 * cached page never loads modules of another release.
 */
function offlineWorker(): Plugin {
  return {
    name: 'orvel-offline-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.endsWith('.woff') && f !== 'index.html');
      const files = [...built, ...PUBLIC_FILES].sort();
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 7);
      const manifest = { cache: `orvel-${id}-${buildStamp()}`, files };
      const code = await buildWorker();
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: `self.__ORVEL_SW__=${JSON.stringify(manifest)};\n${code}` });
    },
  };
}

// The web client: pages and offline worker under web/, modules under client/.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [offlineWorker()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(WEB, 'index.html'),
        privacy: resolve(WEB, 'privacy.html'),
      },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
});
