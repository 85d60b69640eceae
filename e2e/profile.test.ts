/*
 * Walks the profile screen through one continuous session in a real browser: import a key, reveal
 * and copy it, switch back, then try a key that is refused. The steps build on each other, so the
 * profile added early on is still expected in the list and in storage at the end. Along the way
 * the page's content is searched for the private key, and visited URLs are gathered from the start
 * to be searched last.
 */
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { NSEC_TEXT, expectUsable, pageHolds, recordUrls, storedTexts } from './screen_checks';

let app: OpenedApp | null = null;
// Clearing `app` matters when a later `openApp` fails: the hook would otherwise close the previous
// app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const screen = (page: Page) => page.locator('[data-screen="NostrProfilePage"]');
describe('NostrProfilePage in Chromium', () => {
  it('imports an nsec, keeps the key out of the page until revealed, copies it, switches back', async () => {
    app = await openApp();
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    // Recording begins before the first click, so the final check covers the addresses of the
    // whole session.
    const urls = recordUrls(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('User Profile', { exact: true }).click();
    const profile = screen(page);
    await profile.getByText('Public Key', { exact: true }).waitFor();

    const active = profile.getByRole('combobox', { name: 'Active profile' });
    await expect.poll(() => active.textContent()).toBe('Primary profile');
    // With a single profile there is nothing to switch to. The combobox reports that through
    // `aria-disabled`, so the attribute is read directly.
    expect(await active.getAttribute('aria-disabled')).toBe('true');
    const copy = profile.getByRole('button', { name: 'Copy Private Key' });
    expect(await copy.isDisabled()).toBe(true);
    // Kept to recognise the first identity again after switching back.
    const primaryNpub = await profile.getByText(/^npub1/).textContent();
    expect(primaryNpub).toMatch(/^npub1/);
    expect(await pageHolds(page, 'nsec1')).toBe(false);
    await expectUsable(page, 'the profile screen with one profile');

    // The import dialog: "Required" for blanks, then a real key.
    await profile.getByRole('button', { name: 'Import nsec' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import existing nsec' });
    await dialog.waitFor();
    await expectUsable(page, 'the import dialog');
    // A value of spaces must count as missing: the dialog stays open and shows its message.
    await dialog.getByLabel('nsec', { exact: true }).fill('   ');
    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog.getByText('Required', { exact: true }).waitFor();
    await expectUsable(page, 'the import dialog with a field message');
    // The key pair is new on each run. Deriving the npub from the same secret tells the test which
    // public key the screen has to show after the import.
    const secret = generateSecretKey();
    const nsec = nip19.nsecEncode(secret);
    const npub = nip19.npubEncode(getPublicKey(secret));
    await dialog.getByLabel('Profile label (optional)').fill('Trail bike');
    // The spaces around the key are deliberate. The exact matches on the revealed text and on the
    // clipboard below fail if they are not trimmed away.
    await dialog.getByLabel('nsec', { exact: true }).fill(` ${nsec} `);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Profile imported', { exact: true }).waitFor();

    // The dropdown enables with the new profile chosen; the key is veiled and not in the page.
    await expect.poll(() => active.textContent()).toBe('Trail bike');
    expect(await active.getAttribute('aria-disabled')).not.toBe('true');
    await profile.getByText(npub, { exact: true }).waitFor();
    // Checked after the new npub is visible. Any earlier, the key could be absent merely because
    // the screen had not yet drawn the imported profile.
    expect(await pageHolds(page, nsec)).toBe(false);
    expect(await copy.isDisabled()).toBe(true);
    await expectUsable(page, 'the profile screen with the key veiled');

    await profile.getByRole('button', { name: 'Tap to reveal the private key' }).click();
    await profile.getByText(nsec, { exact: true }).waitFor();
    // This also proves the search works: `pageHolds` finds the key when it is displayed, which
    // gives the `false` results their meaning.
    expect(await pageHolds(page, nsec)).toBe(true);
    await expectUsable(page, 'the profile screen with the key revealed');
    await copy.click();
    await page.getByText('nsec copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(nsec);

    // Switch back: the first identity, the key veiled again.
    await active.click();
    const options = page.getByRole('listbox');
    await options.waitFor();
    await expectUsable(page, 'the open profile list');
    await options.getByRole('option', { name: 'Primary profile' }).click();
    await page.getByText('Profile switched', { exact: true }).waitFor();
    await expect.poll(() => active.textContent()).toBe('Primary profile');
    await profile.getByText(primaryNpub!, { exact: true }).waitFor();
    // The bare prefix is searched for here, so the key of either profile would be caught.
    expect(await pageHolds(page, 'nsec1')).toBe(false);
    expect(await copy.isDisabled()).toBe(true);

    // A key the core refuses: said in the dialog, the pasted text kept, nothing added.
    await profile.getByRole('button', { name: 'Import nsec' }).click();
    // An npub is well-formed text of the same family but of the wrong kind, so the refusal is
    // about what the key is, not about damaged text.
    const refused = nip19.npubEncode(getPublicKey(secret));
    await dialog.getByLabel('nsec', { exact: true }).fill(refused);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog
      .getByText('Failed to import nsec: Invalid private key: expected an nsec', { exact: true })
      .waitFor();
    expect(await dialog.getByLabel('nsec', { exact: true }).inputValue()).toBe(refused);
    await expectUsable(page, 'the import dialog with a refused key');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The options can be counted while the list is open. Two means the first profile and `Trail
    // bike`, so the refused key added none. Escape closes the list again.
    await active.click();
    expect(await page.getByRole('option').count()).toBe(2);
    await page.keyboard.press('Escape');

    // Nowhere a key may not go.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const stored = (await storedTexts(page)).join('\n');
    // Finding the label shows that storage was really read. Without it, the next check would also
    // pass on an empty result.
    expect(stored).toContain('Trail bike');
    expect(stored).not.toMatch(NSEC_TEXT);
    expect([...urls, page.url()].join('\n')).not.toMatch(NSEC_TEXT);
  });
});
