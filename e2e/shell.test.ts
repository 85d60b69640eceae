/*
 * Drives the app through a browser page and checks the frame around its features: the home cards,
 * the settings rows and the screens they open, the browser bar's colour, a start with the Nostr
 * core blocked, and what ends up in browser storage. Each test opens its own app and leaves it in
 * the shared `app` variable, which the `afterEach` hook closes. Navigation is checked by polling
 * the visible title, because a click or a back action can return before the next screen shows.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { expectUsable, storedTexts, visibleTitle } from './screen_checks';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

/**
 * Held outside the tests so that the hook can close the app even when an assertion throws halfway.
 * Setting it back to null keeps a later test whose `openApp` fails from closing the same app
 * twice.
 */
let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The columns are section, row title, row description, and the title of the screen the row opens.
 * Titles and descriptions are matched exactly, so a wording change in the app has to be made here
 * too.
 */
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
    await expectUsable(page, 'the home screen');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-screen="SettingsPage"] h1', { hasText: 'Settings' }).waitFor();
    const settings = page.locator('[data-screen="SettingsPage"]');
    // Exact matching matters for "Debug": a substring match would also hit the description "Debug:
    // Fetch and view all giftwrap messages", and Playwright refuses to wait on a locator with two
    // matches.
    for (const section of ['Account', 'Services', 'Debug'])
      await settings.getByText(section, { exact: true }).waitFor();
    // The app's version, from package.json, at the foot of the list.
    await settings.getByText(`Veltra ${version}`, { exact: true }).waitFor();
    await expectUsable(page, 'the settings screen');
    for (const [, title, description, opens] of SETTINGS_ROWS) {
      await settings.getByText(description, { exact: true }).waitFor();
      await settings.getByText(title, { exact: true }).click();
      await expect.poll(() => visibleTitle(page)).toBe(opens);
      // The shell's own host screens; the others have browser tests of their own.
      if (title === 'Blossom Servers' || title === 'Optimisers')
        await expectUsable(page, `the ${title} screen`);
      // The system back action returns to the settings screen.
      await page.goBack();
      // The next round clicks a row of the settings screen, so the loop must not go on before that
      // screen is back.
      await expect.poll(() => visibleTitle(page)).toBe('Settings');
    }
    // A click needs exactly one match, so the locator is narrowed to the Back button that is
    // visible.
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect.poll(() => visibleTitle(page)).toBe('Veltra');

    await page.getByText('Optimise Setup').click();
    await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
    await page.goBack();
    await page.getByText('Collect and View Data').click();
    await expect.poll(() => visibleTitle(page)).toBe('Collect and View Data');
    const lines = await app.debugLog();
    expect(lines.filter((l) => l.startsWith('Warning'))).toEqual([]);
  });

  it('colours the browser bar like the app bar, and passes the checks in both schemes', async () => {
    app = await openApp();
    const { page } = app;
    // Both schemes run on one page without a reload, so the second round also checks that an open
    // app follows a change of scheme. The round ends on the home screen, where the next one
    // begins.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByText('Optimise Setup').waitFor();
      const colours = () =>
        page.evaluate(() => {
          const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
          const bar = document.querySelector('[data-screen]:not([hidden]) header')!;
          // The one whose media query holds is the one the browser uses.
          const chosen = meta.find((m) => !m.media || matchMedia(m.media).matches)!;
          // The meta tag may spell its colour differently from a computed style. Passing it
          // through an element turns, say, #1976d2 into rgb(25, 118, 210), so the two strings can
          // be compared. The element has to be in the document for its style to be computed.
          const probe = document.createElement('div');
          probe.style.color = chosen.content;
          document.body.appendChild(probe);
          const themeColour = getComputedStyle(probe).color;
          probe.remove();
          return { themeColour, bar: getComputedStyle(bar).backgroundColor };
        });
      // The app takes the new scheme on its next render.
      await expect
        .poll(async () => {
          // Equal colours yield the colour itself, so one assertion covers both the match and the
          // expected value. Unequal ones yield a sentence that shows up in the failure message.
          const { themeColour, bar } = await colours();
          return themeColour === bar ? themeColour : `${themeColour} is not the bar's ${bar}`;
        })
        .toBe(scheme === 'light' ? 'rgb(25, 118, 210)' : 'rgb(30, 30, 30)');
      await expectUsable(page, `the home screen (${scheme})`);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect.poll(() => visibleTitle(page)).toBe('Settings');
      await expectUsable(page, `the settings screen (${scheme})`);
      await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
      await expect.poll(() => visibleTitle(page)).toBe('Veltra');
    }
  });

  it('still shows the home screen when the Nostr core cannot load', async () => {
    app = await openApp({ blockCore: true });
    await app.page.getByText('Optimise Setup').waitFor();
    // The service starts beside the home screen: its warning follows the home screen.
    await expect
      .poll(async () =>
        (await app!.debugLog()).some((l) =>
          l.startsWith('Warning: Failed to initialize NostrService: '),
        ),
      )
      .toBe(true);
  });

  it('keeps secrets out of localStorage and IndexedDB in the clear', async () => {
    app = await openApp();
    await app.page.getByText('Optimise Setup').waitFor();
    // The service starts beside the home screen and writes its registries once started.
    await app.page.waitForFunction(
      () =>
        (window as unknown as { veltraService?: { isInitialized: boolean } }).veltraService
          ?.isInitialized,
    );
    // The debug log is read as well: it must not hold a secret either.
    const stored = await storedTexts(app.page);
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
      // Finding these entries first gives the later negative check its meaning: an empty dump
      // would hold no secret either.
      expect(all).toContain(`CapacitorStorage.${key}`);
    }
    expect(all).toContain('Primary profile');
    expect(all).toContain('Veltra Optimiser');
    expect(all).toContain('CryptoKey(extractable=false)');
    // Matches `nsec1` followed by at least 20 characters of the bech32 alphabet, which leaves out
    // 1, b, i and o. A short mention of the prefix alone does not trip it.
    expect(all).not.toMatch(/nsec1[02-9ac-hj-np-z]{20,}/);
  });
});
