import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startRelay } from '../devstack/relay';
import { buildTestApp, previewTestApp } from '../e2e/test_app';
import { wrapMessage } from '../nostr_core/giftwrap';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { KIND_OPTIMISER_REPLY } from '../nostr_core/protocol';
import { findChromium } from '../scripts/chromium.mjs';
import { alternate, paired, type BenchResult } from './results';

const MESSAGES = 2000;
const RUNS = 8;

/** A reply as the optimiser writes them: results, invoices and notices in turn. */
function content(i: number): string {
  const kinds = ['test_points_response', 'payment_request', 'payment_received'];
  const type = i % 10 === 0 ? 'optimisation_response' : kinds[i % 3];
  const settings = { air_pressure_psi: 85.5, compression_clicks: 8, rebound_clicks: 10 };
  return JSON.stringify({
    type,
    request_id: `${i}`.padStart(64, '0'),
    timestamp: 1_700_000_000 + i,
    summary: `Reply ${i}`,
    test_points: [{ name: 'Baseline', fork_settings: settings, shock_settings: settings }],
  });
}

async function publishWraps(relayUrl: string, from: Uint8Array, to: string): Promise<void> {
  useNodeWebSocket();
  const pool = new SimplePool();
  try {
    for (let i = 0; i < MESSAGES; i += 100) {
      const batch = [];
      for (let j = i; j < Math.min(i + 100, MESSAGES); j++)
        batch.push(wrapMessage(from, to, KIND_OPTIMISER_REPLY, content(j), [['p', to]]).wrap);
      await Promise.all(batch.map((wrap) => Promise.any(pool.publish([relayUrl], wrap))));
    }
  } finally {
    pool.destroy();
  }
}

/** The bare peer as one script the page can load. */
async function buildPeer(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: resolve('bench/peers/bare_history/main.ts'),
        formats: ['iife'],
        name: 'veltraBareHistoryPeer',
        fileName: () => 'bare_history.js',
      },
    },
  });
  return join(
    outDir,
    readdirSync(outDir).find((f) => f.endsWith('.js'))!,
  );
}

/** Ours: the press of "Fetch Messages from Relays" to the frame that shows the first cards. */
function fetchAndPaint(page: Page): Promise<{ ms: number; cards: number; summary: string }> {
  return page.evaluate(async () => {
    const screen = document.querySelector('[data-screen="ViewMessagesPage"]')!;
    const button = [...screen.querySelectorAll('button')].find(
      (b) => b.textContent === 'Fetch Messages from Relays',
    )!;
    // No named functions in here: the test runner's transform would wrap them in a helper the
    // page lacks.
    const selector = '[data-message-card]';
    const start = performance.now();
    button.click();
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        fail(new Error(`no message cards after 60 s: ${screen.textContent ?? ''}`));
      }, 60_000);
      const observer = new MutationObserver(() => {
        if (screen.querySelectorAll(selector).length > 0) {
          clearTimeout(timer);
          observer.disconnect();
          done();
        }
      });
      observer.observe(screen, { childList: true, subtree: true });
    });
    // The cards are on screen once the frame after the change has been drawn.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const ms = performance.now() - start;
    return {
      ms,
      cards: screen.querySelectorAll(selector).length,
      summary: screen.textContent ?? '',
    };
  });
}

/**
 * The message viewer's fetch and first paint of 2,000 gift wraps on the local relay, against a
 * bare nostr-tools fetch of the same events in the same page that opens them with the same
 * checks and verifier and draws the first page of them (see bench/peers/bare_history).
 */
export async function historyLoad(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  // Every event of one filter comes back in one answer, as from a relay without a small cap.
  const relay = await startRelay({ defaultLimit: 10_000 });
  const optimiserKey = generateSecretKey();
  const riderKey = generateSecretKey();
  await publishWraps(relay.url, optimiserKey, getPublicKey(riderKey));
  const outDir = resolve('bench/.out/history-load');
  buildTestApp(join(outDir, 'app'), {
    relayUrl: relay.url,
    blossomUrl: 'http://127.0.0.1:9',
    dvmNpub: nip19.npubEncode(getPublicKey(optimiserKey)),
  });
  const peerScript = await buildPeer(join(outDir, 'peer'));
  const app = await previewTestApp(join(outDir, 'app'));
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript((nsec) => {
      // The app adopts the rider's key from the older plain preference on its first start.
      if (!localStorage.getItem('CapacitorStorage.nostr_profiles_v1'))
        localStorage.setItem('CapacitorStorage.nsec', nsec);
    }, nip19.nsecEncode(riderKey));
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('View All Messages', { exact: true }).click();
    await page
      .locator('[data-screen="ViewMessagesPage"]')
      .getByRole('button', { name: 'Fetch Messages from Relays' })
      .waitFor();
    // Evaluated rather than added as a script tag: the app's policy refuses inline scripts.
    await page.evaluate(readFileSync(peerScript, 'utf8'));

    const secretHex = Buffer.from(riderKey).toString('hex');
    const bare = () =>
      page.evaluate(
        ([url, key]) =>
          (
            window as unknown as {
              veltraBareHistory(
                u: string,
                k: string,
              ): Promise<{ ms: number; fetched: number; unwrapped: number }>;
            }
          ).veltraBareHistory(url, key),
        [relay.url, secretHex] as const,
      );
    const complete = (o: { cards: number; summary: string }) =>
      o.cards === 10 && o.summary.includes(`Successfully unwrapped: ${MESSAGES}`);
    // At start the core's live subscription opens every stored gift wrap of its look-back
    // window; a history fetch meanwhile comes back short. Wait until the app has settled, as a
    // rider's phone has by the time the viewer is opened (bounded: a few fetches at most).
    let settled = false;
    for (let attempt = 0; attempt < 6 && !settled; attempt++) {
      settled = complete(await fetchAndPaint(page));
      await bare();
    }
    if (!settled) throw new Error('the viewer never showed the whole history');
    const ours = async () => {
      const o = await fetchAndPaint(page);
      if (!complete(o))
        throw new Error(`the viewer showed an unexpected history: ${o.summary.slice(0, 300)}`);
      return o.ms;
    };
    const peer = async () => {
      const p = await bare();
      if (p.unwrapped !== MESSAGES) throw new Error(`the peer unwrapped ${p.unwrapped}`);
      return p.ms;
    };
    const times = await alternate(RUNS, 1, ours, peer);
    return [
      paired(
        'history-load',
        'ms',
        'peer',
        'bare nostr-tools fetch in the same page: opens with the same checks and verifier, draws the first ten',
        times.a,
        times.b,
      ),
    ];
  } finally {
    await browser.close();
    await app.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
