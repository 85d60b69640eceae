import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { freePort } from '../devstack/free_port';
import { findChromium } from '../scripts/chromium.mjs';
import { alternate, paired, type BenchResult } from './results';

/** Pairs of loads measured, after the warm-up pair. */
const RUNS = 10;
/** A slow phone link, as Chromium throttles it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** What the first-load figure counts: code and styles, not pictures, icons or the manifest. */
const COUNTED = new Set(['.js', '.mjs', '.css', '.wasm']);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * A static host for a build, as a CDN serves one: every file gzipped (level 9) when the
 * browser accepts it, unknown paths answered with the page. `gzipBytes` is what went out.
 */
async function serve(
  dir: string,
): Promise<{ url: string; gzipBytes: Map<string, number>; close(): Promise<void> }> {
  const table = new Map<string, { body: Buffer; gzip: Buffer; type: string }>();
  for (const path of files(dir)) {
    const body = readFileSync(path);
    const name = '/' + relative(dir, path).replace(/\\/g, '/');
    table.set(name, {
      body,
      gzip: gzipSync(body, { level: 9 }),
      type: TYPES[extname(path)] ?? 'application/octet-stream',
    });
  }
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const file = table.get(path) ?? table.get('/index.html')!;
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'Content-Type': file.type,
      'Cache-Control': 'no-cache',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(gzip ? file.gzip : file.body);
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}`,
    gzipBytes: new Map([...table].map(([name, f]) => [name, f.gzip.length])),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

interface Load {
  /** From navigation start to the frame that shows the page's first screen. */
  ms: number;
  /** Gzip bytes of every script, worker, WebAssembly and style asked for before that frame. */
  bytes: number;
  counted: string[];
}

/**
 * One first visit in a fresh profile over the slow link, until `marker` (text of the first
 * screen) is on screen. Every request the page and its workers sent before that frame counts.
 */
async function firstVisit(
  browser: Browser,
  site: { url: string; gzipBytes: Map<string, number> },
  marker: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript((text) => {
      const shown: { at?: number; wall?: number } = {};
      Object.assign(window, { veltraBenchShown: shown });
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(text)) return;
        observer.disconnect();
        // The frame that draws it: its callbacks run just before it is painted.
        requestAnimationFrame(() => {
          shown.at = performance.now();
          shown.wall = performance.timeOrigin + shown.at;
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    }, marker);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    const sent: { path: string; wallMs: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      const url = new URL(e.request.url);
      if (url.origin === site.url) sent.push({ path: url.pathname, wallMs: e.wallTime * 1000 });
    });
    await page.goto(site.url + '/', { waitUntil: 'commit' });
    await page.getByText(marker).first().waitFor({ timeout: 60_000 });
    const shown = await page.waitForFunction(
      () => {
        const s = (window as unknown as { veltraBenchShown: { at?: number; wall?: number } })
          .veltraBenchShown;
        return s.at === undefined ? null : s;
      },
      null,
      { timeout: 60_000 },
    );
    const { at, wall } = (await shown.jsonValue()) as { at: number; wall: number };
    const counted = [
      ...new Set(
        sent.filter((r) => r.wallMs < wall && COUNTED.has(extname(r.path))).map((r) => r.path),
      ),
    ];
    const bytes = counted.reduce((sum, path) => sum + (site.gzipBytes.get(path) ?? 0), 0);
    return { ms: at, bytes, counted };
  } finally {
    await context.close();
  }
}

/** Gzip bytes of a build's entry and modulepreloads, as its page names them. */
function entryGzipBytes(outDir: string): number {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const urls = new Set<string>();
  for (const m of page.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) urls.add(m[1]);
  for (const m of page.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    urls.add(m[1]);
  let total = 0;
  for (const url of urls)
    total += gzipSync(readFileSync(join(outDir, url.replace(/^\.?\//, ''))), { level: 9 }).length;
  return total;
}

/**
 * The first visit of the built app in Chromium over a slow link, against a blank React + MUI
 * page built and served the same way: the gzip bytes of code and styles fetched before the
 * first screen shows, and the time until it shows.
 */
export async function firstLoadJs(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const oursDir = resolve('bench/.out/first-load/app');
  const blankDir = resolve('bench/.out/first-load/blank');
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: oursDir, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: resolve('bench/peers/blank_mui'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' },
  });
  const ours = await serve(oursDir);
  const blank = await serve(blankDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const loads = await alternate(
      RUNS,
      1,
      () => firstVisit(browser, ours, 'Collect and View Data'),
      () => firstVisit(browser, blank, 'Blank'),
    );
    console.log(
      `first-load: ours fetched before its home screen: ${loads.a[0].counted.join(', ')}`,
    );
    console.log(`first-load: the blank page fetched: ${loads.b[0].counted.join(', ')}`);
    const peer = 'blank React + MUI page, served and loaded the same way';
    return [
      paired(
        'first-load-js',
        'bytes gzip',
        'yardstick',
        peer,
        loads.a.map((l) => l.bytes),
        loads.b.map((l) => l.bytes),
      ),
      paired(
        'first-load-time',
        'ms',
        'yardstick',
        `${peer}, on 1.6 Mbit/s with 150 ms latency`,
        loads.a.map((l) => l.ms),
        loads.b.map((l) => l.ms),
      ),
      paired(
        'first-load-build',
        'bytes gzip',
        'yardstick',
        'the blank page’s entry and preloads',
        [entryGzipBytes(oursDir)],
        [entryGzipBytes(blankDir)],
      ),
    ];
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
  }
}
