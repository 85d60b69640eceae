import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformUnavailableError } from './errors';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** The system file picker. Resolves null when the user cancels. */
export interface FilePicker {
  pickFile(accept?: string): Promise<PickedFile | null>;
}

/** The system save-file dialog. Resolves false when the user cancels. */
export interface SaveDialog {
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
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
  async saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    const w = window as SaveFilePickerWindow;
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    if (w.showSaveFilePicker) {
      try {
        const handle = await w.showSaveFilePicker({ suggestedName });
        const out = await handle.createWritable();
        await out.write(blob);
        await out.close();
        return true;
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return false;
        throw error;
      }
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = suggestedName;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  }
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
  async saveFile(name: string, bytes: Uint8Array): Promise<boolean> {
    this.saved.push({ name, bytes });
    return true;
  }
  async shareFile(name: string, _bytes: Uint8Array, _type: string, text?: string): Promise<void> {
    this.shared.push(name);
    this.sharedTexts.push(text);
  }
  async writeText(text: string): Promise<void> {
    this.clipboard = text;
  }
}
