/// <reference lib="dom" />
// Camera and editor figures in headless Chromium, each beside a baseline from the same run:
// 1. the full 12 MP photo pipeline (decode, rotate, brightness, saturation, contrast, filter, JPEG q90)
//    in the app's image worker, beside sharp doing the same operations on the same image in Node;
// 2. the colour-matrix pass over 12 MP beside a plain copy of the same buffer (the memory floor);
// 3. live preview at 1280×720 with the filter vs without: frames the page failed to present;
// 4. the gallery with 1,000 photos: time to the first screen of thumbnails beside a plain folder listing.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The Node side's typed view of the object the page sets on its window; `main` waits for it to
 * appear before the first call. Arguments and results cross into the browser through
 * `page.evaluate`, so they have to be plain serialisable values, and the casts at the call sites
 * are not checked at run time.
 */
interface BenchWindow {
  bench: {
    pipeline(url: string, runs: number): Promise<number[]>;
    matrixPass(
      megapixels: number,
      runs: number,
    ): { simd: number[]; matrix: number[]; bytes: number[]; copy: number[] };
    preview(
      seconds: number,
      mode: 'none' | 'svg' | 'webgl',
    ): Promise<{
      sourceFrames: number;
      presentedFrames: number;
      animationFrames: number;
      longAnimationFrames: number;
    }>;
    seedGallery(count: number): Promise<void>;
    openGallery(): Promise<number>;
    closeGallery(): Promise<void>;
    listFolder(): Promise<number>;
  };
}

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Needs to be at least 1: with no runs the result lists stay empty, `median` yields undefined and
 * `ms` throws on it.
 */
const RUNS = Number(process.env.BENCH_CAMERA_RUNS ?? 5);
const GALLERY_ITEMS = Number(process.env.BENCH_CAMERA_GALLERY ?? 1000);
const PREVIEW_SECONDS = Number(process.env.BENCH_CAMERA_PREVIEW_SECONDS ?? 5);
/**
 * 4000 × 3000 is exactly 12,000,000 pixels. The printed labels and the `matrixPass` argument spell
 * out 12 MP on their own, so change them together. The sides differ on purpose of the size check
 * in `sharpPipeline`, which tells a rotated result from an unrotated one by its width.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Each row weighs the input red, green and blue to make one output channel: by the rows alone, a
 * grey of (100, 100, 100) becomes (130, 120, 80).
 */
const GOLDEN_HOUR = {
  rows: [
    [1.2, 0.1, 0],
    [0.1, 1.1, 0],
    [0, 0, 0.8],
  ],
  offsets: [10, 5, -10],
};

/**
 * Looked up by file extension in `serve`. The `.js` entry is essential, because browsers refuse to
 * run a module script that arrives without a JavaScript MIME type.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
};

/**
 * Resolves only once the socket is listening, so the caller can read the port from `address()`
 * straight away.
 */
function serve(root: string): Promise<Server> {
  const http = createServer((request, response) => {
    // `request.url` holds just the path and query, so the URL parser needs a base; taking
    // `pathname` then drops any query string.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void response.writeHead(403).end();
    // The file is examined before any header goes out, so a missing path (rejected `stat`) or a
    // directory can still be answered with 404.
    stat(file).then(
      (s) => {
        if (!s.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, so runs do not collide over a fixed port.
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

/**
 * Sorts a copy, since `sort` works in place and the callers print the runs in their original order
 * afterwards. An even count takes the upper middle value: for 1, 2, 3, 4 the index is 2 and the
 * result 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A 12 MP photo-like JPEG: smooth colour fields with fine grain, so it compresses like a real shot. */
async function testPhoto(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  // A fixed seed gives the same grain on every run, so figures from different runs refer to the
  // same picture.
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // `>>> 0` wraps the product to an unsigned 32-bit value, which keeps the shift on the next
      // line in range.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top four bits give 0 to 15, so the grain runs from -8 to 7. All three channels share
      // it, which makes it vary brightness rather than colour.
      const grain = (seed >>> 28) - 8;
      const i = (y * WIDTH + x) * 3;
      // Red waves across x, green down y and blue along the diagonal. Red stays within 20 to 235
      // here, so the clamp matters only if the amplitudes grow: a Buffer would wrap an
      // out-of-range value modulo 256 instead of limiting it.
      raw[i] = Math.max(0, Math.min(255, 128 + 100 * Math.sin(x / 300) + grain));
      raw[i + 1] = Math.max(0, Math.min(255, 128 + 90 * Math.cos(y / 220) + grain));
      raw[i + 2] = Math.max(0, Math.min(255, 128 + 80 * Math.sin((x + y) / 400) + grain));
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Rec. 601 luma weights: saturation as a matrix that keeps each pixel's grey level. */
const LUMA = [0.299, 0.587, 0.114];

/** A 3×3 saturation matrix in RGB (s = 1 leaves colours as they are, 0 turns them grey). */
function saturationRows(
  s: number,
): [[number, number, number], [number, number, number], [number, number, number]] {
  const row = (c: number) => LUMA.map((l, j) => (1 - s) * l + (j === c ? s : 0)) as [number, number, number];
  return [row(0), row(1), row(2)];
}

/**
 * The same arithmetic with sharp, in RGB as the app does it (no colour-space conversion): decode, rotate 90°,
 * brightness (a multiply), saturation (a matrix), contrast (a multiply and an offset), the filter's matrix
 * and offsets, JPEG q90. libvips splits each step over `sharp.concurrency()` threads.
 */
async function sharpPipeline(input: Buffer): Promise<number> {
  const start = performance.now();
  const k = 1.1;
  const out = await sharp(input)
    .rotate(90)
    .linear(1.1, 0)
    .recomb(saturationRows(1.2))
    .linear(k, 0.5 * 255 * (1 - k))
    .recomb(
      GOLDEN_HOUR.rows as [[number, number, number], [number, number, number], [number, number, number]],
    )
    .linear([1, 1, 1], GOLDEN_HOUR.offsets)
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  if (out.info.width !== HEIGHT || out.info.height !== WIDTH) throw new Error('sharp gave the wrong size');
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korimo-bench-camera-'));
  try {
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><html class="dark"><head><meta name="viewport" content="width=device-width, initial-scale=1" /></head>` +
        `<body><div id="root"></div><script type="module" src="${join(here, 'page.tsx')}"></script></body></html>`,
    );
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      worker: { format: 'es' },
      server: { fs: { allow: [join(here, '..', '..')] } },
      build: { outDir: join(dir, 'dist'), target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    const photo = await testPhoto();
    await writeFile(join(dir, 'dist', 'photo.jpg'), photo);
    console.log(`test photo: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1048576).toFixed(1)} MB`);
    const server = await serve(join(dir, 'dist'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      viewport: { width: 412, height: 915 },
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      const bench = <T>(fn: (b: BenchWindow['bench'], arg: T) => unknown, arg: T) =>
        page.evaluate(
          ([f, a]) =>
            new Function('b', 'a', `return (${f})(b, a)`)((window as unknown as BenchWindow).bench, a),
          [fn.toString(), arg] as const,
        );

      // 1. Pipeline: one warm-up each, then alternate.
      await bench((b, u: string) => b.pipeline(u, 1), `${url}photo.jpg`);
      await sharpPipeline(photo);
      // sharp's default thread count (1 on glibc without jemalloc, where sharp keeps libvips to one thread
      // against memory fragmentation), and for reference one thread per core.
      const sharpThreads = sharp.concurrency();
      const cores = availableParallelism();
      const korimo: number[] = [];
      const viaSharp: number[] = [];
      const viaSharpAllCores: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        korimo.push(...((await bench((b, u: string) => b.pipeline(u, 1), `${url}photo.jpg`)) as number[]));
        viaSharp.push(await sharpPipeline(photo));
        sharp.concurrency(cores);
        viaSharpAllCores.push(await sharpPipeline(photo));
        sharp.concurrency(sharpThreads);
      }
      console.log('');
      console.log(
        '12 MP photo pipeline (decode, rotate 90°, brightness, saturation, contrast, filter, JPEG q90), median:',
      );
      console.log(
        `  sharp in Node (baseline)        ${ms(median(viaSharp))}   runs: ${viaSharp.map(ms).join(', ')}` +
          `   (sharp's default: ${sharpThreads} libvips thread(s), all in RGB)`,
      );
      console.log(
        `  sharp, ${cores} threads (reference)  ${ms(median(viaSharpAllCores))}   runs: ${viaSharpAllCores.map(ms).join(', ')}`,
      );
      console.log(
        `  Korimo image worker (Chromium)  ${ms(median(korimo))}   runs: ${korimo.map(ms).join(', ')}`,
      );
      console.log(
        `  Korimo / sharp                  ${(median(korimo) / median(viaSharp)).toFixed(2)}x   (goal: at most 1.5x)`,
      );

      // 2. The colour-matrix pass alone.
      const pass = (await bench((b, r: number) => b.matrixPass(12, r), RUNS + 1)) as {
        simd: number[];
        matrix: number[];
        bytes: number[];
        copy: number[];
      };
      const simd = pass.simd.slice(1);
      const matrix = pass.matrix.slice(1);
      const perByte = pass.bytes.slice(1);
      const copy = pass.copy.slice(1);
      console.log('');
      console.log('colour-matrix pass over 12 MP RGBA (48 MB), median:');
      console.log(`  plain copy of the buffer (floor)  ${ms(median(copy))}`);
      console.log(
        `  pass, WebAssembly SIMD kernel     ${ms(median(simd))}   (the app's kernel, copy-in included)`,
      );
      console.log(`  pass, JS, one word per pixel      ${ms(median(matrix))}   (the fallback without SIMD)`);
      console.log(`  pass, JS, byte by byte            ${ms(median(perByte))}`);
      console.log(`  SIMD pass / copy                  ${(median(simd) / median(copy)).toFixed(2)}x`);

      // 3. Live preview, without then with the filter.
      const plain = (await bench((b, s: number) => b.preview(s, 'none'), PREVIEW_SECONDS)) as {
        sourceFrames: number;
        presentedFrames: number;
        animationFrames: number;
        longAnimationFrames: number;
      };
      const filtered = (await bench((b, s: number) => b.preview(s, 'svg'), PREVIEW_SECONDS)) as typeof plain;
      const webgl = (await bench((b, s: number) => b.preview(s, 'webgl'), PREVIEW_SECONDS)) as typeof plain;
      const dropped = (f: typeof plain) => Math.max(0, 1 - f.presentedFrames / Math.max(1, f.sourceFrames));
      const line = (label: string, f: typeof plain) =>
        console.log(
          `  ${label}  camera frames ${f.sourceFrames}, presented ${f.presentedFrames}, dropped ${(100 * dropped(f)).toFixed(1)}%;` +
            ` page frames ${f.animationFrames}, late ${f.longAnimationFrames}`,
        );
      console.log('');
      console.log(`live preview 1280×720, ${PREVIEW_SECONDS} s each (golden_hour):`);
      line('without filter (baseline)', plain);
      line('SVG colour matrix        ', filtered);
      line('WebGL colour matrix      ', webgl);
      console.log(
        `  dropped-frame ratio SVG / WebGL / none: ${(dropped(filtered) * 100).toFixed(1)}% / ` +
          `${(dropped(webgl) * 100).toFixed(1)}% / ${(dropped(plain) * 100).toFixed(1)}%`,
      );

      // 4. Gallery with many photos.
      const seeded = Date.now();
      await bench((b, n: number) => b.seedGallery(n), GALLERY_ITEMS);
      console.log('');
      console.log(`seeded ${GALLERY_ITEMS} photos (1600×1200) in ${Date.now() - seeded} ms`);
      // The first opening decodes every thumbnail it shows; the later ones find them cached.
      const listing: number[] = [];
      const opening: number[] = [];
      for (let i = 0; i < 3; i++) {
        listing.push((await bench((b) => b.listFolder(), 0)) as number);
        opening.push((await bench((b) => b.openGallery(), 0)) as number);
        await bench((b) => b.closeGallery(), 0);
      }
      const [cold, ...warm] = opening;
      console.log(`gallery with ${GALLERY_ITEMS} photos:`);
      console.log(
        `  plain listing of the folder (baseline)   ${ms(median(listing))}   median of 3, runs: ${listing.map(ms).join(', ')}`,
      );
      console.log(
        `  first screen, cold first opening         ${ms(cold)}   ${(cold / median(listing)).toFixed(2)}x the listing (goal: at most 2x)`,
      );
      console.log(
        `  first screen, reopened (cached thumbs)   ${ms(median(warm))}   runs: ${warm.map(ms).join(', ')}`,
      );
    } finally {
      await context.close();
      server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Setting `exitCode` lets pending output drain before Node ends, and `run.mjs` passes the status
// on to npm.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
