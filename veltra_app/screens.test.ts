/*
 * Checks the screen table together with `Navigator`: page names match their ids, a popped value
 * reaches the opener, and an unknown id throws.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation/host';
import { screens } from './screens';

describe('the table of screens', () => {
  it('makes each screen under its own id, the name the stack shows it by', () => {
    for (const [id, make] of Object.entries(screens)) {
      expect(make().name).toBe(id);
    }
  });

  it('opens a screen by its id and hands back what it pops with', async () => {
    const nav = new Navigator(screens.HomePage(), screens);
    const scanned = nav.open('QRScanPage');
    expect(nav.stack.top().page.name).toBe('QRScanPage');
    // The promise from `open` settles on this pop, so it is awaited afterwards; awaiting it
    // earlier would hang.
    nav.stack.pop(nav.stack.top(), 'npub1abc');
    expect(await scanned).toBe('npub1abc');
  });

  it('refuses an id it was not given, instead of showing nothing', () => {
    // No table is passed here, so even an id that `screens` holds is unknown.
    const nav = new Navigator(screens.HomePage());
    expect(() => nav.open('DataPage')).toThrow('No screen is registered as DataPage');
    expect(nav.stack.depth).toBe(1);
  });
});
