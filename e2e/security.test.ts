/*
 * Checks what riders receive and what the page may load. The first part builds the app twice into
 * temporary folders and searches the output for test globals and inline scripts. The second opens
 * the running app in one browser page shared by its tests, records the violations of its
 * Content-Security-Policy from the start, and tries both allowed and refused actions. The test of
 * allowed actions has to come first, because it expects the shared record to be empty and the
 * later ones add to it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

/** The globals only the browser-test build offers its tests. */
const TEST_HOOKS = ['veltraDebugLog', 'veltraStandIns', 'veltraService'];

/**
 * Walks down through folders and returns one flat list of file paths: a folder with `index.html`
 * and `assets/a.js` gives those two paths, each joined to `dir`.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('the builds a rider gets', () => {
  it.each([
    ['the production build', '0'],
    ['the demo build', '1'],
  ])(
    '%s carries no test hook and no inline script',
    (_name, demoLogger) => {
      // A fresh folder for each case keeps the two builds from mixing and leaves the project's own
      // output alone.
      const outDir = mkdtempSync(join(tmpdir(), 'veltra-build-'));
      try {
        // A process of its own: the test runner's NODE_ENV must not make it a dev build.
        const built = spawnSync(
          process.execPath,
          ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'],
          {
            stdio: 'inherit',
            env: { ...process.env, NODE_ENV: 'production', VITE_VELTRA_DEMO_LOGGER: demoLogger },
          },
        );
        // The status is null when the process could not start or was killed, so that fails here
        // too, before any output is read.
        expect(built.status).toBe(0);
        const texts = filesUnder(outDir)
          .filter((f) => /\.(js|html)$/.test(f))
          .map((f) => [f, readFileSync(f, 'utf8')] as const);
        // With no files the loops below would pass without checking anything.
        expect(texts.length).toBeGreaterThan(2);
        // The hooks are properties of `window`, whose names a minifier keeps by default, so a
        // plain text search finds them in built code.
        for (const [file, text] of texts)
          for (const hook of TEST_HOOKS)
            expect(text.includes(hook), `${hook} in ${file}`).toBe(false);
        const page = readFileSync(join(outDir, 'index.html'), 'utf8');
        expect(page).toContain('http-equiv="Content-Security-Policy"');
        // `match` gives null when nothing is found; the empty list turns that into a clear failure
        // on the next line.
        const scripts = page.match(/<script\b[^>]*>/g) ?? [];
        expect(scripts.length).toBeGreaterThan(0);
        for (const tag of scripts) expect(tag).toMatch(/\bsrc="\/assets\//);
      } finally {
        // Runs after a failed check as well, so no build is left behind.
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe('the page’s security policy, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const violations = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    // Runs in the page before the app's own scripts, so violations during start-up are recorded
    // too. An entry reads like "script-src-elem inline".
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.getByText('Collect and View Data').waitFor();
    // The core has started in its worker and taken the identity, optimiser and server.
    await page.waitForFunction(
      () =>
        (window as unknown as { veltraService?: { isInitialized: boolean } }).veltraService
          ?.isInitialized === true,
    );
  }, 120_000);

  afterAll(() => browser?.close());

  it('lets the app start, reach relays and Blossom servers, and compile WebAssembly', async () => {
    // The function runs inside the page, under its policy, and sees nothing of this file's
    // variables; the addresses are passed in as an argument.
    const reached = await page.evaluate(
      async ({ relayUrl, blossomUrl }) => {
        const socket = new WebSocket(relayUrl);
        const opened = await new Promise<boolean>((resolve) => {
          socket.onopen = () => resolve(true);
          socket.onerror = () => resolve(false);
        });
        socket.close();
        // The server has no blob of this name. A 404 therefore counts as success, since it shows
        // the request got through and the page could read the answer; a blocked request gives -1.
        const blob = await fetch(`${blossomUrl}/${'0'.repeat(64)}`).then(
          (r) => r.status,
          () => -1,
        );
        // The smallest module there is: the magic number and version 1.
        const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
          () => true,
          () => false,
        );
        return { opened, blob, wasm };
      },
      { relayUrl: inject('relayUrl'), blossomUrl: inject('blossomUrl') },
    );
    expect(reached).toEqual({ opened: true, blob: 404, wasm: true });
    expect(await violations()).toEqual([]);
  });

  it.each([
    [
      'an inline script',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
      },
      'script-src-elem',
    ],
    [
      'an object',
      () => {
        const object = document.createElement('object');
        object.data = '/icons/icon.svg';
        document.body.append(object);
      },
      'object-src',
    ],
  ])('refuses %s', async (_what, add, directive) => {
    // The listener has to be in place before the element is added, hence a step of its own. The
    // promise is kept on `window` and not returned, because `evaluate` would wait for a returned
    // promise and never reach the step that triggers it.
    await page.evaluate(() => {
      const w = window as unknown as { refused: Promise<string> };
      w.refused = new Promise((resolve) =>
        document.addEventListener(
          'securitypolicyviolation',
          (event) => resolve(event.effectiveDirective),
          { once: true },
        ),
      );
    });
    await page.evaluate(add);
    // Waits for the refusal; if the policy let the element through, nothing would resolve this and
    // the test would time out.
    expect(
      await page.evaluate(() => (window as unknown as { refused: Promise<string> }).refused),
    ).toBe(directive);
    // An inline script that was allowed would have set this while being added.
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  });
});
