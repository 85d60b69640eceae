import { spawnSync } from 'node:child_process';
import { preview } from 'vite';
import { freePort } from '../devstack/free_port';

/**
 * Builds the browser-test app (the app plus the harness page) against a local stack. It builds
 * in a process of its own: a test runner's NODE_ENV must not make it a dev build.
 */
export function buildTestApp(
  outDir: string,
  settings: { relayUrl: string; blossomUrl: string; dvmNpub: string },
): void {
  const built = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_VELTRA_RELAYS: settings.relayUrl,
        VITE_VELTRA_ROUTE96_URL: settings.blossomUrl,
        VITE_VELTRA_DVM_NPUB: settings.dvmNpub,
      },
    },
  );
  if (built.status !== 0) throw new Error('The app did not build');
}

/** Serves a built app on loopback; `url` has no trailing slash. */
export async function previewTestApp(
  outDir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({
    configFile: 'vite.config.ts',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    logLevel: 'warn',
  });
  return {
    url: (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, ''),
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}
