import { defineConfig } from 'vite';

// The web client: pages and offline worker under web/, modules under client/.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
