import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The study team's dashboard, built on its own so that nothing of it reaches the participants' app,
// its start-up bundle or its service worker's file list.
export default defineConfig({
  root: fileURLToPath(new URL('./study', import.meta.url)),
  base: '/study/',
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist/study', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    proxy: { '/study/api': 'http://localhost:8080' },
  },
});
