import type { Locator, Page } from 'playwright-core';
import { expectAccessible, expectTouchTargets } from './axe';

/** Accessibility and touch targets of what shows now, once fades and slides have ended. */
export async function expectUsable(page: Page, what: string): Promise<void> {
  // A dialog fading in has faint text: check what the rider sees once it has settled (a spinner
  // turns for good).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Checked as drawn, not as hovered by the pointer that pressed the last button.
  await page.mouse.move(0, 0);
  await expectAccessible(page, what);
  await expectTouchTargets(page, what);
}

/** The title of the screen on top (the screens below it stay drawn, hidden). */
export const visibleTitle = (page: Page) => page.locator('[data-screen]:visible h1').textContent();

/**
 * Every text the app has put where a secret must not go: localStorage keys and values, every
 * IndexedDB value (bytes read as Latin-1, keys shown as their kind), and the debug log.
 */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer
            ? new Uint8Array(v)
            : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return new TextDecoder('latin1').decode(bytes);
      }
      if (v instanceof CryptoKey) return `CryptoKey(extractable=${v.extractable})`;
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}:${show(x)}`)
          .join(',');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        texts.push(...values.map(show));
      }
      db.close();
    }
    const log = (window as unknown as { veltraDebugLog: { lines(): string[] } }).veltraDebugLog;
    texts.push(...log.lines());
    return texts;
  });
}

/** Records every address the page asks for or goes to, from now on. */
export function recordUrls(page: Page): string[] {
  const urls: string[] = [page.url()];
  page.on('request', (request) => urls.push(request.url()));
  page.on('framenavigated', (frame) => urls.push(frame.url()));
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

/** A private key in bech32 text. */
export const NSEC_TEXT = /nsec1[02-9ac-hj-np-z]{6,}/;

/** How many pixels of a chart's canvas carry a strong colour (a line or a shaded band): neither the grid grey nor the black border and labels. */
export function colouredPixels(chart: Locator): Promise<number> {
  return chart
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
      }
      return n;
    });
}

/** Whether `text` is anywhere in the page: its markup or a field's value. */
export const pageHolds = (page: Page, text: string): Promise<boolean> =>
  page.evaluate(
    (t) =>
      document.documentElement.outerHTML.includes(t) ||
      Array.from(document.querySelectorAll('input, textarea')).some((el) =>
        (el as HTMLInputElement).value.includes(t),
      ),
    text,
  );

/**
 * Makes the key `npub` the active optimiser, chosen through the service's own registry, as a
 * rider who added it would; takes effect at the next load.
 */
export function useStandInOptimiser(page: Page, npub: string): Promise<void> {
  return page.evaluate((npub) => {
    localStorage.setItem(
      'CapacitorStorage.nostr_backends_v1',
      JSON.stringify([JSON.stringify({ id: 'backend_test', name: 'Stand-in', npub })]),
    );
    localStorage.setItem('CapacitorStorage.nostr_active_backend_v1', 'backend_test');
  }, npub);
}
