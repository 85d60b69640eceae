/*
 * Walks through the optimiser and Blossom server settings in a browser, then checks that later
 * requests and uploads really go to what was chosen. A second Blossom server runs for the whole
 * file, and a test peer plays the added optimiser; requests and uploads are started through the
 * app's service object on `window`, and their arrival is checked from the test process. Further
 * tests cover refused input, removal after a question, and a Nostr core that does not load. The
 * open app is kept in one variable and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBlossom, type RunningBlossom } from '../devstack/blossom';
import { TestPeer } from '../nostr_core/test_peer';
import { openApp, type OpenedApp } from './browser';
import { NSEC_TEXT, expectUsable, recordUrls, storedTexts, visibleTitle } from './screen_checks';

let app: OpenedApp | null = null;
/**
 * Started once for all tests here, with a folder of its own, so that a blob found on it cannot
 * have come from the first server.
 */
let second: RunningBlossom;
let secondDir: string;
afterEach(async () => {
  await app?.close();
  app = null;
});
beforeAll(async () => {
  secondDir = mkdtempSync(join(tmpdir(), 'veltra-blossom-2-'));
  second = await startBlossom({ dir: secondDir });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so it is not still using files that vanish.
  await second.close();
  rmSync(secondDir, { recursive: true, force: true });
});

/**
 * Describes just the globals used inside `evaluate`; it is a cast and checks nothing at run time.
 * `cameraDevice` is optional because it may not be there yet when the test starts to wait for it.
 */
type AppWindow = {
  veltraStandIns: {
    cameraDevice?: { running: boolean; showQrCode(text: string): Promise<string[]> };
  };
  veltraService: {
    uploadEncryptedCsv(bytes: Uint8Array): Promise<string>;
    sendTestPointsRequest(): Promise<string>;
  };
};

/**
 * Starts from the app's first screen or from Settings itself, pressing the Settings button only
 * when another title shows; the tests go back from a selector before opening the next row. It
 * returns once the new title is on top, so callers can use that screen at once.
 */
async function openSettingsRow(page: Page, row: string, title: string): Promise<void> {
  if ((await visibleTitle(page)) !== 'Settings') {
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => visibleTitle(page)).toBe('Settings');
  }
  await page.locator('[data-screen="SettingsPage"]').getByText(row, { exact: true }).click();
  await expect.poll(() => visibleTitle(page)).toBe(title);
}

describe('the optimiser and Blossom server selectors in Chromium', () => {
  it('adds an optimiser by QR code and a second Blossom server, and the next request and upload use them', async () => {
    app = await openApp({ standIns: { camera: true } });
    const { page } = app;
    // Starts recording before any setting is touched; the list keeps growing and is searched for
    // private keys at the end.
    const urls = recordUrls(page);

    // Optimisers: the built-in one, then one added by scanning its npub.
    await openSettingsRow(page, 'Optimisers', 'Optimisers');
    const optimisers = page.locator('[data-screen="BackendSettingsPage"]');
    await optimisers.getByText('Select server', { exact: true }).waitFor();
    const backend = optimisers.getByRole('combobox', { name: 'Backend' });
    // `textContent` waits for the element but not for its final text, so the value is polled.
    await expect.poll(() => backend.textContent()).toBe('Veltra Optimiser');
    await optimisers.getByText('Public key', { exact: true }).waitFor();
    await expectUsable(page, 'the optimiser selector');

    await optimisers.getByRole('button', { name: 'Add manually' }).click();
    const addOptimiser = page.getByRole('dialog', { name: 'Add optimiser' });
    await addOptimiser.waitFor();
    await expectUsable(page, 'the add optimiser dialog');
    // Saving with empty fields must keep the dialog open with a message at the field.
    await addOptimiser.getByRole('button', { name: 'Save' }).click();
    await addOptimiser.getByText('Required', { exact: true }).waitFor();
    await expectUsable(page, 'the add optimiser dialog with a field message');
    await addOptimiser.getByRole('button', { name: 'Cancel' }).click();
    // The scan below opens a dialog with the same name. Without waiting for this one to go, the
    // next wait could be met by the old dialog.
    await addOptimiser.waitFor({ state: 'detached' });

    // A key of this test's own: requests to the shared spare key would reach other tests' peers.
    const peer = new TestPeer([inject('relayUrl')], generateSecretKey());
    // The peer holds a relay connection, which `finally` closes even when a step fails.
    try {
      const peerNpub = nip19.npubEncode(getPublicKey(peer.secretKey));
      await optimisers.getByRole('button', { name: 'Scan QR' }).click();
      await expect.poll(() => visibleTitle(page)).toBe('Scan QR');
      await page.waitForFunction(
        () => (window as unknown as AppWindow).veltraStandIns.cameraDevice?.running === true,
      );
      await expectUsable(page, 'the QR scanner');
      // The stand-in holds a drawn QR code of the npub (with blanks around it) before the lens.
      const read = await page.evaluate(
        (text) => (window as unknown as AppWindow).veltraStandIns.cameraDevice!.showQrCode(text),
        ` ${peerNpub}\n`,
      );
      // The code is read back with its blanks, which makes the next check meaningful: the field
      // must hold the bare npub, so the app itself removed the space and the line break.
      expect(read).toEqual([` ${peerNpub}\n`]);
      await addOptimiser.waitFor();
      expect(await addOptimiser.getByLabel('Backend npub').inputValue()).toBe(peerNpub);
      // The scan supplies only the key; the name is still the rider's to give.
      await addOptimiser.getByLabel('Name').fill('Test peer');
      await addOptimiser.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Backend "Test peer" added', { exact: true }).waitFor();
      // Saving also selects the new optimiser, without a separate choice.
      await expect.poll(() => backend.textContent()).toBe('Test peer');
      await optimisers.getByText(peerNpub, { exact: true }).waitFor();

      await backend.click();
      const list = page.getByRole('listbox');
      await list.waitFor();
      await list.getByRole('option', { name: /Veltra Optimiser/ }).waitFor();
      await expectUsable(page, 'the open optimiser list');
      // Closes the list without choosing, so "Test peer" stays active for the request below.
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });

      // The next request is gift-wrapped to the scanned optimiser.
      const arrived = peer.nextRequest(15_000);
      const requestId = await page.evaluate(() =>
        (window as unknown as AppWindow).veltraService.sendTestPointsRequest(),
      );
      const request = await arrived;
      // The rumor is the event inside the gift wrap, which only the holder of the peer's private
      // key can open. Equal ids show that this very request was encrypted to the scanned key.
      expect(request.rumor.id).toBe(requestId);
    } finally {
      peer.close();
    }

    // Blossom servers: an address that cannot work is refused in the dialog; a second server
    // on loopback is added, and chosen again after switching away.
    await page.goBack();
    await openSettingsRow(page, 'Blossom Servers', 'Blossom Servers');
    const blossom = page.locator('[data-screen="BlossomServerSettingsPage"]');
    await blossom.getByText('Choose where encrypted data is uploaded', { exact: true }).waitFor();
    const server = blossom.getByRole('combobox', { name: 'Blossom server' });
    await expect.poll(() => server.textContent()).toBe('Route96 (Private)');
    await blossom.getByText(`${inject('blossomUrl')}/upload`, { exact: true }).waitFor();
    await expectUsable(page, 'the Blossom server selector');

    await blossom.getByRole('button', { name: 'Add server' }).click();
    const addServer = page.getByRole('dialog', { name: 'Add Blossom server' });
    await addServer.waitFor();
    expect(await addServer.getByLabel('Base URL').inputValue()).toBe('https://');
    expect(await addServer.getByLabel('Upload endpoint').inputValue()).toBe('upload');
    await expectUsable(page, 'the add server dialog');
    await addServer.getByLabel('Display name').fill('Second');
    await addServer.getByRole('button', { name: 'Save' }).click();
    await addServer
      .getByText('Enter a full address such as https://blossom.example.com', { exact: true })
      .waitFor();
    await expectUsable(page, 'the add server dialog with a field message');
    // A host name without a scheme is refused as well.
    await addServer.getByLabel('Base URL').fill('blossom.example.org');
    await addServer.getByRole('button', { name: 'Save' }).click();
    // `isVisible` answers at once, so this looks at the dialog straight after the click.
    expect(await addServer.isVisible()).toBe(true);
    // The slash at the end is deliberate: the address shown below has a single slash before
    // "upload", so the two parts are joined without doubling it.
    await addServer.getByLabel('Base URL').fill(`${second.url}/`);
    await addServer.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Blossom server "Second" added', { exact: true }).waitFor();
    await expect.poll(() => server.textContent()).toBe('Second');
    await blossom.getByText(`${second.url}/upload`, { exact: true }).waitFor();

    // Adding a server selects it by itself, so switching away and back is what tests choosing from
    // the list.
    await server.click();
    await page.getByRole('option', { name: 'Route96 (Private)' }).click();
    await expect.poll(() => server.textContent()).toBe('Route96 (Private)');
    await server.click();
    await expectUsable(page, 'the open Blossom server list');
    await page.getByRole('option', { name: 'Second' }).click();
    await expect.poll(() => server.textContent()).toBe('Second');
    // Two changes in a row can leave two such messages on screen, and a locator that matches both
    // would be an error; either one will do.
    await page.getByText('Blossom server updated', { exact: true }).first().waitFor();

    // The next encrypted upload arrives at the second server and not at the first.
    const hash = await page.evaluate(() =>
      (window as unknown as AppWindow).veltraService.uploadEncryptedCsv(
        new TextEncoder().encode('time,ax,ay,az\n0,0.1,0.2,9.8\n'),
      ),
    );
    // HEAD asks whether the blob exists without fetching it. The first server's 404 matters as
    // much as the 200: an upload sent to both would pass with one check alone.
    expect((await fetch(`${second.url}/${hash}`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${inject('blossomUrl')}/${hash}`, { method: 'HEAD' })).status).toBe(404);

    // After a restart of the page the choices still hold, and no key went where it may not.
    await page.reload();
    await page.getByText('Optimise Setup').waitFor();
    // One string over local storage, IndexedDB and the debug log, so a single match covers them
    // all. It has to be read after the app has started again, as that start may write too.
    const stored = (await storedTexts(page)).join('\n');
    expect(stored).toContain('Test peer');
    expect(stored).toContain(second.url);
    expect(stored).not.toMatch(NSEC_TEXT);
    // The present address is added to the recorded ones, which include relay sockets and requests.
    expect([...urls, page.url()].join('\n')).not.toMatch(NSEC_TEXT);
  });

  it('keeps a refused key in its dialog, and removes an added optimiser and server after asking', async () => {
    app = await openApp();
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // Set on the open page, so the checks below see the phone layout in dark colours.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettingsRow(page, 'Optimisers', 'Optimisers');
    const optimisers = page.locator('[data-screen="BackendSettingsPage"]');
    const backend = optimisers.getByRole('combobox', { name: 'Backend' });
    await expect.poll(() => backend.textContent()).toBe('Veltra Optimiser');
    // The built-in optimiser offers no Remove button; it returns only with an added one.
    expect(await optimisers.getByRole('button', { name: 'Remove' }).count()).toBe(0);

    // A key with a broken checksum: the service refuses it, the dialog says so and keeps it.
    const npub = nip19.npubEncode(getPublicKey(generateSecretKey()));
    // Swaps the last character for another of the same alphabet, "q" or, if it already is "q",
    // "p". The key therefore still looks well formed and differs by exactly one character, which a
    // bech32 checksum detects.
    const broken = npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q');
    await optimisers.getByRole('button', { name: 'Add manually' }).click();
    const addOptimiser = page.getByRole('dialog', { name: 'Add optimiser' });
    await addOptimiser.getByLabel('Name').fill('Spare');
    await addOptimiser.getByLabel('Backend npub').fill(broken);
    await addOptimiser.getByRole('button', { name: 'Save' }).click();
    await addOptimiser.getByText(/^Failed to add backend: Invalid public key/).waitFor();
    // The rider can correct the key instead of typing it again.
    expect(await addOptimiser.getByLabel('Backend npub').inputValue()).toBe(broken);
    await expectUsable(page, 'the add optimiser dialog with a refused key');
    // `fill` replaces the whole text, and the same dialog now accepts the whole key.
    await addOptimiser.getByLabel('Backend npub').fill(npub);
    await addOptimiser.getByRole('button', { name: 'Save' }).click();
    await addOptimiser.waitFor({ state: 'detached' });
    await expect.poll(() => backend.textContent()).toBe('Spare');

    await optimisers.getByRole('button', { name: 'Remove' }).click();
    // A locator is looked up anew at each use, so this one serves both times the question is
    // opened.
    const question = page.getByRole('dialog', { name: 'Remove the optimiser "Spare"?' });
    await question.waitFor();
    await expectUsable(page, 'the question before an optimiser is removed');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling changes nothing; the second round below confirms and removes.
    expect(await backend.textContent()).toBe('Spare');
    await optimisers.getByRole('button', { name: 'Remove' }).click();
    await question.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Optimiser "Spare" removed', { exact: true }).waitFor();
    // With the selected optimiser gone, the selection falls back to the built-in one.
    await expect.poll(() => backend.textContent()).toBe('Veltra Optimiser');
    expect(await optimisers.getByRole('button', { name: 'Remove' }).count()).toBe(0);

    // A server that does not answer is added with a warning, and can be taken away again.
    await page.goBack();
    await openSettingsRow(page, 'Blossom Servers', 'Blossom Servers');
    const blossom = page.locator('[data-screen="BlossomServerSettingsPage"]');
    await blossom.getByRole('button', { name: 'Add server' }).click();
    const addServer = page.getByRole('dialog', { name: 'Add Blossom server' });
    await addServer.getByLabel('Display name').fill('Nobody home');
    // Relies on nothing listening on this loopback port, so the app's attempt to reach the server
    // fails.
    await addServer.getByLabel('Base URL').fill('http://127.0.0.1:9');
    await addServer.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Blossom server "Nobody home" added', { exact: true }).waitFor();
    // The warning comes from trying the server, which can take a while, so it has its own limit.
    // The server is added all the same.
    await page
      .getByText(
        'The server at http://127.0.0.1:9/upload did not answer: uploads to it will fail until it does',
        { exact: true },
      )
      .waitFor({ timeout: 15_000 });
    // The new server was selected on being added, so this button is for it. The second Remove is
    // looked for inside the dialog, as both carry the same name.
    await blossom.getByRole('button', { name: 'Remove' }).click();
    await page
      .getByRole('dialog', { name: 'Remove the Blossom server "Nobody home"?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await page.getByText('Blossom server "Nobody home" removed', { exact: true }).waitFor();
    await expect
      .poll(() => blossom.getByRole('combobox', { name: 'Blossom server' }).textContent())
      .toBe('Route96 (Private)');
    await expectUsable(page, 'the Blossom server selector after a removal');
  });

  it('says why the selectors cannot load when the Nostr core does not start', async () => {
    // The app itself opens as usual; only the core is kept from loading, so each screen has to
    // cope without it.
    app = await openApp({ blockCore: true });
    const { page } = app;
    await openSettingsRow(page, 'Optimisers', 'Optimisers');
    const optimisers = page.locator('[data-screen="BackendSettingsPage"]');
    // The wait must see the progress indicator before the alert replaces it, so the order of these
    // two waits matters.
    await optimisers.getByRole('progressbar', { name: 'Loading optimisers' }).waitFor();
    await optimisers
      .getByRole('alert')
      .getByText(/^The optimisers could not be loaded: The Nostr core could not be loaded/)
      .waitFor();
    await expectUsable(page, 'the optimiser selector that cannot load');
    await page.goBack();
    await openSettingsRow(page, 'Blossom Servers', 'Blossom Servers');
    const blossom = page.locator('[data-screen="BlossomServerSettingsPage"]');
    await blossom.getByRole('progressbar', { name: 'Loading Blossom servers' }).waitFor();
    // Only the presence of a message is checked here; its wording is tested on the optimiser
    // screen.
    await blossom.getByRole('alert').waitFor();
    await expectUsable(page, 'the Blossom server selector that cannot load');
    await page.goBack();
    // The profile screen stays on its progress indicator; the reason goes to the debug log.
    await openSettingsRow(page, 'User Profile', 'User Profile');
    await page.getByRole('progressbar', { name: 'Loading profile' }).waitFor();
    await expectUsable(page, 'the profile screen that cannot load');
    // The entry can be written some time after the screen shows, so the log is read again until a
    // line with this prefix appears.
    await expect
      .poll(async () => (await app!.debugLog()).some((l) => l.startsWith('Profile screen: ')))
      .toBe(true);
  });
});
