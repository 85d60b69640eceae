import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BenchResult } from './results';

/** Gzip bytes of the JavaScript a built page loads before it draws: its entry and preloads. */
export function initialJsGzipBytes(outDir: string, html = 'index.html'): number {
  const page = readFileSync(join(outDir, html), 'utf8');
  const urls = new Set<string>();
  for (const m of page.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) urls.add(m[1]);
  for (const m of page.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    urls.add(m[1]);
  let total = 0;
  for (const url of urls)
    total += gzipSync(readFileSync(join(outDir, url.replace(/^\.?\//, '')))).length;
  return total;
}

export async function firstLoadJs(): Promise<BenchResult[]> {
  const ours = resolve('bench/.out/first-load/app');
  const peer = resolve('bench/.out/first-load/blank');
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: ours, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: resolve('bench/peers/blank_mui'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: peer, emptyOutDir: true, target: 'es2022' },
  });
  return [
    {
      name: 'first-load-js',
      unit: 'bytes',
      ours: initialJsGzipBytes(ours),
      peer: 'blank React + MUI page',
      peerValue: initialJsGzipBytes(peer),
    },
  ];
}
