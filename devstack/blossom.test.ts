import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { startBlossom } from './blossom';

const base = inject('blossomUrl');
const body = new TextEncoder().encode('encrypted ride log bytes');
const sha = createHash('sha256').update(body).digest('hex');
const now = () => Math.floor(Date.now() / 1000);

function auth(
  overrides: { kind?: number; tags?: string[][]; created_at?: number } = {},
  tamper = false,
): string {
  const event = finalizeEvent(
    {
      kind: overrides.kind ?? 24242,
      created_at: overrides.created_at ?? now(),
      content: 'Upload',
      tags: overrides.tags ?? [
        ['t', 'upload'],
        ['x', sha],
        ['expiration', String(now() + 300)],
      ],
    },
    generateSecretKey(),
  );
  if (tamper) event.content = 'changed';
  return `Nostr ${btoa(JSON.stringify(event))}`;
}

const put = (authorization?: string, data: Uint8Array = body) =>
  fetch(`${base}/upload`, {
    method: 'PUT',
    headers: authorization ? { Authorization: authorization } : {},
    body: data as BodyInit,
  });

describe('local Blossom server', () => {
  it('stores an authorised upload and serves it back', async () => {
    const response = await put(auth());
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      sha256: sha,
      size: body.length,
      url: `${base}/${sha}`,
    });
    expect(new Uint8Array(await (await fetch(`${base}/${sha}`)).arrayBuffer())).toEqual(body);
    expect((await fetch(`${base}/${sha}`, { method: 'HEAD' })).headers.get('content-length')).toBe(
      String(body.length),
    );
  });

  it.each([
    ['no authorization', undefined, 401, 'Missing Nostr authorization'],
    ['garbage', 'Nostr !!!', 401, 'Malformed authorization'],
    ['another kind', auth({ kind: 1 }), 401, 'Authorization must be a kind 24242 event'],
    ['a bad signature', auth({}, true), 401, 'Invalid authorization signature'],
    [
      'an expired event',
      auth({
        tags: [
          ['t', 'upload'],
          ['x', sha],
          ['expiration', String(now() - 1)],
        ],
      }),
      401,
      'Authorization expired',
    ],
    [
      'no upload verb',
      auth({
        tags: [
          ['t', 'delete'],
          ['x', sha],
          ['expiration', String(now() + 60)],
        ],
      }),
      401,
      'Authorization is not for upload',
    ],
    [
      'another hash',
      auth({
        tags: [
          ['t', 'upload'],
          ['x', '0'.repeat(64)],
          ['expiration', String(now() + 60)],
        ],
      }),
      401,
      'Authorization does not match the blob hash',
    ],
    [
      'a future event',
      auth({ created_at: now() + 3600 }),
      401,
      'Authorization created in the future',
    ],
  ])('refuses an upload with %s', async (_why, authorization, status, reason) => {
    const response = await put(authorization);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-reason')).toBe(reason);
  });

  it.each([
    ['HEAD /upload without a hash', `${base}/upload`, 'HEAD', 400],
    ['an unknown blob', `${base}/${'a'.repeat(64)}`, 'GET', 404],
    ['an unknown path', `${base}/nothing`, 'GET', 404],
    ['another method', `${base}/upload`, 'DELETE', 405],
  ])('answers %s with %s', async (_what, url, method, status) => {
    expect((await fetch(url, { method })).status).toBe(status);
  });
});

describe('upload size limit', () => {
  it('refuses a blob above the limit with 413', async () => {
    const small = await startBlossom({
      dir: mkdtempSync(join(tmpdir(), 'veltra-blossom-')),
      maxBlobBytes: 10,
    });
    try {
      const response = await fetch(`${small.url}/upload`, {
        method: 'PUT',
        headers: { Authorization: auth() },
        body: body as BodyInit,
      });
      expect(response.status).toBe(413);
      expect(response.headers.get('x-reason')).toBe('Blob too large');
    } finally {
      await small.close();
    }
  });
});
