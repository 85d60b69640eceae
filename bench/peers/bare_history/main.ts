// The peer of `history-load`: a bare nostr-tools fetch of the rider's gift wraps, each opened
// with the core's checks and nostr-tools' WebAssembly verifier, sorted newest first and drawn
// as the viewer draws: a count, the five newest results and the first ten messages, as plain
// DOM. Run in the app's own page; built as one script and added to the page by the benchmark.
import { hexToBytes } from '@noble/hashes/utils.js';
import { SimplePool } from 'nostr-tools/pool';
import { getPublicKey } from 'nostr-tools/pure';
import { bareUnwrap, loadBareVerifier, type BareRumor } from '../bare_unwrap';

const PAGE = 10;
let pool: SimplePool | null = null;
let host: HTMLElement | null = null;

function text(tag: string, content: string): HTMLElement {
  const e = document.createElement(tag);
  e.textContent = content;
  return e;
}

/** Fetches, opens and draws; the pool stays open between runs, as the core's does. */
async function bareHistory(
  relayUrl: string,
  secretHex: string,
): Promise<{ ms: number; fetched: number; unwrapped: number }> {
  await loadBareVerifier();
  pool ??= new SimplePool();
  if (!host) {
    host = document.createElement('section');
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff';
    document.body.append(host);
  }
  host.replaceChildren();
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const key = hexToBytes(secretHex);
  const start = performance.now();
  const events = await pool.querySync([relayUrl], { kinds: [1059], '#p': [getPublicKey(key)] });
  const rumors: { rumor: BareRumor; content: Record<string, unknown> }[] = [];
  for (const event of events) {
    const rumor = bareUnwrap(event, key);
    // A wrap that does not open is counted out, as the core does.
    if (!rumor) continue;
    let content: Record<string, unknown> = {};
    try {
      content = JSON.parse(rumor.content) as Record<string, unknown>;
    } catch {
      // Shown as text, as the viewer does.
    }
    rumors.push({ rumor, content });
  }
  rumors.sort((a, b) => b.rumor.created_at - a.rumor.created_at);
  const results = rumors
    .filter(
      (r) =>
        r.content.type === 'optimisation_response' || r.content.type === 'test_points_response',
    )
    .slice(0, 5);
  host.replaceChildren(
    text('p', `Successfully unwrapped: ${rumors.length}`),
    ...results.map((r) => text('h3', String(r.content.summary ?? r.content.type))),
    ...rumors.slice(0, PAGE).map(({ rumor, content }) => {
      const card = document.createElement('article');
      card.append(
        text('h4', String(content.type ?? 'message')),
        text('p', new Date(rumor.created_at * 1000).toISOString()),
        text('pre', JSON.stringify(content, null, 2)),
      );
      return card;
    }),
  );
  // On screen once the frame after the change has been drawn, as ours is timed.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const ms = performance.now() - start;
  host.replaceChildren();
  return { ms, fetched: events.length, unwrapped: rumors.length };
}

Object.assign(window, { veltraBareHistory: bareHistory });
