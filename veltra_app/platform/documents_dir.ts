/*
 * Gives the app one flat folder of named files behind a single interface, implemented over the
 * Capacitor filesystem plugin, over IndexedDB and in memory. The factory at the end picks the
 * native or the browser version by platform. In all three, a name passes the same check before it
 * reaches storage. The browser version splits a file into its bytes and a small record, and
 * changes both in one transaction so that they stay in step.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { idbRequest } from './idb';

/** Base64, which the native file plugin speaks; loaded with the first native file call. */
const loadBase64 = async () => (await import('@scure/base')).base64;

export interface DocumentInfo {
  name: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** The app's documents directory: flat, files only. Names are plain file names, never paths. */
export interface DocumentsDir {
  /** Files directly in the directory (subdirectories are not listed). */
  list(): Promise<DocumentInfo[]>;
  stat(name: string): Promise<DocumentInfo>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Names are file names inside the directory: separators and dot names could escape it. */
export function checkDocumentName(name: string): string {
  // The separators and the NUL character are refused anywhere in the name, but dots only as the
  // whole name: `a/b.csv` and `..` throw, `..a.csv` passes.
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  // Handing the name back lets callers check it in the same expression that uses it.
  return name;
}

/** Capacitor Filesystem: the app's documents folder on Android. */
export class CapacitorDocumentsDir implements DocumentsDir {
  private readonly directory = Directory.Documents;

  async list(): Promise<DocumentInfo[]> {
    let files;
    try {
      ({ files } = await Filesystem.readdir({ path: '', directory: this.directory }));
    } catch (error) {
      // Before the first save the folder may not exist: that is an empty list. Any other
      // failure is reported, so that a screen keeps the list it has rather than emptying it.
      if (!(await this.folderExists())) return [];
      throw error;
    }
    return files
      .filter((f) => f.type === 'file')
      .map((f) => ({ name: f.name, sizeBytes: f.size, modifiedMs: f.mtime }));
  }

  /**
   * Asks the file system itself, so `list` need not depend on the wording of the plugin's error.
   */
  private async folderExists(): Promise<boolean> {
    try {
      await Filesystem.stat({ path: '', directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async stat(name: string): Promise<DocumentInfo> {
    const info = await Filesystem.stat({
      path: checkDocumentName(name),
      directory: this.directory,
    });
    return { name, sizeBytes: info.size, modifiedMs: info.mtime };
  }

  async read(name: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: checkDocumentName(name),
      directory: this.directory,
    });
    // The plugin's result may be base64 text or a Blob; both end as plain bytes.
    if (typeof data === 'string') return (await loadBase64()).decode(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // With no encoding given, the plugin takes `data` as base64 and stores the decoded bytes.
    // `recursive` creates the folder if it is missing, as it may be at the first save.
    await Filesystem.writeFile({
      path: checkDocumentName(name),
      directory: this.directory,
      data: (await loadBase64()).encode(bytes),
      recursive: true,
    });
  }

  async delete(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: checkDocumentName(name), directory: this.directory });
  }
}

interface WebDocumentMeta {
  sizeBytes: number;
  modifiedMs: number;
}

/**
 * The browser's documents: bytes kept as they are in IndexedDB (no base64 on the way), with
 * sizes and times in a store of their own so listing never loads a file.
 */
export class WebDocumentsDir implements DocumentsDir {
  /**
   * Holds the promise rather than the database, so calls that overlap while it opens share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null;
  constructor(private readonly dbName = 'veltra_documents') {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(this.dbName, 1);
      // Runs only when the stored version is below the one asked for, here for a new database.
      // Another store would need a higher version number to be created for existing users.
      req.onupgradeneeded = () => {
        // Neither store has a key path, so each `put` must pass the file name as its key.
        req.result.createObjectStore('meta');
        req.result.createObjectStore('data');
      };
      this.db = idbRequest(req).catch((error: unknown) => {
        // Forgetting the failed attempt lets the next call open again; otherwise every later call
        // would get the same rejection.
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private async meta(name: string): Promise<WebDocumentMeta> {
    const db = await this.open();
    const meta = await idbRequest<WebDocumentMeta | undefined>(
      db.transaction('meta').objectStore('meta').get(name),
    );
    // IndexedDB answers a missing key with undefined, not an error, so absence is turned into one
    // here.
    if (!meta) throw new Error(`File does not exist: ${name}`);
    return meta;
  }

  async list(): Promise<DocumentInfo[]> {
    const db = await this.open();
    const store = db.transaction('meta').objectStore('meta');
    // Both requests belong to one transaction and return in key order, so `names[i]` and
    // `metas[i]` describe the same file.
    const [names, metas] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest<WebDocumentMeta[]>(store.getAll()),
    ]);
    return names.map((name, i) => ({ name: String(name), ...metas[i] }));
  }

  async stat(name: string): Promise<DocumentInfo> {
    return { name, ...(await this.meta(checkDocumentName(name))) };
  }

  async read(name: string): Promise<Uint8Array> {
    await this.meta(checkDocumentName(name));
    const db = await this.open();
    const bytes = await idbRequest<Uint8Array | undefined>(
      db.transaction('data').objectStore('data').get(name),
    );
    return bytes ?? new Uint8Array();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkDocumentName(name);
    const db = await this.open();
    // The database is awaited first because a transaction left without requests finishes by
    // itself. Spanning both stores makes the two puts succeed or fail together.
    const tx = db.transaction(['meta', 'data'], 'readwrite');
    // Storing a typed array clones its whole underlying buffer; the slice keeps a 10-byte view of
    // a large buffer at 10 bytes.
    tx.objectStore('data').put(bytes.slice(), name);
    tx.objectStore('meta').put(
      { sizeBytes: bytes.length, modifiedMs: Date.now() } satisfies WebDocumentMeta,
      name,
    );
    // Waits for the transaction, not the single puts, since it can still abort after they succeed,
    // for example when storage runs out.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Could not write the file'));
      tx.onabort = () => reject(tx.error ?? new Error('Could not write the file'));
    });
  }

  async delete(name: string): Promise<void> {
    // Deleting a missing key succeeds silently in IndexedDB; this lookup makes it an error
    // instead.
    await this.meta(checkDocumentName(name));
    const db = await this.open();
    const tx = db.transaction(['meta', 'data'], 'readwrite');
    tx.objectStore('meta').delete(name);
    tx.objectStore('data').delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Could not delete the file'));
    });
  }
}

export function createDocumentsDir(): DocumentsDir {
  return Capacitor.isNativePlatform() ? new CapacitorDocumentsDir() : new WebDocumentsDir();
}

/** In-memory stand-in for tests, with an injectable clock. */
export class MemoryDocumentsDir implements DocumentsDir {
  private readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  constructor(private readonly now: () => number = Date.now) {}

  async list(): Promise<DocumentInfo[]> {
    return [...this.files].map(([name, f]) => ({
      name,
      sizeBytes: f.bytes.length,
      modifiedMs: f.modifiedMs,
    }));
  }
  async stat(name: string): Promise<DocumentInfo> {
    const f = this.files.get(checkDocumentName(name));
    if (!f) throw new Error(`File does not exist: ${name}`);
    return { name, sizeBytes: f.bytes.length, modifiedMs: f.modifiedMs };
  }
  async read(name: string): Promise<Uint8Array> {
    const f = this.files.get(checkDocumentName(name));
    if (!f) throw new Error(`File does not exist: ${name}`);
    // A copy goes out, as one is taken in `write`, so changes a caller makes to its array never
    // reach the stored file.
    return f.bytes.slice();
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(checkDocumentName(name), { bytes: bytes.slice(), modifiedMs: this.now() });
  }
  async delete(name: string): Promise<void> {
    // `Map.delete` returns false when there was no such entry.
    if (!this.files.delete(checkDocumentName(name)))
      throw new Error(`File does not exist: ${name}`);
  }
}
