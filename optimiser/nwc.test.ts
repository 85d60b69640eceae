/*
 * Builds wallet connection URIs, reads them back and masks them inside a log-like line. The keys
 * are made-up hex strings and nothing touches a network. Refusals are matched by a fragment of the
 * message, so rewording an error in the parser can break a case here.
 */
import { describe, expect, it } from 'vitest';
import { maskNwcSecret, nwcUri, parseNwcUri } from './nwc';

const wallet = 'a'.repeat(64);
const secret = 'b'.repeat(64);

describe('wallet connection URIs', () => {
  it('read what a wallet hands out, encoded relays and several of them included', () => {
    const uri = nwcUri(wallet, ['ws://127.0.0.1:7447', 'wss://relay.example/x?y=1'], secret);
    expect(parseNwcUri(uri)).toEqual({
      walletPubkey: wallet,
      relays: ['ws://127.0.0.1:7447', 'wss://relay.example/x?y=1'],
      secret,
    });
    // The form without slashes, an upper-case key and an unescaped relay are accepted too; the key
    // comes back in lower case.
    expect(
      parseNwcUri(
        `nostr+walletconnect:${wallet.toUpperCase()}?relay=wss://r.example&secret=${secret}`,
      ),
    ).toMatchObject({ walletPubkey: wallet, relays: ['wss://r.example'] });
  });

  it.each([
    ['another scheme', `lightning:${wallet}?relay=wss://r&secret=${secret}`, 'starts with'],
    [
      'a short wallet key',
      `nostr+walletconnect://abc?relay=wss://r&secret=${secret}`,
      'wallet key',
    ],
    ['no relay', `nostr+walletconnect://${wallet}?secret=${secret}`, 'no relay'],
    ['an http relay', `nostr+walletconnect://${wallet}?relay=https://r&secret=${secret}`, 'ws://'],
    ['no secret', `nostr+walletconnect://${wallet}?relay=wss://r`, 'secret'],
  ])('refuse %s, saying what is wrong', (_, uri, words) => {
    expect(() => parseNwcUri(uri)).toThrow(words);
  });

  it('hide the secret wherever it stands in a line, and nothing else', () => {
    const uri = nwcUri(wallet, ['wss://r.example'], secret);
    // Two URIs in one line need a global replacement, and the second has another parameter just
    // before its secret.
    const line = `payments: ${uri} and ${uri.replace('secret=', 'lud16=x&secret=')}`;
    const masked = maskNwcSecret(line);
    expect(masked).not.toContain(secret);
    expect(masked).toContain(
      `nostr+walletconnect://${wallet}?relay=wss%3A%2F%2Fr.example&secret=********`,
    );
    expect(masked).toContain('lud16=x&secret=********');
  });
});
