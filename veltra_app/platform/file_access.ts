import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { PlatformUnavailableError } from './errors';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** The system file picker. Resolves null when the user cancels. */
export interface FilePicker {
  pickFile(accept?: string): Promise<PickedFile | null>;
}

/**
 * What became of a save, so a notice claims no more than happened:
 * - `saved`: the file is written; `folder` is where the rider finds it, when the app chose it
 *   (a folder the rider picked in the system dialog is not known to the app);
 * - `downloaded`: handed to the browser's downloads, which may still ask, block or fail;
 * - `cancelled`: the rider closed the dialog.
 */
export type SaveOutcome =
  | { readonly kind: 'saved'; readonly name: string; readonly folder?: string }
  | { readonly kind: 'downloaded'; readonly name: string }
  | { readonly kind: 'cancelled' };

/** The system save-file dialog. A failed write rejects. */
export interface SaveDialog {
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome>;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Shares the file, with `text` as the message where the target takes one. */
  shareFile(name: string, bytes: Uint8Array, mimeType: string, text?: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** `<input type=file>`: the browser's and the WebView's system picker. */
export class WebFilePicker implements FilePicker {
  pickFile(accept?: string): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) return resolve(null);
        file
          .arrayBuffer()
          .then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }), reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

type SaveFilePickerWindow = Window & {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void> }>;
  }>;
};

/** The File System Access save dialog where present, a download otherwise. */
export class WebSaveDialog implements SaveDialog {
  async saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome> {
    const w = window as SaveFilePickerWindow;
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    if (w.showSaveFilePicker) {
      try {
        const handle = await w.showSaveFilePicker({ suggestedName });
        const out = await handle.createWritable();
        await out.write(blob);
        await out.close();
        return { kind: 'saved', name: (handle as { name?: string }).name ?? suggestedName };
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return { kind: 'cancelled' };
        throw error;
      }
    }
    // Whether the browser then keeps the file, asks first or blocks it, the page never learns.
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = suggestedName;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return { kind: 'downloaded', name: suggestedName };
  }
}

/** The folder, inside the phone's public Documents, where saved files go. */
export const SAVE_FOLDER = 'Veltra';

/** A name is tried with " (2)" to this many before the save gives up rather than overwrite. */
const MAX_NAME_TRIES = 100;

/** The part of the Filesystem plugin a native save uses. */
export type SaveFilesystem = Pick<
  FilesystemPlugin,
  'writeFile' | 'stat' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * The phone: the web view ignores download links, so the file is written with the Filesystem
 * plugin into a folder of the public Documents (not its root, where the app keeps its ride logs:
 * an exported log there would list twice). An existing file is never overwritten.
 */
export class NativeSaveDialog implements SaveDialog {
  constructor(private readonly fs: SaveFilesystem = Filesystem) {}

  async saveFile(
    suggestedName: string,
    bytes: Uint8Array,
    _mimeType?: string,
  ): Promise<SaveOutcome> {
    const base = suggestedName.replace(/[/\\\0]/g, '_') || 'file';
    await this.ensurePermission();
    const name = await this.freeName(base);
    const { base64 } = await import('@scure/base');
    await this.fs.writeFile({
      path: `${SAVE_FOLDER}/${name}`,
      directory: Directory.Documents,
      data: base64.encode(bytes),
      recursive: true,
    });
    return { kind: 'saved', name, folder: `Documents/${SAVE_FOLDER}` };
  }

  /** Older Android asks for storage access before the public Documents can be written. */
  private async ensurePermission(): Promise<void> {
    let { publicStorage } = await this.fs.checkPermissions();
    if (publicStorage !== 'granted') ({ publicStorage } = await this.fs.requestPermissions());
    if (publicStorage !== 'granted') {
      throw new PlatformUnavailableError('Saving needs permission to use the phone’s storage');
    }
  }

  private async freeName(name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; i <= MAX_NAME_TRIES; i++) {
      const candidate = i === 1 ? name : `${stem} (${i})${ext}`;
      const taken = await this.fs
        .stat({ path: `${SAVE_FOLDER}/${candidate}`, directory: Directory.Documents })
        .then(
          () => true,
          () => false,
        );
      if (!taken) return candidate;
    }
    throw new Error(`Documents/${SAVE_FOLDER} already holds ${MAX_NAME_TRIES} files named ${name}`);
  }
}

/** The save dialog of this platform. */
export function createSaveDialog(): SaveDialog {
  return Capacitor.isNativePlatform() ? new NativeSaveDialog() : new WebSaveDialog();
}

/** Web Share with files; the Capacitor share plugin on the phone. */
export class SystemShareSheet implements ShareSheet {
  async shareFile(name: string, bytes: Uint8Array, mimeType: string, text?: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // The native sheet shares files by URI: stage a copy in the app's cache folder.
      const { base64 } = await import('@scure/base');
      const { uri } = await Filesystem.writeFile({
        path: `share/${name}`,
        directory: Directory.Cache,
        data: base64.encode(bytes),
        recursive: true,
      });
      await Share.share({ title: name, text, files: [uri] });
      return;
    }
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    if (!navigator.canShare?.({ files: [file] })) {
      throw new PlatformUnavailableError('Sharing files is not supported on this device');
    }
    await navigator.share({ files: [file], title: name, text });
  }
}

export class SystemClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

/** Stand-ins recording what was asked of them. */
export class MemoryFileAccess implements FilePicker, SaveDialog, ShareSheet, ClipboardPort {
  nextPick: PickedFile | null = null;
  saved: { name: string; bytes: Uint8Array }[] = [];
  shared: string[] = [];
  sharedTexts: (string | undefined)[] = [];
  clipboard = '';
  async pickFile(): Promise<PickedFile | null> {
    const pick = this.nextPick;
    this.nextPick = null;
    return pick;
  }
  /** How the next saves end, as each adapter may end one. */
  saveEnds: SaveOutcome['kind'] = 'saved';
  async saveFile(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
    if (this.saveEnds === 'cancelled') return { kind: 'cancelled' };
    this.saved.push({ name, bytes });
    return this.saveEnds === 'saved'
      ? { kind: 'saved', name, folder: `Documents/${SAVE_FOLDER}` }
      : { kind: 'downloaded', name };
  }
  async shareFile(name: string, _bytes: Uint8Array, _type: string, text?: string): Promise<void> {
    this.shared.push(name);
    this.sharedTexts.push(text);
  }
  async writeText(text: string): Promise<void> {
    this.clipboard = text;
  }
}
