import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

function publicFiles(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? publicFiles(path, root) : [relative(root, path)];
  });
}

/**
 * Writes `sw.js`: a service worker that precaches every file of the build, so the installed
 * app opens with no network. Its cache name changes whenever the build does.
 */
function offlineServiceWorker(): Plugin {
  return {
    name: 'veltra-offline-sw',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles('public')].map(
        (f) => '/' + f.replace(/\\/g, '/'),
      );
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = `// Generated at build time: precaches the whole app for offline use.
const CACHE = 'veltra-${version}';
const FILES = ${JSON.stringify(['/', ...files])};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('veltra-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('/', { ignoreVary: true })));
    return;
  }
  // Module scripts carry an Origin header; the server answers with Vary: Origin, which must not
  // keep them from matching what install cached.
  event.respondWith(caches.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request)));
});
`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * tiny-secp256k1 imports its WebAssembly as an ES module, which Vite does not do. Its browser
 * loader is swapped for one that fetches the same file as an asset (the MIME type the server
 * gives it does not matter) and instantiates it with the same imports.
 */
function secp256k1Wasm(): Plugin {
  return {
    name: 'veltra-secp256k1-wasm',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]tiny-secp256k1[\\/]lib[\\/]wasm_loader\.browser\.js$/.test(id)) return null;
      return `import url from './secp256k1.wasm?url';
import * as rand from './rand.browser.js';
const response = await fetch(url);
if (!response.ok) throw new Error('secp256k1.wasm: HTTP ' + response.status);
const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), {
  './rand.js': rand,
});
export default instance.exports;
`;
    },
  };
}

/** The app's version, shown at the foot of the settings screen. */
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

export default defineConfig(({ mode }) => ({
  plugins: [react(), secp256k1Wasm(), offlineServiceWorker()],
  define: { 'import.meta.env.VELTRA_VERSION': JSON.stringify(appVersion) },
  worker: {
    format: 'es',
    plugins: () => [secp256k1Wasm()],
    // A name the browser tests can recognise (and block, to see a failed start-up).
    rolldownOptions: {
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'worker' ? 'assets/nostr-core-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // The browser-test build also carries the port harness page.
    rolldownOptions:
      mode === 'e2e' ? { input: { main: 'index.html', harness: 'e2e/harness.html' } } : undefined,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
