/*
 * Checks how a save ends and what it leaves in storage. The in-memory and the native dialog both
 * run through the shared save contract, and further tests cover the native one alone. That dialog
 * asks for permission, looks for a free name with `stat`, then writes; the fake plugin answers
 * each step from its own flags and file map. Tests that save build a fresh fake, so no name is
 * taken at the start.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryFileAccess,
  NativeSaveDialog,
  WebSaveDialog,
  createSaveDialog,
  type SaveFilesystem,
} from './file_access';
import { saveDialogContract } from './port_contracts';

type Permission = 'granted' | 'denied' | 'prompt';

/** The Filesystem plugin as the native side answers it: files by path in public Documents. */
class FakeFilesystem implements SaveFilesystem {
  readonly files = new Map<string, string>();
  /**
   * Filled before the failure checks, so a write that throws is listed here but never reaches
   * `files`.
   */
  writes: WriteFileOptions[] = [];
  permission: Permission = 'granted';
  /** What the storage prompt answers. */
  prompted: Permission = 'granted';
  prompts = 0;
  failWrite: Error | null = null;

  async writeFile(options: WriteFileOptions) {
    this.writes.push(options);
    if (this.failWrite) throw this.failWrite;
    if (options.directory !== Directory.Documents) throw new Error('not in Documents');
    // Keeps the base64 text as passed. A second write to the same path would replace the first, so
    // an overwrite shows up as a missing key.
    this.files.set(options.path, options.data as string);
    return { uri: `file:///storage/emulated/0/Documents/${options.path}` };
  }
  /**
   * Rejecting for an unknown path matters: the dialog takes a rejection to mean that the name is
   * free. It ignores the resolved value, so the cast is enough.
   */
  async stat({ path }: { path: string }) {
    if (!this.files.has(path)) throw new Error('File does not exist');
    return { type: 'file', size: 0, mtime: 0, uri: path, name: path } as never;
  }
  async checkPermissions() {
    return { publicStorage: this.permission };
  }
  async requestPermissions() {
    this.prompts++;
    // The answer sticks, so a later check reports it without another prompt.
    this.permission = this.prompted;
    return { publicStorage: this.permission };
  }
}

saveDialogContract('MemoryFileAccess', async () => {
  const files = new MemoryFileAccess();
  return async (name, bytes, type) => {
    const outcome = await files.saveFile(name, bytes);
    void type;
    return { outcome, stored: files.saved.at(-1)?.bytes ?? null };
  };
});

saveDialogContract('NativeSaveDialog over the Filesystem plugin', async () => {
  const fs = new FakeFilesystem();
  const dialog = new NativeSaveDialog(fs);
  return async (name, bytes, type) => {
    const outcome = await dialog.saveFile(name, bytes, type);
    // Looks under the suggested name, not the one in the outcome: a save that had to be numbered
    // would read back the earlier file.
    const data = fs.files.get(`Veltra/${name}`);
    // Compares with undefined because an empty file is stored as empty text, which is falsy yet
    // still a saved file.
    return { outcome, stored: data === undefined ? null : base64.decode(data) };
  };
});

describe('saving on the phone', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is a real write on the native platform, a browser save elsewhere', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(createSaveDialog()).toBeInstanceOf(NativeSaveDialog);
    // The platform is asked on each call, so changing the mocked answer is enough to switch
    // dialogs.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(createSaveDialog()).toBeInstanceOf(WebSaveDialog);
  });

  it('writes into a folder of the public Documents, made if missing, and says where', async () => {
    const fs = new FakeFilesystem();
    const outcome = await new NativeSaveDialog(fs).saveFile(
      'veltra_results_2024-05-01T14-03-22.txt',
      new TextEncoder().encode('Fork'),
      'text/plain',
    );
    expect(outcome).toEqual({
      kind: 'saved',
      name: 'veltra_results_2024-05-01T14-03-22.txt',
      folder: 'Documents/Veltra',
    });
    // Comparing the whole list also proves there was exactly one write. `recursive` is what gets
    // the missing folder made.
    expect(fs.writes).toEqual([
      {
        path: 'Veltra/veltra_results_2024-05-01T14-03-22.txt',
        directory: Directory.Documents,
        data: base64.encode(new TextEncoder().encode('Fork')),
        recursive: true,
      },
    ]);
  });

  it('never overwrites: a taken name gets a number, a path in the name stays in the folder', async () => {
    const fs = new FakeFilesystem();
    const dialog = new NativeSaveDialog(fs);
    const names: string[] = [];
    // Saved one after another, since each name check must see the files already written. The third
    // `tracko_1.csv` finds the plain name and ` (2)` taken and gets ` (3)`; `notes` has no
    // extension, so its number goes at the end.
    for (const name of ['tracko_1.csv', 'tracko_1.csv', 'tracko_1.csv', 'notes', 'notes', '../x'])
      names.push(((await dialog.saveFile(name, new Uint8Array([1]), 'text/csv')) as never)['name']);
    expect(names).toEqual([
      'tracko_1.csv',
      'tracko_1 (2).csv',
      'tracko_1 (3).csv',
      'notes',
      'notes (2)',
      '.._x',
    ]);
    expect([...fs.files.keys()].every((p) => p.startsWith('Veltra/'))).toBe(true);
  });

  // Columns: case name, permission at the start, answer to the prompt, prompts expected, whether a
  // file is written.
  it.each([
    ['granted at once', 'granted', 'granted', 0, true],
    ['granted when asked', 'prompt', 'granted', 1, true],
    ['refused when asked', 'prompt', 'denied', 1, false],
  ] as const)(
    'asks for storage access only when needed: %s',
    async (_case, permission, prompted, prompts, writes) => {
      const fs = new FakeFilesystem();
      fs.permission = permission;
      fs.prompted = prompted;
      // Not awaited here, so the same promise can be expected to resolve or to reject.
      const saving = new NativeSaveDialog(fs).saveFile('a.txt', new Uint8Array([1]), 'text/plain');
      if (writes) await expect(saving).resolves.toMatchObject({ kind: 'saved' });
      else
        await expect(saving).rejects.toThrow('Saving needs permission to use the phone’s storage');
      expect(fs.prompts).toBe(prompts);
      expect(fs.files.size).toBe(writes ? 1 : 0);
    },
  );

  it('rejects when the write fails, so no success is claimed', async () => {
    const fs = new FakeFilesystem();
    fs.failWrite = new Error('No space left on device');
    await expect(
      new NativeSaveDialog(fs).saveFile('a.txt', new Uint8Array([1]), 'text/plain'),
    ).rejects.toThrow('No space left on device');
  });
});
