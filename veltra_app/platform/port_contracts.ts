// Contract suites every implementation of a port must pass: the in-memory stand-ins in Node,
// the real adapters in Chromium. Only tests import this file.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CredentialStore } from './credential_store';
import type { DocumentsDir } from './documents_dir';
import type { PreferenceStore } from './preferences';
import type { SaveOutcome } from './file_access';

/**
 * Awaited before each test, so an adapter that opens asynchronously can be put through the same
 * suite.
 */
type Factory<T> = () => Promise<T>;

/**
 * Call it at the top level of a test file: it only registers the tests, and `name` tells the
 * implementations apart in the results.
 */
export function preferenceStoreContract(name: string, make: Factory<PreferenceStore>): void {
  describe(`${name} (preference store)`, () => {
    let store: PreferenceStore;
    beforeEach(async () => {
      store = await make();
    });

    it('reads back strings and lists, and nothing for a missing key', async () => {
      // A missing key reads as null, not undefined; further down, a stored empty list must come
      // back as a list and not as null.
      expect(await store.getString('missing_v1')).toBeNull();
      expect(await store.getStringList('missing_v1')).toBeNull();
      await store.setString('text_v1', 'héllo "quoted" ✓');
      expect(await store.getString('text_v1')).toBe('héllo "quoted" ✓');
      // Items with quotes, braces and non-ASCII letters show up a store that joins or escapes its
      // lists carelessly.
      await store.setStringList('list_v1', ['{"id":"a"}', '', 'ü']);
      expect(await store.getStringList('list_v1')).toEqual(['{"id":"a"}', '', 'ü']);
      await store.setStringList('empty_v1', []);
      expect(await store.getStringList('empty_v1')).toEqual([]);
    });

    it('overwrites, removes, and reads a plain string as no list', async () => {
      await store.setString('k_v1', 'one');
      await store.setString('k_v1', 'two');
      expect(await store.getString('k_v1')).toBe('two');
      // Asking for a list where a plain string is stored gives null and must not throw.
      expect(await store.getStringList('k_v1')).toBeNull();
      await store.remove('k_v1');
      expect(await store.getString('k_v1')).toBeNull();
      // The key itself has to be gone from the dump; one left behind with a null value would fail
      // here.
      expect(Object.keys(await store.dump())).not.toContain('k_v1');
    });
  });
}

export function credentialStoreContract(name: string, make: Factory<CredentialStore>): void {
  describe(`${name} (credential store)`, () => {
    let store: CredentialStore;
    beforeEach(async () => {
      store = await make();
    });

    it('keeps each secret under its own name', async () => {
      expect(await store.get('nsec_missing')).toBeNull();
      await store.set('nsec_a', 'secret-a');
      await store.set('nsec_b', 'sécret-b ✓');
      expect(await store.get('nsec_a')).toBe('secret-a');
      expect(await store.get('nsec_b')).toBe('sécret-b ✓');
      // `has` must agree with `get`: false for a name that was never set.
      expect([await store.has('nsec_a'), await store.has('nsec_missing')]).toEqual([true, false]);
    });

    it('overwrites and removes', async () => {
      await store.set('nsec', 'one');
      await store.set('nsec', 'two');
      expect(await store.get('nsec')).toBe('two');
      await store.remove('nsec');
      expect(await store.get('nsec')).toBeNull();
      expect(await store.has('nsec')).toBe(false);
      // Removing a name that is already gone must resolve; a rejection here would fail the test.
      // The documents directory below is stricter and rejects.
      await store.remove('nsec');
    });
  });
}

export function documentsDirContract(name: string, make: Factory<DocumentsDir>): void {
  describe(`${name} (documents directory)`, () => {
    let dir: DocumentsDir;
    beforeEach(async () => {
      dir = await make();
      // The factory may hand back a directory that still holds files from an earlier test. The
      // exact listings below need it empty.
      for (const f of await dir.list()) await dir.delete(f.name);
    });

    it('writes, lists, sizes, reads and deletes files', async () => {
      const before = Date.now();
      // Bytes such as 250 and 255 are not valid UTF-8, and 10 and 13 are line ends, so a detour
      // through text would change them.
      const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
      await dir.write('tracko_a.csv', bytes);
      await dir.write('empty.csv', new Uint8Array());
      // Sorted here because the contract promises no order for `list`.
      const listed = (await dir.list()).sort((a, b) => a.name.localeCompare(b.name));
      expect(listed.map((f) => [f.name, f.sizeBytes])).toEqual([
        ['empty.csv', 0],
        ['tracko_a.csv', 7],
      ]);
      const info = await dir.stat('tracko_a.csv');
      expect(info.sizeBytes).toBe(7);
      // Two seconds of leeway, for file times that are coarser than the clock or slightly behind
      // it.
      expect(info.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
      expect(await dir.read('tracko_a.csv')).toEqual(bytes);
      expect(await dir.read('empty.csv')).toEqual(new Uint8Array());
      // One byte over seven: a write that did not truncate the file would leave six old bytes
      // behind.
      await dir.write('tracko_a.csv', new Uint8Array([7]));
      expect(await dir.read('tracko_a.csv')).toEqual(new Uint8Array([7]));
      await dir.delete('tracko_a.csv');
      expect((await dir.list()).map((f) => f.name)).toEqual(['empty.csv']);
    });

    it('fails clearly for missing files and names that leave the directory', async () => {
      await expect(dir.read('nope.csv')).rejects.toThrow();
      await expect(dir.delete('nope.csv')).rejects.toThrow();
      // Names with a path separator or a parent step must be turned down by `write` itself, with
      // this message, rather than by whatever the file system says.
      for (const bad of ['../escape.csv', 'a/b.csv', '..', '']) {
        await expect(dir.write(bad, new Uint8Array([1]))).rejects.toThrow(/Invalid file name/);
      }
    });
  });
}

/** A save, and the bytes that reached the file (or the browser's downloads) by it. */
export type SaveAndRead = (
  name: string,
  bytes: Uint8Array,
  mimeType: string,
) => Promise<{ outcome: SaveOutcome; stored: Uint8Array | null }>;

/**
 * The factory gives a function that saves and then fetches the stored bytes, since each
 * implementation has its own way of reading them back.
 */
export function saveDialogContract(name: string, make: Factory<SaveAndRead>): void {
  describe(`${name} (save dialog)`, () => {
    it('says what became of the file and delivers its bytes unchanged', async () => {
      const save = await make();
      // The bullet and curly quotes take several bytes each in UTF-8, so a wrong encoding shows.
      const text = new TextEncoder().encode('Fork: 85.0 psi • “spacers” 2\n');
      // Each byte value from 0 to 255 once.
      const binary = Uint8Array.from({ length: 256 }, (_, i) => i);
      for (const [file, bytes, type] of [
        ['veltra_results_2024-05-01T14-03-22.txt', text, 'text/plain'],
        ['tracko_1.csv', binary, 'text/csv'],
      ] as const) {
        const { outcome, stored } = await save(file, bytes, type);
        expect(['saved', 'downloaded']).toContain(outcome.kind);
        // A cancelled save has already failed the check above; past this line the outcome has a
        // name to compare.
        if (outcome.kind === 'cancelled') continue;
        expect(outcome.name).toBe(file);
        expect(stored).toEqual(bytes);
      }
    });
  });
}
