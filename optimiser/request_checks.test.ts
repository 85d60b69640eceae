/*
 * Pins down which blob references and stored contents are turned away before any work is done on
 * them, and with which message. Each bad case is a valid blob with one member changed, so only
 * that member can cause the refusal.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BLOB_BYTES } from './blob_fetch';
import { readBlob, readRequestContent, RequestError } from './request_checks';

/**
 * Hex lengths are twice the byte counts: 64 characters for the 32-byte hash and key, 24 for the
 * 12-byte nonce. The size is 984 plus the 16-byte GCM tag.
 */
const blob = {
  server: 'https://blossom.example',
  sha256: 'a'.repeat(64),
  size: 1000,
  plain_size: 984,
  cipher: 'aes-256-gcm',
  key: 'b'.repeat(64),
  nonce: 'c'.repeat(24),
};
const badName = 'The request does not name its ride log properly.';

describe('the ride log a request names', () => {
  it.each([
    ['no blob at all', undefined, badName],
    ['a server that is no web address', { ...blob, server: 'ftp://blossom.example' }, badName],
    ['a hash in capitals', { ...blob, sha256: 'A'.repeat(64) }, badName],
    ['a short key', { ...blob, key: 'b'.repeat(62) }, badName],
    ['a nonce of the wrong length', { ...blob, nonce: 'c'.repeat(32) }, badName],
    ['another cipher', { ...blob, cipher: 'aes-128-gcm' }, badName],
    ['a negative size', { ...blob, size: -1 }, badName],
    ['a fractional size', { ...blob, size: 1.5 }, badName],
    [
      'a size beyond the most a log may be',
      { ...blob, size: MAX_BLOB_BYTES + 1 },
      'The ride log is larger than 128 MiB, the most a ride log may be.',
    ],
  ])('refuses %s in words for the rider', (_what, value, says) => {
    // Given an error object, toThrow compares the message, so the wording itself is under test.
    expect(() => readBlob(value)).toThrow(new RequestError(says));
  });

  it('takes a proper one, with or without its size', () => {
    expect(readBlob(blob)).toMatchObject({ server: blob.server, sha256: blob.sha256 });
    const { size: _size, ...unsized } = blob;
    expect(readBlob(unsized).size).toBeUndefined();
  });
});

describe('a request’s stored content', () => {
  it.each(['null', '12', '"text"'])('refuses %s, which is no JSON object', (text) => {
    expect(() => readRequestContent(text)).toThrow(
      new RequestError('The request content is not a JSON object.'),
    );
  });

  // JSON.parse throws before the object check is reached.
  it('leaves text that is no JSON to the caller as a SyntaxError', () => {
    expect(() => readRequestContent('{')).toThrow(SyntaxError);
  });
});
