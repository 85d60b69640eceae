/*
 * Drives the bike setup screen and the test points screen in a real browser, through the app's own
 * pages and storage. A test opens the app, walks from the home screen to the form, edits it, then
 * proves what was kept by reloading and reading the form again. Test points on screen are compared
 * with what `testPoints` computes here for the same setup, and a refusal is played by a `TestPeer`
 * that takes the optimiser's place. The open app and the peer live in module variables so that the
 * clean-up after a test can close them even when the test fails half way.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { TestPeer } from '../nostr_core/test_peer';
import { testPoints } from '../optimiser/analysis';
import { defaultUnitConfiguration } from '../veltra_app/services/unit_configuration';
import { expectUsable, useStandInOptimiser, visibleTitle } from './screen_checks';
import { openApp, type OpenedApp } from './browser';

/**
 * Held at module level, not inside the tests, because `afterEach` has to reach them after a failed
 * expectation has ended the test body.
 */
let app: OpenedApp | null = null;
let peer: TestPeer | null = null;
// The optional calls cover a test that failed before `openApp` resolved and the tests that never
// create a peer. Setting both back to null keeps the next clean-up from closing the same objects a
// second time.
afterEach(async () => {
  peer?.close();
  peer = null;
  await app?.close();
  app = null;
});

/**
 * The order is part of the checks: `entryTexts` returns its values in this order and the expected
 * arrays below are matched by position. The stored garbage test also relies on make, model and
 * year being the first three.
 */
const ENTRY_ORDER = [
  'bikeMake',
  'bikeModel',
  'bikeYear',
  'bikeWeightKg',
  'forkMake',
  'forkModel',
  'forkTravelMm',
  'shockMake',
  'shockModel',
  'shockTravelMm',
  'shockStrokeMm',
  'riderWeightKg',
  'elevationChangeM',
  'runLengthKm',
];

/**
 * Screens under the top one stay mounted but hidden, so `:visible` is what narrows this to the
 * screen in front. Two visible screens at once would make the locator ambiguous and the read would
 * fail, not pick one.
 */
const visibleScreen = (page: Page) =>
  page.locator('[data-screen]:visible').getAttribute('data-screen');
/**
 * Lookups start from a screen's own element because several screens can be mounted together, and a
 * button such as "Request Test" or "Back" may exist in more than one of them.
 */
const setupScreen = (page: Page) => page.locator('[data-screen="ConfigurationPage"]');
const testPointsScreen = (page: Page) => page.locator('[data-screen="TestPointsRequestPage"]');
const entry = (page: Page, name: string) => setupScreen(page).locator(`[data-entry="${name}"]`);
const choice = (page: Page, name: string) => setupScreen(page).locator(`[data-choice="${name}"]`);
const presetSelector = (page: Page) =>
  setupScreen(page).getByRole('combobox', { name: 'Pre-made bike setup' });

/**
 * With no menu or dialog open the list is empty, `every` is true for an empty list, and the wait
 * ends at once. The same helper therefore serves plain screens and open popups.
 */
async function checkScreen(page: Page, what: string): Promise<void> {
  // Menus and dialogs fade in: check them as they finally look.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.MuiPopover-paper, .MuiDialog-container')).every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await expectUsable(page, what);
}

/** From the home screen to the bike setup screen, ready. */
async function openSetup(page: Page): Promise<void> {
  await page.getByText('Optimise Setup').click();
  // The title alone does not prove that the form is there, as the screen can also show an alert in
  // its place. The wait for the first entry is what makes it valid for callers to fill and read at
  // once.
  await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
  await entry(page, 'bikeMake').waitFor();
}

/**
 * Reads the raw text of the inputs, so numbers are compared as printed: '80.0' and '80' are
 * different results here. `Promise.all` keeps the order of the names whatever read finishes first.
 */
async function entryTexts(page: Page): Promise<string[]> {
  return Promise.all(ENTRY_ORDER.map((name) => entry(page, name).inputValue()));
}

/**
 * An empty select holds a zero-width space to keep its height. Stripping it turns "nothing shown"
 * into a plain '', which is what the test with unlisted choices expects.
 */
async function choiceTexts(page: Page): Promise<string[]> {
  return Promise.all(
    ['ridingStyle', 'skillLevel', 'terrainType'].map(
      async (name) => (await choice(page, name).textContent())?.replace(/\u200b/g, '') ?? '',
    ),
  );
}

/** "Request Tune" writes the form back; the tune screen opens, and back returns here. */
async function writeBackWithTune(page: Page): Promise<void> {
  // The form must pass its checks before this is called. With a failed entry the action stays on
  // the setup screen, and the poll for the tune screen would run into its timeout.
  await setupScreen(page).getByRole('button', { name: 'Request Tune' }).click();
  await expect.poll(() => visibleScreen(page)).toBe('optimisationRequestPage');
  await page.goBack();
  await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
}

/**
 * Reloading drops everything the page held in memory, so values read afterwards must have come
 * back from storage.
 */
async function reloadToSetup(page: Page): Promise<void> {
  await page.reload();
  await openSetup(page);
}

/** The test points cards on screen: badge, name, and each box's heading with its rows. */
async function shownPoints(screen: Locator) {
  // `evaluateAll` takes the cards as they are at that moment and does not wait for them; with none
  // on screen it returns an empty list. Callers first wait for "Test Points Ready".
  return screen.locator('[data-test-point]').evaluateAll((cards) =>
    cards.map((card) => ({
      badge: card.querySelector('[data-badge]')?.textContent,
      name: card.querySelector('h3')?.textContent,
      boxes: Array.from(card.querySelectorAll('[data-settings]')).map((box) =>
        Array.from(box.querySelectorAll('span')).map((s) => s.textContent),
      ),
    })),
  );
}

/** What the reference optimiser answers for `setup`, as the screen should print it. */
function expectedPoints(setup = defaultUnitConfiguration.setupFields()) {
  // The expected values come from the same function the reference optimiser is built on, so a
  // change to its numbers needs no edit here. What is fixed here is the printing: `JSON.stringify`
  // gives a list of 1 and 2 as "[1,2]", without a space, followed by the unit.
  const expected = testPoints(setup);
  const rows = (s: object) => [
    'Air pressure',
    `${JSON.stringify((s as Record<string, unknown>).air_pressure_psi)} psi`,
    'Compression',
    `${JSON.stringify((s as Record<string, unknown>).compression_clicks)} clicks`,
    'Rebound',
    `${JSON.stringify((s as Record<string, unknown>).rebound_clicks)} clicks`,
  ];
  // Badges count from 1 while the index counts from 0, so the first point carries "1". The fork's
  // box comes before the shock's, and swapping them would fail the comparison.
  return {
    minutes: expected.minutes,
    procedure: expected.procedure,
    points: expected.points.map((p, i) => ({
      badge: String(i + 1),
      name: p.name,
      boxes: [rows(p.fork_settings), rows(p.shock_settings)],
    })),
  };
}

describe('the bike setup screen', () => {
  it('shows the default setup on first start, validates on the actions, and keeps what is saved', async () => {
    app = await openApp();
    const { page } = app;
    await openSetup(page);
    // The numbers differ in form on purpose of the check: weights and distances print with a
    // decimal ("80.0"), while year, travel and stroke print as whole numbers ("170").
    expect(await entryTexts(page)).toEqual([
      'Santa Cruz',
      'Nomad',
      '2024',
      '14.5',
      'Fox',
      '38',
      '170',
      'Fox',
      'DHX2',
      '165',
      '65',
      '80.0',
      '600.0',
      '8.0',
    ]);
    expect(await choiceTexts(page)).toEqual(['enduro', 'advanced', 'rough']);
    expect(await presetSelector(page).textContent()).toBe('Custom configuration');
    // The input mode decides which on-screen keyboard a phone offers: digits for the year, digits
    // with a decimal separator for a weight, letters for a make.
    expect(await entry(page, 'bikeYear').getAttribute('inputmode')).toBe('numeric');
    expect(await entry(page, 'riderWeightKg').getAttribute('inputmode')).toBe('decimal');
    expect(await entry(page, 'bikeMake').getAttribute('inputmode')).toBe('text');
    await checkScreen(page, 'the bike setup screen');

    await presetSelector(page).click();
    const options = page.getByRole('option');
    expect(await options.allTextContents()).toEqual(['Custom configuration']);
    await checkScreen(page, 'the preset list');
    // Escape closes the list without choosing, which leaves the form as it was and uncovers the
    // controls needed next.
    await page.keyboard.press('Escape');

    await choice(page, 'ridingStyle').click();
    expect(await options.allTextContents()).toEqual(['enduro', 'trail', 'dh', 'xc']);
    await options.getByText('dh', { exact: true }).click();

    // An empty entry stops every action and says "Required"; typing does not check it.
    await entry(page, 'forkModel').fill('');
    // `count()` looks once and does not wait, so zero here means that clearing the entry had not
    // put up the message by then. The click below is what must bring it.
    expect(await setupScreen(page).getByText('Required').count()).toBe(0);
    await setupScreen(page).getByRole('button', { name: 'Request Tune' }).click();
    await setupScreen(page).getByText('Required').waitFor();
    // Staying on this title shows that the failed entry stopped the move to the tune screen.
    expect(await visibleTitle(page)).toBe('Unit Under Test');
    await checkScreen(page, 'the bike setup screen with a failed entry');
    await entry(page, 'forkModel').fill('36');

    await entry(page, 'bikeYear').fill('2019');
    await writeBackWithTune(page);
    await reloadToSetup(page);
    // Year and riding style were changed in different ways, one typed and one picked from a list,
    // and both must survive the reload; skill and terrain keep their defaults.
    expect(await entry(page, 'bikeYear').inputValue()).toBe('2019');
    expect(await choiceTexts(page)).toEqual(['dh', 'advanced', 'rough']);

    // A value the optimiser would refuse is named under its entry as it is typed; an action
    // then stays on the screen and brings the entry into sight.
    await entry(page, 'riderWeightKg').fill('500');
    await setupScreen(page).getByText('Rider weight is usually 20-200 kg').waitFor();
    // Focus is moved away first. Without this the weight entry would still hold the focus from
    // being filled, and the check below would pass even if the action did nothing.
    await entry(page, 'bikeMake').focus();
    await setupScreen(page).getByRole('button', { name: 'Request Tune' }).click();
    await expect
      .poll(() => entry(page, 'riderWeightKg').evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(await visibleTitle(page)).toBe('Unit Under Test');
    await checkScreen(page, 'the bike setup screen with a value out of range');
    // Zero is a readable number but lies under the lower limit of 20, so it must be named just
    // like 500, which lies over the upper limit of 200.
    await entry(page, 'riderWeightKg').fill('0.0');
    await setupScreen(page).getByText('Rider weight is usually 20-200 kg').waitFor();
    // Back inside the range, because the next write-back needs a form that passes.
    await entry(page, 'riderWeightKg').fill('80.0');

    // Letters, a number too large for a real, negative zero and the longest text sent.
    const long = 'Long model name '.repeat(13).slice(0, 200);
    // These values do not stop the action; they are replaced when the form is written back.
    // Unreadable text in the year gives 2024, not the 2019 saved earlier, and in the weight gives
    // 0.0. '1e400' overflows a double to infinity and ends as 0.0, and '-0' loses its sign.
    await entry(page, 'bikeYear').fill('twenty nineteen');
    await entry(page, 'bikeWeightKg').fill('heavy');
    await entry(page, 'elevationChangeM').fill('1e400');
    await entry(page, 'runLengthKm').fill('-0');
    // The stroke is a whole-number field, so '62.5' does not parse and comes back as '0'. It is
    // neither rounded nor cut to 62.
    await entry(page, 'shockStrokeMm').fill('62.5');
    // The phrase has 16 characters, so 13 copies make 208 and the slice leaves 200. The text then
    // ends in "Long mod", with no space at the end that trimming could remove.
    await entry(page, 'bikeModel').fill(long);
    await writeBackWithTune(page);
    await reloadToSetup(page);
    expect(await entryTexts(page)).toEqual([
      'Santa Cruz',
      long,
      '2024',
      '0.0',
      'Fox',
      '36',
      '170',
      'Fox',
      'DHX2',
      '165',
      '0',
      '80.0',
      '0.0',
      '0.0',
    ]);
    await checkScreen(page, 'the bike setup screen with a long text');
  });

  it('saves the form as a named preset that is selected and survives a reload', async () => {
    app = await openApp();
    const { page } = app;
    await openSetup(page);
    // The edit is not written back before saving, so the preset must take its values from the form
    // as it stands on screen.
    await entry(page, 'bikeMake').fill('Norco');

    await setupScreen(page).getByRole('button', { name: 'Save settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Save configuration').waitFor();
    const name = dialog.getByLabel('Name');
    // The dialog starts from the label of the setup now selected, which is why a name has to be
    // typed to get a new one.
    expect(await name.inputValue()).toBe('Custom configuration');
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await checkScreen(page, 'the save dialog');
    // A name of spaces counts as no name: the dialog closes as usual, but the label stays "Custom
    // configuration".
    await name.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await presetSelector(page).textContent()).toBe('Custom configuration');

    await setupScreen(page).getByRole('button', { name: 'Save settings' }).click();
    // Spaces around a real name are dropped, so the selector must read "Park bike" exactly.
    await dialog.getByLabel('Name').fill('  Park bike  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => presetSelector(page).textContent()).toBe('Park bike');

    await reloadToSetup(page);
    expect(await presetSelector(page).textContent()).toBe('Park bike');
    expect(await entry(page, 'bikeMake').inputValue()).toBe('Norco');
    await presetSelector(page).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'Custom configuration',
      'Park bike',
    ]);
    // The changed make went into the new preset and not into the custom setup, so going back to
    // the custom one must bring "Santa Cruz" again.
    await page.getByRole('option', { name: 'Custom configuration' }).click();
    await expect.poll(() => entry(page, 'bikeMake').inputValue()).toBe('Santa Cruz');
  });

  it('opens with a working form when the stored setups are garbage', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText('Optimise Setup').waitFor();
    // Storage belongs to the page's origin, so the app has to be loaded before it can be filled.
    // The current setup is cut off before its closing brace and cannot be parsed; the saved list
    // mixes plain text, an array, an object with a wrong type and null.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.unit_configuration_v1', '{"bikeYear":"soon"');
      localStorage.setItem(
        'CapacitorStorage.unit_configurations_saved_v1',
        JSON.stringify(['garbage', '[]', '{"bikeYear":"soon"}', 'null']),
      );
    });
    await reloadToSetup(page);
    expect((await entryTexts(page)).slice(0, 3)).toEqual(['Santa Cruz', 'Nomad', '2024']);
    await checkScreen(page, 'the bike setup screen with no readable presets');
    // Writing back over the garbage and loading once more shows that the app recovers its storage,
    // not just that it survives one start.
    await writeBackWithTune(page);
    await reloadToSetup(page);
    expect(await presetSelector(page).textContent()).toBe('Custom configuration');
  });
  it('says why it cannot load when the service cannot start', async () => {
    // With the core blocked the form cannot load, so `openSetup` is no use here: it would wait for
    // an entry that does not appear.
    app = await openApp({ blockCore: true });
    const { page } = app;
    await page.getByText('Optimise Setup').click();
    const alert = setupScreen(page).getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^Error: The Nostr core could not be loaded/);
    await checkScreen(page, 'the bike setup screen when the service cannot start');
    await setupScreen(page).getByRole('button', { name: 'Try again' }).click();
    await alert.waitFor();
    await setupScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visibleTitle(page)).toBe('Veltra');
  });

  it('keeps a riding style, skill or terrain that is not a listed choice', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText('Optimise Setup').waitFor();
    // 'Rough' differs from the listed 'rough' by its capital alone and still counts as unlisted.
    // The skill level is left at a listed value, so one test covers both cases.
    const odd = {
      ...defaultUnitConfiguration.toJson(),
      id: 'config_odd',
      label: 'Odd one',
      ridingStyle: 'freeride',
      terrainType: 'Rough',
    };
    // The same text is stored as the current setup and as the one saved preset. The saved list is
    // JSON whose items are JSON strings themselves, hence the inner text is encoded twice.
    await page.evaluate((text) => {
      localStorage.setItem('CapacitorStorage.unit_configuration_v1', text);
      localStorage.setItem('CapacitorStorage.unit_configurations_saved_v1', JSON.stringify([text]));
    }, JSON.stringify(odd));
    await reloadToSetup(page);
    // An unlisted value shows as an empty box. The stored value is still there, as the check after
    // the write-back proves.
    expect(await choiceTexts(page)).toEqual(['', 'advanced', '']);
    await checkScreen(page, 'the bike setup screen with unlisted choices');
    await entry(page, 'bikeMake').fill('Norco');
    await writeBackWithTune(page);
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.unit_configurations_saved_v1'),
    );
    // The first parse gives the list of strings, the second the setup inside its first item.
    // `toMatchObject` ignores other fields, so the check covers the edited make and the values
    // that must not be lost.
    expect(JSON.parse(JSON.parse(stored!)[0])).toMatchObject({
      id: 'config_odd',
      label: 'Odd one',
      bikeMake: 'Norco',
      ridingStyle: 'freeride',
      terrainType: 'Rough',
    });
  });
});

describe('test points from the bike setup screen', () => {
  it('shows the reference optimiser’s test points, and a fresh set on request', async () => {
    app = await openApp();
    const { page } = app;
    await openSetup(page);
    await setupScreen(page).getByRole('button', { name: 'Request Test' }).click();
    // The screen opens when the answer arrives, so this wait covers a whole request and reply and
    // gets a longer limit than a plain change of screen.
    await expect.poll(() => visibleTitle(page), { timeout: 30_000 }).toBe('Request Test');
    const screen = testPointsScreen(page);
    await screen.getByText('Test Points Ready').waitFor();

    // Called without a setup because the form was not touched: the request carries the default
    // fields, and so must the expectation.
    const expected = expectedPoints();
    await screen.getByText(`Estimated duration: ${expected.minutes} minutes`).waitFor();
    expect(await shownPoints(screen)).toEqual(expected.points);
    await screen.getByText(expected.procedure).waitFor();
    await screen.getByText('Testing procedure').waitFor();
    await checkScreen(page, 'the test points');

    await screen.getByRole('button', { name: 'Request New Test Points' }).click();
    await screen.getByRole('button', { name: 'Send Request' }).waitFor();
    // A row's text content joins heading and value with nothing between them, which gives
    // "BikeSanta Cruz". The space seen on screen comes from the layout.
    expect(await screen.locator('[data-row]').allTextContents()).toEqual([
      'BikeSanta Cruz Nomad (2024)',
      'ForkFox 38 • 170mm',
      'ShockFox DHX2 • 65mm',
      'Rider80.0 kg • enduro • advanced',
      'Terrainrough, +600.0m / 8.0km',
    ]);
    await checkScreen(page, 'the test points request view');

    await screen.getByRole('button', { name: 'Send Request' }).click();
    await screen.getByRole('status').waitFor();
    await checkScreen(page, 'waiting for test points');
    await screen.getByText('Test Points Ready').waitFor({ timeout: 30_000 });
    // The setup has not changed, so a second request must give the same points again.
    expect(await shownPoints(screen)).toEqual(expected.points);

    // Back to the setup screen, whose button is ready for another request.
    await page.goBack();
    await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
    await setupScreen(page).getByRole('button', { name: 'Request Test' }).waitFor();
  });

  it('shows an optimiser’s refusal as an error, not as test points', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText('Optimise Setup').waitFor();
    // A fresh test key stands in as the active optimiser, chosen through the service's own
    // registry: no other test's request is addressed to it.
    peer = new TestPeer([inject('relayUrl')]);
    await useStandInOptimiser(page, peer.npub);
    await reloadToSetup(page);
    // The promise is taken before the click so that the request cannot slip by. It is awaited
    // further down, once the tune screen is open, and as the reply needs its result, the reply
    // cannot come before the rider has moved on.
    const request = peer.nextRequest(30_000);
    await setupScreen(page).getByRole('button', { name: 'Request Test' }).click();
    await setupScreen(page).getByRole('button', { name: 'Requesting...' }).waitFor();
    // A disabled button keeps a second request from being sent while the first is still open.
    expect(
      await setupScreen(page).getByRole('button', { name: 'Requesting...' }).isDisabled(),
    ).toBe(true);
    await checkScreen(page, 'the bike setup screen while requesting');
    // The rider goes on to "Request Tune" meanwhile: the reply opens on top of that screen.
    await setupScreen(page).getByRole('button', { name: 'Request Tune' }).click();
    await expect.poll(() => visibleScreen(page)).toBe('optimisationRequestPage');
    const opened = await request;
    // The reply names the request by its rumor id, which ties it to the wait in the app. The
    // summary is the text the rider must see.
    await peer.reply(opened.sender, opened.rumor.id, {
      type: 'error_response',
      request_id: opened.rumor.id,
      summary: 'The optimiser is closed for maintenance.',
    });
    await expect.poll(() => visibleTitle(page), { timeout: 30_000 }).toBe('Request Test');
    const screen = testPointsScreen(page);
    await screen.getByText('The optimiser is closed for maintenance.').waitFor();
    expect(await screen.getByText('Test Points Ready').count()).toBe(0);
    await checkScreen(page, 'a refused test points request');
    // The reply's screen was put on top of the tune screen, so it takes two steps back to reach
    // the setup screen, and the order in between is checked.
    await page.goBack();
    await expect.poll(() => visibleScreen(page)).toBe('optimisationRequestPage');
    await page.goBack();
    await expect.poll(() => visibleTitle(page)).toBe('Unit Under Test');
    await setupScreen(page).getByRole('button', { name: 'Request Test' }).waitFor();
  });
});
