import type { Page } from 'playwright-core';

/** One file in the browser's documents directory, as the app keeps it. */
export interface StoredDocument {
  name: string;
  bytes: Uint8Array;
}

/**
 * Puts files straight into the browser's documents directory (IndexedDB `veltra_documents`:
 * the bytes in `data`, size and time in `meta`), as if they had been saved earlier.
 */
export function putDocuments(
  page: Page,
  files: { name: string; bytes: Uint8Array; modifiedMs?: number }[],
): Promise<void> {
  return page.evaluate(
    async (files) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('veltra_documents', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('meta');
          req.result.createObjectStore('data');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['meta', 'data'], 'readwrite');
      for (const f of files) {
        tx.objectStore('data').put(new Uint8Array(f.bytes), f.name);
        tx.objectStore('meta').put({ sizeBytes: f.bytes.length, modifiedMs: f.modifiedMs }, f.name);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    files.map((f) => ({
      name: f.name,
      bytes: Array.from(f.bytes),
      modifiedMs: f.modifiedMs ?? Date.now(),
    })),
  );
}

/** Every file in the browser's documents directory, in the order IndexedDB keeps them. */
export async function readDocuments(page: Page): Promise<StoredDocument[]> {
  const files = await page.evaluate(async () => {
    // Nothing stored yet: opening the folder here would make it without its stores.
    if (!(await indexedDB.databases()).some((d) => d.name === 'veltra_documents')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('veltra_documents');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(what: 'getAllKeys' | 'getAll') =>
      new Promise<T[]>((resolve, reject) => {
        const req = db.transaction('data').objectStore('data')[what]();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
    const names = await all<string>('getAllKeys');
    const bytes = await all<Uint8Array>('getAll');
    db.close();
    return names.map((name, i) => ({ name, bytes: Array.from(bytes[i]) }));
  });
  return files.map((f) => ({ name: f.name, bytes: Uint8Array.from(f.bytes) }));
}

/** The ride logs (`tracko_…`) among them, as text. */
export async function readRideLogs(page: Page): Promise<{ name: string; text: string }[]> {
  return (await readDocuments(page))
    .filter((f) => f.name.startsWith('tracko_'))
    .map((f) => ({ name: f.name, text: new TextDecoder().decode(f.bytes) }));
}
