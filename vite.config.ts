import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    // The dev server forwards API calls to a locally running study server.
    proxy: { '/tallyline': 'http://localhost:8080' },
  },
});
