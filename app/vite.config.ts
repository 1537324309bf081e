import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));
// KORIMO_APP_OUT_DIR lets a test run build into a folder of its own.
const outDir = process.env.KORIMO_APP_OUT_DIR ?? join(appDir, 'dist');

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

/** Files worth compressing; images and fonts are compressed formats already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible built file, for the server to send
 * to clients that accept them; a copy that saves too little to matter is left out.
 */
function precompress(dir: string): void {
  for (const path of listFiles(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    const brotli = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzip = gzipSync(data, { level: 9 });
    if (brotli.length < data.length * 0.9) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < data.length * 0.9) writeFileSync(`${path}.gz`, gzip);
  }
}

/**
 * The faces the login screen is set in (body, labels and buttons, the title); the other weights load as
 * text asks for them. Fetched only once the first layout asks for them, the bold ones arrived after the
 * first paint: the screen was laid out twice and its largest text painted late.
 */
const FIRST_SCREEN_FONTS = /\/outfit-latin-(400|600|700)-normal-[\w-]+\.woff2$/;

/** Preloads the first screen's fonts, so its text does not wait for the stylesheet to ask for them. */
function preloadFirstFont(): Plugin {
  return {
    name: 'korimo-preload-first-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {})
          .map((name) => `/${name}`)
          .filter((name) => FIRST_SCREEN_FONTS.test(name));
        if (fonts.length !== 3) throw new Error("the first screen's fonts are missing from the build");
        return fonts.map((font) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: font, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The addresses a tag's attribute names in the built page, e.g. every `<link>` with its `rel` and `href`. */
function tagsOf(html: string, tag: string): Record<string, string>[] {
  return [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w-]+)="([^"]*)"/g)].map((attr) => [attr[1], attr[2]])),
  );
}

/**
 * What the worker keeps. The shell, cached when it installs on the first visit: the page and what it loads
 * before its first screen (these come from the HTTP cache the page just filled). Everything else, each
 * screen's code, the database's wasm, the other fonts and the icons the page and the manifest name, is
 * cached after sign-in, so none of it competes with the login page. Left out: the legacy .woff fonts (every
 * browser with a service worker takes woff2) and public files nothing asks for.
 */
function precacheLists(dir: string, files: string[]): { shell: string[]; precache: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = tagsOf(html, 'script').map((attrs) => attrs.src);
  const links = tagsOf(html, 'link');
  const firstScreen = links
    .filter((attrs) => ['stylesheet', 'modulepreload', 'preload', 'manifest'].includes(attrs.rel))
    .map((attrs) => attrs.href);
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string }[];
  };
  const named = new Set([...links.map((attrs) => attrs.href), ...manifest.icons.map((icon) => icon.src)]);
  const precache = [
    '/',
    ...files
      .map((name) => `/${name}`)
      .filter((path) => !path.endsWith('.woff'))
      .filter((path) => path.startsWith('/assets/') || named.has(path)),
  ];
  const shell = ['/', ...[...scripts, ...firstScreen].filter((path) => precache.includes(path))];
  return { shell: [...new Set(shell)], precache };
}

/**
 * Builds src/sw.ts into dist/sw.js after the app: the worker gets the lists of built files to cache and a
 * version hashed from their contents, so any change to the app ships a new worker. Then every file gets
 * its precompressed copies (in this hook: Rollup runs plugins' closeBundle hooks side by side).
 */
function serviceWorker(): Plugin {
  return {
    name: 'korimo-service-worker',
    apply: 'build',
    async closeBundle() {
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((name) => name !== 'sw.js' && name !== 'index.html' && !/\.(map|br|gz)$/.test(name))
        .sort();
      const hash = createHash('sha256');
      for (const name of [...files, 'index.html']) hash.update(name).update(readFileSync(join(outDir, name)));
      const { shell, precache } = precacheLists(outDir, files);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL__: JSON.stringify(shell),
          __PRECACHE__: JSON.stringify(precache),
          __SW_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          minify: true,
          lib: {
            entry: join(appDir, 'src', 'sw.ts'),
            formats: ['iife'],
            name: 'korimoServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
      precompress(outDir);
    },
  };
}

export default defineConfig(({ command }) => {
  // Test runners export NODE_ENV=test, which would otherwise ship React's development build.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});

const config: UserConfig = {
  plugins: [react(), preloadFirstFont(), serviceWorker()],
  worker: { format: 'es' },
  // The wasm build loads its own .wasm next to itself; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
  },
};
