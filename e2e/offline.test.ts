import { chromium } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

describe('the installed app', () => {
  it('has a manifest and opens again with no network once it has been loaded', async () => {
    const browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
    });
    try {
      const context = await browser.newContext({ serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto(inject('appUrl') + '/');
      await page.getByText('Optimise Setup').waitFor();
      const manifest = await (
        await page.request.get(inject('appUrl') + '/manifest.webmanifest')
      ).json();
      expect(manifest).toMatchObject({ name: 'Veltra', display: 'standalone', start_url: '/' });
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Collect and View Data').waitFor();
      expect(await page.title()).toBe('Veltra');
    } finally {
      await browser.close();
    }
  });
});
