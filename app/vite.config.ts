import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * Builds src/sw.ts into dist/sw.js after the app: the worker gets the list of every built file to precache
 * and a version hashed from their contents, so any change to the app ships a new worker.
 */
function serviceWorker(): Plugin {
  return {
    name: 'korimo-service-worker',
    apply: 'build',
    async closeBundle() {
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((name) => name !== 'sw.js' && !name.endsWith('.map') && name !== 'index.html')
        .sort();
      const hash = createHash('sha256');
      for (const name of [...files, 'index.html']) hash.update(name).update(readFileSync(join(outDir, name)));
      const precache = ['/', ...files.map((name) => `/${name}`)];
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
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
    },
  };
}

export default defineConfig(({ command }) => {
  // Test runners export NODE_ENV=test, which would otherwise ship React's development build.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});

const config: UserConfig = {
  plugins: [react(), serviceWorker()],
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
