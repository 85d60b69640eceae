/*
 * Runs the shared port contracts, plus several checks specific to a browser, against adapters
 * living in a Chromium page. The tests themselves stay in Node: a port call travels through
 * `page.evaluate` to an object on `window`, with arguments passed through `toWire` and results
 * through `fromWire`. One browser and one page are opened before the tests and shared by all of
 * them. A change made to the page, such as removing the save picker, therefore stays in force for
 * the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './browser';
import { fromWire, toWire } from './wire';
import type { Browser, Page } from 'playwright-core';
import type { CredentialStore } from '../veltra_app/platform/credential_store';
import type { DocumentsDir } from '../veltra_app/platform/documents_dir';
import type { PreferenceStore } from '../veltra_app/platform/preferences';
import { readFileSync } from 'node:fs';
import type {
  ClipboardPort,
  FilePicker,
  SaveDialog,
  ShareSheet,
} from '../veltra_app/platform/file_access';
import {
  credentialStoreContract,
  documentsDirContract,
  preferenceStoreContract,
  saveDialogContract,
} from '../veltra_app/platform/port_contracts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are needed: a statement starting with `{` would be read as a block, not
  // as an assignment to the two variables above.
  ({ browser, page } = await openHarness((context) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write']),
  ));
});

afterAll(async () => {
  // If `openHarness` fails, `browser` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/** A port whose every call runs in the page, on the real web adapter. */
async function remote<T>(kind: string): Promise<T> {
  // The adapter stays in the page and Node holds just its string id, because `page.evaluate` can
  // return data but not a live object with methods.
  const id = await page.evaluate(
    (k) =>
      (window as unknown as { veltraHarness: { make(k: string): string } }).veltraHarness.make(k),
    kind,
  );
  // The proxy has no methods of its own: whatever name is read becomes the method name sent.
  // `picker.pickFile('.csv')` turns into `call(id, 'pickFile', [...])`. Every property except
  // `then` reads as a function, so plain values cannot be read from a port this way.
  return new Proxy(
    {},
    {
      // Not a thenable: `await` on the port must not call into the page.
      get: (_target, method: string) =>
        method === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              // The function is serialised and run in the page, where it cannot see `id`, `method`
              // or `args`. They go in as one tuple because `evaluate` takes a single argument.
              const result = await page.evaluate(
                ([i, m, a]) =>
                  (
                    window as unknown as {
                      veltraHarness: { call(i: string, m: string, a: unknown[]): Promise<unknown> };
                    }
                  ).veltraHarness.call(i as string, m as string, a as unknown[]),
                [id, method, args.map(toWire)] as const,
              );
              return Array.isArray(result) ? result.map(fromWire) : fromWire(result);
            },
    },
  ) as T;
}

// A factory is passed, not a port: this line runs while tests are being collected, before
// `beforeAll` has set `page`.
preferenceStoreContract('CapacitorPreferenceStore in Chromium', () =>
  remote<PreferenceStore>('preferences'),
);
credentialStoreContract('WebCredentialStore in Chromium', () =>
  remote<CredentialStore>('credentials'),
);
documentsDirContract('WebDocumentsDir in Chromium', () => remote<DocumentsDir>('documents'));
// A browser without the save-file picker (Firefox, Android's web view): the save is the
// download the browser takes over.
saveDialogContract('WebSaveDialog in Chromium without a save picker', async () => {
  // The property may sit on the prototype or on the window itself, and deleting one would leave
  // the other visible. This happens before the adapter is made, so it holds whether the adapter
  // looks for the picker at construction or at save time.
  await page.evaluate(() => {
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const dialog = await remote<SaveDialog>('save');
  return async (name, bytes, type) => {
    // Waiting for the download starts before the save does; a wait begun after `saveFile` settled
    // could miss the event.
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      dialog.saveFile(name, bytes, type),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    return { outcome, stored: new Uint8Array(readFileSync((await download.path())!)) };
  };
});

describe('replies read by the browser’s own JSON parser', () => {
  it('come out as the library’s parser reads them, errors included', async () => {
    // The inputs cover number spellings a JavaScript number cannot keep (`1.50`, `1e400`, a
    // 23-digit integer), a repeated key, `__proto__` as a key, escapes, and malformed texts such
    // as an unclosed object or a leading zero.
    const texts = [
      '{"type":"optimisation_response","confidence_score":0.8,"tune_levels":[{"name":"A"}]}',
      '{"a":1.50,"b":-0,"c":1e400,"d":12345678901234567890123,"e":2.5E-3,"f":[1,[2.0,{"g":3}]]}',
      '{"a":1,"a":"second"}',
      '{"__proto__":{"x":1},"y":null,"z":true}',
      '{"s":"caf\\u00e9 \\ud83d\\udeb2 \\"quoted\\""}',
      '[]',
      '"text"',
      '{"a":1',
      '{"a":01}',
      'NaN',
      '',
    ];
    const { native, results } = await page.evaluate(
      (t) =>
        (
          window as unknown as {
            veltraParseBackend(t: string[]): { native: boolean; results: [string, string][] };
          }
        ).veltraParseBackend(t),
      texts,
    );
    expect(native).toBe(true);
    for (const [i, [ours, library]] of results.entries()) expect(ours, texts[i]).toBe(library);
    // Agreement alone would also hold if both readers lost the same detail. This pins the spelling
    // itself: `1.50` keeps its zero and `1e400` does not become infinity.
    expect(results[1][0]).toBe(
      'value {"a":1.50,"b":-0,"c":1e400,"d":12345678901234567890123,"e":2.5E-3,"f":[1,[2.0,{"g":3}]]}',
    );
  });
});

describe('large ride logs', () => {
  it('parse in a worker and come back whole, failures included', async () => {
    const lines = ['Utc,Interval,AccelX'];
    // Rows are 10 ms apart, and each seventh AccelX is text. Row 0 has `x`; row 59,999 leaves
    // remainder 2 when divided by 7, so it holds the number 19999.666667.
    for (let i = 0; i < 60_000; i++)
      lines.push(
        `${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},${i % 7 === 0 ? 'x' : (i / 3).toFixed(6)}`,
      );
    const call = (text: string) =>
      page.evaluate(
        (t) =>
          (
            window as unknown as { veltraParseInBackground(t: string): Promise<unknown> }
          ).veltraParseInBackground(t),
        text,
      );
    expect(await call(lines.join('\n'))).toEqual({
      length: 60_000,
      first: { Utc: { epochMs: 1_700_000_000_000 }, Interval: 0, AccelX: 'x' },
      last: {
        Utc: { epochMs: 1_700_000_599_990 },
        Interval: 599.99,
        AccelX: Number((59_999 / 3).toFixed(6)),
      },
    });
    // One bad Utc after 60,000 good rows must fail the whole parse. The failure arrives as a value
    // with an `error` text, not as a rejected call.
    expect(await call(lines.join('\n') + '\n1.5e3,1,1')).toEqual({
      error: expect.stringMatching(/^CsvParseError: Invalid Utc value/),
    });
  });
});

describe('file access in Chromium', () => {
  it('hands back the file the rider picks in the system picker', async () => {
    const picker = await remote<FilePicker>('picker');
    // The listener is set before the picker opens, and `picked` is not awaited until the chooser
    // has its file. Awaiting it sooner would hang, since it needs that file to settle.
    const chooser = page.waitForEvent('filechooser');
    const picked = picker.pickFile('.csv');
    await (
      await chooser
    ).setFiles({
      name: 'tracko_x.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Utc,AccelX\n1,2'),
    });
    expect(await picked).toEqual({
      name: 'tracko_x.csv',
      bytes: new TextEncoder().encode('Utc,AccelX\n1,2'),
    });
  });

  it('copies text to the clipboard', async () => {
    const clipboard = await remote<ClipboardPort>('clipboard');
    await clipboard.writeText('Fork 85.0 psi • 2 spacers');
    // Reading goes directly through the page's clipboard, not through the port, so the port's
    // write is checked independently.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Fork 85.0 psi • 2 spacers',
    );
  });

  it('says clearly when the browser cannot share files', async () => {
    const share = await remote<ShareSheet>('share');
    await expect(share.shareFile('a.csv', new Uint8Array([1]), 'text/csv')).rejects.toThrow(
      /Sharing files is not supported on this device/,
    );
  });
});
