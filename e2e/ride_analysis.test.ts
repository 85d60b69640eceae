/*
 * Drives the app in a browser with generated ride logs and checks the summary, the spectrum and
 * the two-ride comparison against the same analysis run directly in the test process. The
 * generated lines go two ways: as file bytes into the browser's documents directory, and through
 * the app's CSV parser into columns for `analyseRide` or `compareRides`. The text on screen and
 * the text made from the direct result have to agree. Logs are stored once the app is open but
 * before the data screen is entered, and the open app sits in one shared variable that is closed
 * after each test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { analyseRide, compareRides } from '../ride_analysis';
import { summaryLines } from '../veltra_app/components/ride_summary_text';
import { parseCsvLines } from '../veltra_app/utils/csv_parse';
import { rideColumnsFromRows } from '../veltra_app/utils/ride_columns';
import { openApp, type OpenedApp } from './browser';
import { colouredPixels, expectUsable } from './screen_checks';
import { putDocuments } from './documents';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails before its app opens, this hook does not close the old
  // one a second time.
  app = null;
});

const PHONE = { width: 390, height: 844 };
/**
 * Turns g into m/s²: a hit of 4 g adds 39.2266 to AccelZ.
 */
const G = 9.80665;

/**
 * A generated ride log: bumps at 3, 7 and 15 Hz scaled by `roughness`, a little seeded noise,
 * and a hit of `hitG` g above gravity at each of `hitsAtS`.
 */
function generatedRide(options: {
  /**
   * Rows are `seconds` times the rate, rounded: 60 s at the default 100 Hz gives 6000 rows and a
   * header, 0.5 s gives 50 rows.
   */
  seconds: number;
  rateHz?: number;
  roughness?: number;
  /**
   * Seconds from the start, moved to the nearest row. A time past the end of the ride matches no
   * row and adds nothing.
   */
  hitsAtS?: number[];
  /**
   * Zero when left out, so `hitsAtS` alone changes nothing.
   */
  hitG?: number;
  seed?: number;
}): string[] {
  const rate = options.rateHz ?? 100;
  const k = options.roughness ?? 1;
  let seed = options.seed ?? 7;
  // Gives values around zero, from -0.5 up to 0.5, from a seed carried from call to call, so the
  // same options produce the same log on each run. `**` binds tighter than `%` and `/`, so both
  // lines work with 2 to the power 31. A row draws three values; adding or removing a draw shifts
  // all the noise after it.
  const noise = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
  // Row numbers, not times, so the loop can look a hit up without comparing fractions: 30.5 s at
  // 100 Hz becomes row 3050.
  const hits = new Set((options.hitsAtS ?? []).map((t) => Math.round(t * rate)));
  const f = (v: number): string => v.toFixed(6);
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  const rows = Math.round(options.seconds * rate);
  for (let i = 0; i < rows; i++) {
    const t = i / rate;
    // At roughness 1 the sines and the noise together stay within 3.3 m/s², about 0.34 g, so bumps
    // alone do not come near the 2 g that counts as a hit.
    const bump =
      k *
      (1.5 * Math.sin(2 * Math.PI * 3 * t) +
        1.0 * Math.sin(2 * Math.PI * 7 * t + 1) +
        0.6 * Math.sin(2 * Math.PI * 15 * t + 2) +
        0.4 * noise());
    const hit = hits.has(i) ? (options.hitG ?? 0) * G : 0;
    // The order has to follow the header above. Utc counts milliseconds and Interval seconds, so
    // at 100 Hz row 250 is 2500 ms after the first row and has Interval 2.500000. Gravity and hits
    // go into AccelZ alone.
    lines.push(
      [
        1_741_183_629_000 + Math.round(t * 1000),
        f(t),
        f(0.3 * bump),
        f(0.2 * bump + 0.1 * noise()),
        f(G + bump + hit),
        f(0.05 * bump),
        f(0.04 * noise()),
        f(0.02 * bump),
      ].join(','),
    );
  }
  return lines;
}

/** The columns the app reads from the same lines, for the analysis the test expects. */
const columnsOf = (lines: string[]) => rideColumnsFromRows(parseCsvLines(lines));

/** Puts ride logs straight into the browser's documents directory, as if recorded earlier. */
function storeRideLogs(
  page: Page,
  logs: { name: string; lines: string[]; modifiedMs: number }[],
): Promise<void> {
  // `modifiedMs` matters to the comparison tests, where the age of a log decides whether it is
  // offered as ride A or B.
  return putDocuments(
    page,
    logs.map((l) => ({
      name: l.name,
      bytes: new TextEncoder().encode(l.lines.join('\n')),
      modifiedMs: l.modifiedMs,
    })),
  );
}

const dataScreen = (page: Page): Locator => page.locator('[data-screen="DataPage"]');
const comparisonScreen = (page: Page): Locator =>
  page.locator('[data-screen="RideComparisonPage"]');

/** The summary card's lines as label and value, as the rider reads them. */
async function shownLines(card: Locator): Promise<[string, string][]> {
  const terms = await card.locator('dt').allInnerTexts();
  const values = await card.locator('dd').allInnerTexts();
  return terms.map((t, i) => [t, values[i]]);
}

/** The lines the summary should show for an analysis, with units written out. */
function expectedLines(lines: string[]): [string, string][] {
  // Runs the analysis in the test process, so agreement shows that storage, the worker and the
  // drawing changed nothing on the way. It cannot show that the analysis itself is right; the
  // literal values in the first test do that. Base and power are joined without a gap, giving text
  // such as "m/s1.75".
  return summaryLines(analyseRide(columnsOf(lines))).map((l) => [
    l.label,
    l.unit ? `${l.value} ${l.unit.base}${l.unit.power ?? ''}` : l.value,
  ]);
}

describe('ride analysis on the data screen, in Chromium with the analysis worker', () => {
  it.each(['light', 'dark'] as const)(
    'summarises a tapped log and shows its spectrum (%s)',
    async (colorScheme) => {
      // Three hits in one minute give the "3 (3.0 a minute)" expected below. Bumps add or take at
      // most about 0.34 g from a 4 g hit, so the largest may read as 3.something or 4.something,
      // which is why the pattern accepts both.
      const ride = generatedRide({ seconds: 60, hitsAtS: [12, 30.5, 47], hitG: 4 });
      app = await openApp({ viewport: PHONE, colorScheme });
      const { page } = app;
      const workers: string[] = [];
      // Playwright reports only workers started after the listener is attached, so the analysis
      // worker has to start later than the app's opening for the check below to pass.
      page.on('worker', (worker) => workers.push(worker.url()));
      await storeRideLogs(page, [{ name: 'tracko_ride.csv', lines: ride, modifiedMs: Date.now() }]);
      await page.getByText('Collect and View Data').click();
      const data = dataScreen(page);
      const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
      // `count()` answers at once, even with zero while the list is still loading, so it is
      // polled.
      await expect.poll(() => entries.count()).toBe(1);
      await entries.first().getByRole('button').first().click();

      const card = data.getByRole('region', { name: 'Ride summary' });
      await card.getByText('Duration').waitFor({ timeout: 30_000 });
      // Shows that the summary on screen came with a worker being started, not just from code on
      // the page itself. The pattern takes either separator in the script's name.
      expect(workers.some((url) => /ride[-_]analysis/.test(url))).toBe(true);
      const lines = await shownLines(card);
      // Compared as ordered pairs, so a missing, extra or moved line fails too; the object match
      // below ignores order and extra lines.
      expect(lines).toEqual(expectedLines(ride));
      // What the generated log holds, as the rider reads it.
      expect(Object.fromEntries(lines)).toMatchObject({
        Duration: '1 min 00 s',
        'Sample rate': '100 Hz',
        'Hits over 2 g': expect.stringMatching(/^3 \(3\.0 a minute\), the largest [34]\.\d g$/),
        'Weighted vibration (Wk)': expect.stringMatching(/^\d+\.\d\d m\/s²$/),
        'Vibration dose (VDV)': expect.stringMatching(/^\d+\.\d\d m\/s1\.75$/),
      });
      const bands = await card
        .getByRole('list', { name: 'Energy by frequency band' })
        .locator('li')
        .allInnerTexts();
      // Only the names before the colon are fixed here; the share of energy after it is left open.
      expect(bands.map((b) => b.split(':')[0])).toEqual([
        'Below 2 Hz',
        '2-8 Hz',
        '8-20 Hz',
        'Above 20 Hz',
      ]);
      // The card can lie below the 844 pixel high view, so it is brought in before the checks of
      // what shows.
      await card.scrollIntoViewIfNeeded();
      await expectUsable(page, `the ride summary (${colorScheme})`);

      // The spectrum: one line per shown channel, the bands named over their shades.
      await data.getByRole('button', { name: 'Spectrum', exact: true }).click();
      const spectrum = data.getByTestId('spectrum-chart');
      // Waiting for the canvas makes the count below meaningful: by then the spectrum must have
      // replaced the time chart, not been added beside it.
      await spectrum.locator('canvas').first().waitFor();
      expect(await data.getByTestId('acceleration-chart').count()).toBe(0);
      // A function, because the legend is read again after the gyroscope lines are switched off.
      const legend = () =>
        data.getByRole('list', { name: 'Spectrum legend' }).locator('li').allInnerTexts();
      expect(await legend()).toEqual([
        'Accel X',
        'Accel Y',
        'Accel Z',
        'Magnitude',
        'Gyro X',
        'Gyro Y',
        'Gyro Z',
      ]);
      expect(await spectrum.locator('.veltra-band-label:visible').allInnerTexts()).toEqual([
        'Below 2 Hz',
        '2-8 Hz',
        '8-20 Hz',
        'Above 20 Hz',
      ]);
      // A canvas exists before anything is drawn on it, so its pixels are counted until lines and
      // shades are really there.
      await expect.poll(() => colouredPixels(spectrum)).toBeGreaterThan(500);
      await spectrum.scrollIntoViewIfNeeded();
      await expectUsable(page, `the spectrum (${colorScheme})`);
      // The button works as a switch: the three gyroscope lines leave the legend and the four
      // acceleration ones stay.
      await data.getByRole('button', { name: 'Gyroscope' }).click();
      await expect.poll(legend).toEqual(['Accel X', 'Accel Y', 'Accel Z', 'Magnitude']);
      await data.getByRole('button', { name: 'Time', exact: true }).click();
      await data.getByTestId('acceleration-chart').locator('canvas').first().waitFor();
    },
  );

  // Half a second at 100 Hz is 50 rows. The summary gives a reason after the colon, whose wording
  // is left open, and the spectrum view must explain itself in place of an empty chart.
  it('says when a log is too short to analyse, and the spectrum says why it is missing', async () => {
    app = await openApp({ viewport: PHONE });
    const { page } = app;
    await storeRideLogs(page, [
      { name: 'tracko_short.csv', lines: generatedRide({ seconds: 0.5 }), modifiedMs: Date.now() },
    ]);
    await page.getByText('Collect and View Data').click();
    const data = dataScreen(page);
    await data.getByRole('list', { name: 'Stored ride logs' }).getByRole('button').first().click();
    const card = data.getByRole('region', { name: 'Ride summary' });
    await card.getByText(/^The ride is too short to analyse: /).waitFor({ timeout: 30_000 });
    await data.getByRole('button', { name: 'Spectrum', exact: true }).click();
    await data.getByText('There is no spectrum: the ride could not be analysed').waitFor();
    await expectUsable(page, 'a log too short to analyse');
  });
});

describe('comparing two rides, in Chromium with the analysis worker', () => {
  // Made once and shared by the tests below, which only read them. Different seeds keep the noise
  // of the two rides from being identical.
  const smooth = generatedRide({ seconds: 60, roughness: 1, seed: 3 });
  // Scales all the bumps by 1.3, so the 3 Hz part grows from 1.5 to 1.95 m/s², and adds one 3 g
  // hit at row 2000.
  const rough = generatedRide({ seconds: 60, roughness: 1.3, seed: 5, hitsAtS: [20], hitG: 3 });

  it.each(['light', 'dark'] as const)(
    'labels the rides, compares them, and keeps the labels over a reload (%s)',
    async (colorScheme) => {
      app = await openApp({ viewport: PHONE, colorScheme });
      const { page } = app;
      const now = Date.now();
      // The modified times are a minute apart so that the choice of A and B does not hang on two
      // equal times. `smooth` is the older log and becomes ride A.
      await storeRideLogs(page, [
        { name: 'tracko_first.csv', lines: smooth, modifiedMs: now - 60_000 },
        { name: 'tracko_second.csv', lines: rough, modifiedMs: now },
      ]);
      await page.getByText('Collect and View Data').click();
      const data = dataScreen(page);
      const entries = data.getByRole('list', { name: 'Stored ride logs' }).getByRole('listitem');
      await expect.poll(() => entries.count()).toBe(2);
      // Read before the dialog opens, to compare with its options: an option must carry the same
      // text as the list entry, apart from blanks around it.
      const [first, second] = (await entries.allInnerTexts()).map((t) => t.trim());
      await data.getByRole('button', { name: 'Compare two rides' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Ride the same section with each setup', { exact: false }).waitFor();
      // The older of the newest two is A.
      const pickA = dialog.getByRole('combobox', { name: 'Ride log A' });
      expect(await pickA.locator('option:checked').innerText()).toBe(first);
      expect(
        await dialog
          .getByRole('combobox', { name: 'Ride log B' })
          .locator('option:checked')
          .innerText(),
      ).toBe(second);
      // The same ride twice is refused, in words.
      await pickA.selectOption({ index: 1 });
      await dialog.getByRole('button', { name: 'Compare' }).click();
      await dialog.getByText('Pick a ride other than ride A').waitFor();
      await pickA.selectOption({ index: 0 });
      await dialog.getByRole('textbox', { name: 'Label of ride A' }).fill('85 psi');
      await dialog.getByRole('textbox', { name: 'Label of ride B' }).fill('95 psi');
      await expectUsable(page, `the compare dialog (${colorScheme})`);
      await dialog.getByRole('button', { name: 'Compare' }).click();

      const compared = comparisonScreen(page);
      await compared.getByRole('heading', { name: 'Compare two rides' }).waitFor();
      await compared.getByText('Ride the same section with each setup', { exact: false }).waitFor();
      const verdict = compared.getByRole('region', { name: 'Verdict' });
      // Two rides have to be analysed before a verdict exists, hence the longer limit.
      await verdict.waitFor({ timeout: 60_000 });
      // The same columns and labels are compared in the test process, so the page has to show this
      // exact wording. The pattern below then makes sure the expected text itself names a
      // difference; otherwise two equal "no difference" texts would pass.
      const expected = compareRides(columnsOf(smooth), columnsOf(rough), {
        names: ['85 psi', '95 psi'],
      });
      await verdict.getByText(expected.verdict, { exact: true }).waitFor();
      // Ride B is a third rougher: a clear difference, told with the rides' labels.
      expect(expected.verdict).toMatch(/(85 psi|95 psi) was .* than (95 psi|85 psi) by \d+ %/);
      for (const note of expected.notes) await verdict.getByText(note, { exact: true }).waitFor();
      const a = compared.getByRole('region', { name: 'Ride A: 85 psi' });
      const b = compared.getByRole('region', { name: 'Ride B: 95 psi' });
      // Ties the labels to the right logs: if A and B were swapped on the way, the summaries would
      // not match.
      expect(await shownLines(a)).toEqual(expectedLines(smooth));
      expect(await shownLines(b)).toEqual(expectedLines(rough));
      const spectra = compared.getByTestId('spectrum-chart');
      await spectra.locator('canvas').first().waitFor();
      expect(
        await compared.getByRole('list', { name: 'Spectrum legend' }).locator('li').allInnerTexts(),
      ).toEqual(['Ride A: 85 psi', 'Ride B: 95 psi']);
      await expect.poll(() => colouredPixels(spectra)).toBeGreaterThan(300);
      await expectUsable(page, `the comparison (${colorScheme})`);
      await spectra.scrollIntoViewIfNeeded();
      await expectUsable(page, `the comparison's spectra (${colorScheme})`);

      // The labels are kept by file name: after a reload the list and the dialog show them.
      await page.reload();
      await page.getByText('Collect and View Data').click();
      const listed = dataScreen(page)
        .getByRole('list', { name: 'Stored ride logs' })
        .getByRole('listitem');
      await expect.poll(() => listed.count()).toBe(2);
      await dataScreen(page).getByText('85 psi', { exact: true }).waitFor();
      await dataScreen(page).getByText('95 psi', { exact: true }).waitFor();
      await dataScreen(page).getByRole('button', { name: 'Compare two rides' }).click();
      // The dialog fills in the saved label by itself, without the rider typing it again.
      expect(
        await page
          .getByRole('dialog')
          .getByRole('textbox', { name: 'Label of ride A' })
          .inputValue(),
      ).toBe('85 psi');
    },
  );

  it('shows which ride is too short to compare, and the other one’s summary', async () => {
    app = await openApp({ viewport: PHONE });
    const { page } = app;
    const now = Date.now();
    await storeRideLogs(page, [
      { name: 'tracko_long.csv', lines: smooth, modifiedMs: now - 60_000 },
      { name: 'tracko_short.csv', lines: generatedRide({ seconds: 0.5 }), modifiedMs: now },
    ]);
    await page.getByText('Collect and View Data').click();
    await dataScreen(page).getByRole('button', { name: 'Compare two rides' }).click();
    // The defaults are accepted: the older, 60 s log is A and the 50-row log is B.
    await page.getByRole('dialog').getByRole('button', { name: 'Compare' }).click();
    const compared = comparisonScreen(page);
    await compared
      .getByText('These rides cannot be compared', { exact: false })
      .waitFor({ timeout: 60_000 });
    const a = compared.getByRole('region', { name: 'Ride A' });
    const b = compared.getByRole('region', { name: 'Ride B' });
    await b.getByText(/^The ride is too short to analyse: /).waitFor();
    // One ride that fails must not take the other's summary with it.
    await a.getByText('Duration').waitFor({ timeout: 30_000 });
    // Counted only after both cards have settled, since a count of zero taken earlier would prove
    // nothing.
    expect(await compared.getByRole('region', { name: 'Verdict' }).count()).toBe(0);
    await expectUsable(page, 'a comparison with a ride too short');
  });
});
