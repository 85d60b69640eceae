import { describe, expect, it, vi } from 'vitest';
import { ManualBackAction } from './back_action';
import { MemoryCredentialStore } from './credential_store';
import { DebugLog, deferredConsole } from './debug_log';
import { MemoryDocumentsDir } from './documents_dir';
import { PlatformUnavailableError } from './errors';
import {
  credentialStoreContract,
  documentsDirContract,
  preferenceStoreContract,
} from './port_contracts';
import { MemoryPreferenceStore } from './preferences';

preferenceStoreContract('MemoryPreferenceStore', async () => new MemoryPreferenceStore());
credentialStoreContract('MemoryCredentialStore', async () => new MemoryCredentialStore());
documentsDirContract('MemoryDocumentsDir', async () => new MemoryDocumentsDir());

describe('stand-in behaviour', () => {
  it('logs a plug-in that fails to register and lets start-up go on', async () => {
    // Imported inside the test, and `./index` only once the global is set, so that the throwing
    // getter is in place when the ports are built.
    const { debugLog } = await import('./debug_log');
    (globalThis as { veltraStandIns?: unknown }).veltraStandIns = {
      get camera(): boolean {
        throw new Error('no camera plug-in');
      },
    };
    const { platform } = await import('./index');
    const ports = platform();
    expect(debugLog.lines()).toContain('Plugin Camera failed to register: no camera plug-in');
    // The failure is put off, not lost: the port exists, and its first use rejects with the
    // plug-in's own reason.
    await expect(ports.qrScanner.start({} as HTMLVideoElement, () => undefined)).rejects.toThrow(
      'Camera is unavailable: no camera plug-in',
    );
    // The global would otherwise outlive this test.
    delete (globalThis as { veltraStandIns?: unknown }).veltraStandIns;
  });

  it('reports an unavailable credential store by name', async () => {
    const store = new MemoryCredentialStore();
    store.available = false;
    await expect(store.get('nsec')).rejects.toThrow(PlatformUnavailableError);
  });

  it('keeps the debug log bounded, oldest lines first out', () => {
    const seen: string[] = [];
    const log = new DebugLog(3, (l) => seen.push(l));
    for (const l of ['a', 'b', 'c', 'd']) log.write(l);
    expect(log.lines()).toEqual(['b', 'c', 'd']);
    // The limit applies to the kept lines only; the sink gets all four.
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
  });

  it('overwrites the oldest line in place once full, never moving the others', () => {
    const log = new DebugLog(3, null);
    for (const l of ['a', 'b', 'c']) log.write(l);
    // A full log that shifted every line on each write would cost a long-running app dearly.
    const moved = vi.spyOn(Array.prototype, 'splice');
    const shifted = vi.spyOn(Array.prototype, 'shift');
    try {
      // Seven writes over three places end partway round, so the oldest line is not in the first
      // place and `lines` has to put them in order.
      for (let i = 0; i < 7; i++) log.write(`x${i}`);
      expect(moved).not.toHaveBeenCalled();
      expect(shifted).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the prototype all arrays share, so they must come off even when an
      // expectation fails.
      moved.mockRestore();
      shifted.mockRestore();
    }
    expect(log.lines()).toEqual(['x4', 'x5', 'x6']);
    log.clear();
    expect(log.lines()).toEqual([]);
    // Four lines after `clear` overflow the limit again, which shows that the write position and
    // the count start afresh.
    for (const l of ['p', 'q', 'r', 's']) log.write(l);
    expect(log.lines()).toEqual(['q', 'r', 's']);
  });

  it('writes console lines after the task that logged them, in order', async () => {
    const written: string[] = [];
    const log = new DebugLog(
      10,
      deferredConsole((l) => written.push(l)),
    );
    log.write('one');
    log.write('two');
    expect(log.lines()).toEqual(['one', 'two']);
    // Still the same task, so the log has the lines but the console does not.
    expect(written).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    log.write('three');
    // 'three' came after the first batch went out, so it waits for a later task of its own.
    expect(written).toEqual(['one', 'two']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual(['one', 'two', 'three']);
  });

  it('offers the back action to each handler until one takes it', () => {
    const back = new ManualBackAction();
    const order: string[] = [];
    // Returns false, so the press passes on to the next handler.
    back.onBack(() => (order.push('first'), false));
    const off = back.onBack(() => (order.push('second'), true));
    expect(back.press()).toBe(true);
    off();
    // With the second handler taken off, nobody takes the press and `press` says so.
    expect(back.press()).toBe(false);
    expect(order).toEqual(['first', 'second', 'first']);
  });
});
