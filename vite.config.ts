import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const WEB = resolve(import.meta.dirname, 'web');
const SW_FILE = 'sw.js';
/** Files of web/public the offline worker keeps too. */
const PUBLIC_FILES = [
  'manifest.webmanifest',
  'icons/icon.svg',
  ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((s) => `icons/icon-${s}.png`),
];

/** UTC build time as YYYYMMDDHHMM. */
function buildStamp(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}${p(now.getUTCHours())}${p(now.getUTCMinutes())}`;
}

/**
 * Gives the offline worker this release's file list and a cache name that changes with it, so a
 * cached page never loads modules of another release.
 */
function offlineManifest(): Plugin {
  return {
    name: 'orvel-offline-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((f) => f !== SW_FILE && !f.endsWith('.map') && !f.endsWith('.woff') && f !== 'index.html');
      const files = [...built, ...PUBLIC_FILES].sort();
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 7);
      const manifest = { cache: `orvel-${id}-${buildStamp()}`, files };
      const sw = bundle[SW_FILE];
      if (sw && sw.type === 'chunk') sw.code = `self.__ORVEL_SW__=${JSON.stringify(manifest)};\n${sw.code}`;
    },
  };
}

// The web client: pages and offline worker under web/, modules under client/.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [offlineManifest()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(WEB, 'index.html'),
        privacy: resolve(WEB, 'privacy.html'),
        sw: resolve(WEB, 'sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SW_FILE : 'assets/[name]-[hash].js'),
      },
    },
  },
});
