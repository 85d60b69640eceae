import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type OpenedApp } from './browser';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const SETTINGS_ROWS = [
  ['Account', 'User Profile', 'View or initialise your Nostr identity', 'User Profile'],
  ['Services', 'Blossom Servers', 'Configure file upload servers', 'Blossom Servers'],
  ['Services', 'Optimisers', 'Configure analysis server', 'Optimisers'],
  [
    'Debug',
    'View All Messages',
    'Debug: Fetch and view all giftwrap messages',
    'View All Messages',
  ],
];

describe('the app shell', () => {
  it('starts on a fresh profile with the home cards and the settings screens', async () => {
    app = await openApp();
    const { page } = app;
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Veltra');
    expect(await page.title()).toBe('Veltra');
    await page.getByText('Optimise Setup').waitFor();
    await page.getByText('Collect and View Data').waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-screen="SettingsPage"] h1', { hasText: 'Settings' }).waitFor();
    const settings = page.locator('[data-screen="SettingsPage"]');
    for (const section of ['Account', 'Services', 'Debug'])
      await settings.getByText(section, { exact: true }).waitFor();
    for (const [, title, description, opens] of SETTINGS_ROWS) {
      await settings.getByText(description, { exact: true }).waitFor();
      await settings.getByText(title, { exact: true }).click();
      await expect.poll(() => page.locator('[data-screen]:visible h1').textContent()).toBe(opens);
      // The system back action returns to the settings screen.
      await page.goBack();
      await expect
        .poll(() => page.locator('[data-screen]:visible h1').textContent())
        .toBe('Settings');
    }
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect.poll(() => page.locator('[data-screen]:visible h1').textContent()).toBe('Veltra');

    await page.getByText('Optimise Setup').click();
    await expect
      .poll(() => page.locator('[data-screen]:visible h1').textContent())
      .toBe('Unit Under Test');
    await page.goBack();
    await page.getByText('Collect and View Data').click();
    await expect
      .poll(() => page.locator('[data-screen]:visible h1').textContent())
      .toBe('Collect and View Data');
    const lines = await app.debugLog();
    expect(lines.filter((l) => l.startsWith('Warning'))).toEqual([]);
  });

  it('still shows the home screen when the Nostr core cannot load', async () => {
    app = await openApp({ blockCore: true });
    await app.page.getByText('Optimise Setup').waitFor();
    const lines = await app.debugLog();
    expect(lines.some((l) => l.startsWith('Warning: Failed to initialize NostrService: '))).toBe(
      true,
    );
  });

  it('keeps secrets out of localStorage and IndexedDB in the clear', async () => {
    app = await openApp();
    await app.page.getByText('Optimise Setup').waitFor();
    const stored = await app.page.evaluate(async () => {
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
      return texts;
    });
    const all = stored.join('\n');
    for (const key of [
      'nostr_profiles_v1',
      'nostr_active_profile_v1',
      'nostr_backends_v1',
      'nostr_active_backend_v1',
      'blossom_servers_v1',
      'blossom_active_server_v1',
      'unit_configurations_saved_v1',
    ]) {
      expect(all).toContain(`CapacitorStorage.${key}`);
    }
    expect(all).toContain('Primary profile');
    expect(all).toContain('Veltra Optimiser');
    expect(all).toContain('CryptoKey(extractable=false)');
    expect(all).not.toMatch(/nsec1[02-9ac-hj-np-z]{20,}/);
  });
});
