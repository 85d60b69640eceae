/*
 * Checks how the native documents directory lists its folder, with the Capacitor filesystem plugin
 * replaced by two mock functions. Each test programs `readdir`, and `stat` where listing fails,
 * then looks at the list or the error that comes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so an object its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const filesystem = vi.hoisted(() => ({
  readdir: vi.fn(),
  stat: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: filesystem,
}));

const { CapacitorDocumentsDir } = await import('./documents_dir');

beforeEach(() => {
  filesystem.readdir.mockReset();
  filesystem.stat.mockReset();
});

describe('CapacitorDocumentsDir.list', () => {
  it('lists the plain files of the documents folder', async () => {
    filesystem.readdir.mockResolvedValue({
      files: [
        { name: 'tracko_a.csv', type: 'file', size: 12, mtime: 1_000 },
        { name: 'sub', type: 'directory', size: 0, mtime: 2_000 },
      ],
    });
    expect(await new CapacitorDocumentsDir().list()).toEqual([
      { name: 'tracko_a.csv', sizeBytes: 12, modifiedMs: 1_000 },
    ]);
  });

  it('fails with the platform error when the folder exists but cannot be listed', async () => {
    filesystem.readdir.mockRejectedValue(new Error('Unable to read directory'));
    filesystem.stat.mockResolvedValue({ type: 'directory', size: 0, mtime: 0 });
    await expect(new CapacitorDocumentsDir().list()).rejects.toThrow('Unable to read directory');
  });

  it('gives an empty list where nothing was saved yet and the folder does not exist', async () => {
    filesystem.readdir.mockRejectedValue(new Error('Folder does not exist.'));
    // This rejection decides the result: `stat` failing turns the listing error into an empty
    // list.
    filesystem.stat.mockRejectedValue(new Error('File does not exist'));
    expect(await new CapacitorDocumentsDir().list()).toEqual([]);
  });
});
