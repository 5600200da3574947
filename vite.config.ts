import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { palette } from './src/ui/theme.ts';

interface LocalStack {
  url?: string;
  anonKey?: string;
}

/** The address and key that `npm run stack` / `npm start` last wrote, if any. */
function localStack(): LocalStack {
  try {
    return JSON.parse(readFileSync('.leashlight/stack.json', 'utf8')) as LocalStack;
  } catch {
    return {};
  }
}

/**
 * Ionic's React bindings build several wrappers at the top level through calls the bundler
 * cannot prove pure (`createForwardRef`, `React.memo`, one `createReactComponent`), and declare
 * class components as `extends React.Component`, a property read the bundler keeps as well; so
 * the tab bar, tabs, router outlet and nav ship, with their web components, in an app that uses
 * none of them. The calls only create component objects: marking them pure, and reading the two
 * base classes once up front, lets unused ones go. Should a new release stop matching, nothing
 * breaks; the first screen only grows again, which the app-size benchmark shows.
 */
function ionicReactPureWrappers(): Plugin {
  const wrapper = /^(const [A-Za-z$]+ = )(createForwardRef|React\.memo|createReactComponent)\(/gm;
  return {
    name: 'leashlight:ionic-react-pure-wrappers',
    apply: 'build',
    transform: {
      filter: { id: /@ionic\/react\/dist\/index\.js$/ },
      handler(code) {
        const marked = code
          .replace(wrapper, '$1/*@__PURE__*/ $2(')
          .replace(/ extends React\.(Component|PureComponent) \{/g, ' extends $1$$ionic {');
        const bases =
          'const Component$ionic = React.Component;\nconst PureComponent$ionic = React.PureComponent;\n';
        return { code: bases + marked, map: null };
      },
    },
  };
}

/** The faces the sign-in screen draws with: its text is Latin, in these weights. */
const firstScreenFonts = [400, 500, 700, 800].map(
  (weight) => `plus-jakarta-sans-latin-${weight}-normal.woff2`,
);

/**
 * Preloads the sign-in screen's font files from the page itself. Left to the stylesheet, each is
 * asked for only once the CSS is parsed and the text laid out; the other weights and the
 * latin-ext faces stay on demand.
 */
function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'leashlight:preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(_html, ctx) {
      const assets = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'asset');
      return firstScreenFonts.flatMap((font) => {
        const asset = assets.find((a) =>
          a.originalFileNames.some((name) => name.endsWith(`/${font}`)),
        );
        if (!asset) throw new Error(`The build has no ${font} to preload.`);
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${asset.fileName}`,
              as: 'font',
              type: 'font/woff2',
              // Fonts are always fetched in CORS mode; a preload without it is not reused.
              crossorigin: '',
            },
            injectTo: 'head' as const,
          },
        ];
      });
    },
  };
}

/** The page colour, as the theme has it. */
const pageColour = palette.page;

/**
 * The owner web app, installable from the browser: its manifest, and a service worker that
 * precaches the build (after the first screen has loaded), serves the shell offline and shows
 * pushed alerts. It registers from the app, which asks before a new version takes over.
 */
function installableWebApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'service_worker.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Leashlight',
      short_name: 'Leashlight',
      description: 'Where your dog is and what it is doing.',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: pageColour,
      theme_color: pageColour,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,wav}'],
      // The map and its tiles' code are the largest chunks; all of them must work offline.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => {
  // A build that names no backend (neither in the environment nor in a .env file) talks to the
  // local stack. Vite reads process.env after this file, so filling it in here is enough.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const stack = localStack();
  if (!env.VITE_SUPABASE_URL && stack.url) process.env.VITE_SUPABASE_URL = stack.url;
  if (!env.VITE_SUPABASE_ANON_KEY && stack.anonKey) {
    process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
  }
  return {
    plugins: [react(), ionicReactPureWrappers(), preloadFirstScreenFonts(), ...installableWebApp()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      // Only a hint: a web view without modulepreload still loads every chunk when imported.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // Each Ionic component file defines its element only when asked to (by the React
          // wrapper or the overlay controller that uses it) but carries no sideEffects marker
          // and ends in unannotated calls, so without this every component would ship.
          moduleSideEffects: [
            { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
    server: { host: process.env.HOST ?? '127.0.0.1' },
  };
});
