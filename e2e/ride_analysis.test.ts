import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openHarness } from './browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openHarness());
});

afterAll(async () => {
  await browser?.close();
});

interface Outcome {
  worker: { quality: { rows: number; sampleRateHz: number }; hits: { count: number } };
  inline: unknown;
  comparison: [string, string];
  turnsWhileWorking: number;
  stopped: string;
}

const analyse = (seconds: number): Promise<Outcome> =>
  page.evaluate(
    (s) =>
      (window as unknown as { veltraAnalyseRide(s: number): Promise<Outcome> }).veltraAnalyseRide(
        s,
      ),
    seconds,
  );

describe('the ride analysis worker in Chromium', () => {
  it('gives an hour at 200 Hz the same analysis as the inline one, with the page free meanwhile', async () => {
    const outcome = await analyse(3600);
    expect(outcome.worker.quality.rows).toBe(720_000);
    expect(outcome.worker.quality.sampleRateHz).toBe(200);
    expect(outcome.worker.hits.count).toBe(514);
    expect(outcome.worker).toEqual(outcome.inline);
    expect(outcome.comparison).toEqual(['No clear difference', 'No clear difference']);
    // The page's own timers went on turning while the worker analysed.
    expect(outcome.turnsWhileWorking).toBeGreaterThan(0);
    expect(outcome.stopped).toBe('AbortError');
  });
});
