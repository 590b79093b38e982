import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's colour (the toolbar's violet): the browser's bar, the splash screen, the icons. */
const THEME_COLOUR = '#4527a0';

/** Where Ionic's components index takes `name` from: the module file and the name inside it. */
function ionicReExport(index: string, code: string, name: string): { file: string; local: string } {
  const found = new RegExp(`export\\{[^}]*?\\b(\\w+ as )?${name}\\b[^}]*\\}from"(\\./[^"]+)"`).exec(code);
  if (found === null) throw new Error(`no re-export of ${name} found in ${index}`);
  const local = found[1] === undefined ? name : found[1].slice(0, -' as '.length);
  return { file: join(dirname(index), found[2]), local };
}

/**
 * Ionic's components index re-exports all its helpers, and bundling it brings along whatever their
 * modules hold (the iOS page transition, the menu and overlay controllers). In the build, the names
 * the app takes from it come straight from the modules defining them; any other name imported
 * from the index fails the build. Components come from their own modules. The iOS page transition,
 * which the navigation would fetch only in iOS mode, is left out of the build: the app runs in md.
 */
function ionicIndexOnly(names: readonly string[]): Plugin {
  const id = '\0ionic-index';
  const index = realpathSync(createRequire(import.meta.url).resolve('@ionic/core/components'));
  const code = readFileSync(index, 'utf8');
  const iosTransition = ionicReExport(index, code, 'iosTransitionAnimation').file;
  return {
    name: 'nightwise:ionic-index-only',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === '@ionic/core/components' ? id : null),
    load(loading) {
      if (loading === iosTransition) {
        return 'export const iosTransitionAnimation = () => { throw new Error("The app runs in md mode."); };';
      }
      if (loading !== id) return null;
      return names
        .map((name) => {
          const { file, local } = ionicReExport(index, code, name);
          return `export { ${local} as ${name} } from ${JSON.stringify(file)};`;
        })
        .join('\n');
    },
  };
}

const APP_VERSION: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

export default defineConfig({
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(APP_VERSION) },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  resolve: {
    // RxJS's ES2015 build: its default one is ES5, with classes rewritten and tslib's helpers along.
    conditions: ['es2015', ...defaultClientConditions],
  },
  server: {
    // The dev server forwards API calls to a locally running study server.
    proxy: { '/tallyline': 'http://localhost:8080' },
  },
  plugins: [
    ionicIndexOnly(['initialize', 'mdTransitionAnimation']),
    VitePWA({
      // Our own worker (push and notification taps) with the build's file list injected into it.
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      // The app registers the worker itself and decides when a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        // Every file of the build, each lazily loaded chunk included; settings.json is the server's.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,woff,woff2,webmanifest}'],
        // The staff dashboard under study/ is no part of the participants' app.
        globIgnores: ['settings.json', 'study/**'],
        // The survey engine's chunk is well over Workbox's default limit of 2 MiB per file.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      // The icons are already in the file list above.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Nightwise',
        short_name: 'Nightwise',
        description: 'Daily surveys and evening support for a study on college drinking',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: THEME_COLOUR,
        theme_color: THEME_COLOUR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    // Brotli and gzip copies beside each text file, which the study server sends to browsers that
    // accept them: compressed once at build time instead of on every request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|svg|json|webmanifest)$/,
      exclude: /settings\.json$/,
      threshold: 1024,
    }),
  ],
});
