import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressDir } from './server/http/precompress';

// The three build settings, from the environment or a .env file. Only these reach the app; nothing
// else under the QH_ prefix (data folder, certificates) is exposed.
const BUILD_SETTINGS = ['QH_ENVIRONMENT', 'QH_BACKEND_URL', 'QH_PUBLISHABLE_KEY'] as const;
const DEFAULT_ENVIRONMENT = 'dev';
const stub = (name: string) => fileURLToPath(new URL(`./src/build/${name}.ts`, import.meta.url));

/** The app proper, which the entry script imports right after beginning the early start. */
const APP_MAIN = '/src/app/app_main.tsx';
/** The first screen of a first visit, whose chunks the entry script may ask for itself. */
const SETUP_PAGE = '/src/features/setup/ui/setup_page.tsx';
/** The element of index.html that lists the setup page's chunks (read by `src/main.tsx`). */
const SETUP_CHUNKS_ID = 'qh-setup-chunks';
/** The home screen, the first screen of a start from the service worker's cache. */
const HOME_PAGE = '/src/app/home/register_home_page.tsx';
/** The element of index.html that lists the home screen's chunks (read by `src/main.tsx`). */
const HOME_CHUNKS_ID = 'qh-home-chunks';

type Chunks = ReadonlyMap<string, { readonly imports: readonly string[] }>;

/** A chunk and every chunk it imports statically, in the order met. */
function withImports(chunks: Chunks, fileName: string): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
  };
  visit(fileName);
  return [...files];
}

/**
 * The entry script imports the app's main chunk only after it has started the database worker, so
 * the page names that chunk and its static imports for the browser to fetch beside the entry. It
 * also lists, inert, the setup page's other chunks and the home screen's: the entry asks for the
 * setup page's on a first visit and the home screen's on a start from the service worker's cache
 * (an import of either page from the entry would split the app's chunk in two).
 */
function preloadAppMain(): Plugin {
  return {
    name: 'quirlhaus-preload-app-main',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {}).flatMap((c) =>
            c.type === 'chunk' ? [[c.fileName, c] as const] : [],
          ),
        );
        const facade = (id: string) => {
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(id));
          if (!chunk) throw new Error(`the build has no chunk for ${id}`);
          return chunk.fileName;
        };
        const early = withImports(chunks, facade(APP_MAIN)).filter((file) => !html.includes(`/${file}"`));
        const lazyChunks = (page: string) =>
          withImports(chunks, facade(page)).filter(
            (file) => !html.includes(`/${file}"`) && !early.includes(file),
          );
        const listed = (id: string, files: readonly string[]): HtmlTagDescriptor => ({
          tag: 'script',
          attrs: { type: 'application/json', id },
          children: JSON.stringify(files.map((file) => `/${file}`)),
          injectTo: 'head',
        });
        return [
          ...early.map(
            (file): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head',
            }),
          ),
          listed(SETUP_CHUNKS_ID, lazyChunks(SETUP_PAGE)),
          listed(HOME_CHUNKS_ID, lazyChunks(HOME_PAGE)),
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'QH_');
  const value = (name: (typeof BUILD_SETTINGS)[number]): string =>
    env[name] ?? (name === 'QH_ENVIRONMENT' ? DEFAULT_ENVIRONMENT : '');
  let outDir = 'dist';
  return {
    plugins: [
      react(),
      preloadAppMain(),
      // The app shell (scripts, styles, fonts, the SQLite wasm, icons, licence texts) is precached,
      // so the app opens offline after one visit. A new version waits for the next start instead
      // of reloading under the user's hands.
      VitePWA({
        registerType: 'prompt',
        injectRegister: 'script-defer',
        manifest: {
          name: 'QuirlHaus',
          short_name: 'QuirlHaus',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          theme_color: '#F7F4EE',
          background_color: '#F7F4EE',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,woff,woff2,wasm,png,svg,txt,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // The backend's own paths are never answered from the shell.
          navigateFallbackDenylist: [/^\/(rest|auth|realtime|storage|functions)\//],
        },
      }),
      {
        // Brotli and gzip copies of every text file and the wasm, which the embedded server sends
        // as they are; last, so that the service worker's own files are among them.
        name: 'quirlhaus-precompress',
        apply: 'build',
        closeBundle: {
          order: 'post',
          sequential: true,
          async handler() {
            await precompressDir(outDir);
          },
        },
        configResolved(config) {
          outDir = resolve(config.root, config.build.outDir);
        },
      },
    ],
    // supabase-js builds a file storage client and offers an edge-function client; the app uses
    // neither, so small stand-ins keep them (and what they pull in) out of the start bundle.
    resolve: {
      alias: [
        { find: /^@supabase\/storage-js$/, replacement: stub('supabase_storage_stub') },
        { find: /^@supabase\/functions-js$/, replacement: stub('supabase_functions_stub') },
      ],
    },
    // The browsers the app is for (Chrome on Android and the tablets) preload modules themselves.
    build: { modulePreload: { polyfill: false } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: Object.fromEntries(
      BUILD_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(value(name))]),
    ),
  };
});
