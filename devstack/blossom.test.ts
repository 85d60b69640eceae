/*
 * Exercises the local Blossom server over real HTTP, first with hand-built authorisations and then
 * with an independent client SDK. Most cases share one server whose address is injected by vitest,
 * and one fixed body with its hash. The refusal tables change one aspect of a valid request at a
 * time, so the expected status and `X-Reason` identify the check that answered. The size-limit
 * case starts its own server, because the limit is fixed at start.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Actions,
  createAuthEvent,
  createUploadAuth,
  doesAuthMatchRequest,
  type SignedEvent,
  type Signer,
} from 'blossom-client-sdk';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, inject, it } from 'vitest';
import { uploadAuthorization } from '../nostr_core/blossom_auth';
import { startBlossom } from './blossom';

const base = inject('blossomUrl');
const body = new TextEncoder().encode('encrypted ride log bytes');
const sha = createHash('sha256').update(body).digest('hex');
const now = () => Math.floor(Date.now() / 1000);

/**
 * Signs an upload authorisation with a fresh key, valid for 300 s unless overridden. Passing
 * `tags` replaces the whole list, so a case must repeat the tags it wants to keep valid.
 */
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
  // Changing the content after signing leaves the id and signature covering the old text, so
  // verification has to fail.
  if (tamper) event.content = 'changed';
  return `Nostr ${btoa(JSON.stringify(event))}`;
}

/**
 * Leaving out `authorization` sends no header at all, which is how the missing-header case is
 * made.
 */
const put = (authorization?: string, data: Uint8Array = body) =>
  fetch(`${base}/upload`, {
    method: 'PUT',
    headers: authorization ? { Authorization: authorization } : {},
    body: data as BodyInit,
  });

describe('local Blossom server', () => {
  it('stores an authorised upload and serves it back', async () => {
    // The same blob is looked up again by the delete case below, which expects a refusal before
    // any ownership check.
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
    // The table's authorisations are signed while tests are collected, so their 60 s expiries run
    // from then, not from this request.
    const response = await put(authorization);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-reason')).toBe(reason);
  });

  it.each([
    ['HEAD /upload without a hash', `${base}/upload`, 'HEAD', 400],
    ['an unknown blob', `${base}/${'a'.repeat(64)}`, 'GET', 404],
    ['an unknown path', `${base}/nothing`, 'GET', 404],
    ['another method', `${base}/upload`, 'DELETE', 405],
    ['a delete without authorization', `${base}/${sha}`, 'DELETE', 401],
  ])('answers %s with %s', async (_what, url, method, status) => {
    expect((await fetch(url, { method })).status).toBe(status);
  });
});

describe('upload size limit', () => {
  it('refuses a blob above the limit with 413', async () => {
    // The body is 24 bytes against a limit of 10. Its authorisation is valid, so the size is the
    // sole reason to refuse it.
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
      // Closing in `finally` frees the port even when an expectation above throws.
      await small.close();
    }
  });
});

/**
 * Adapts a raw secret key to the SDK's signer shape: an async function from draft to signed event.
 */
const signerOf =
  (key: Uint8Array): Signer =>
  async (draft) =>
    finalizeEvent(draft, key) as SignedEvent;

describe('the Blossom server with an independent client (blossom-client-sdk)', () => {
  it('takes the core’s upload authorisation: its server tag is the bare host name', async () => {
    const header = uploadAuthorization(generateSecretKey(), sha, now(), new URL(base).host);
    // `slice(6)` cuts the `Nostr ` prefix, leaving the base64 of the event.
    const event = JSON.parse(atob(header.slice(6))) as SignedEvent;
    expect(event.tags).toContainEqual(['server', '127.0.0.1']);
    expect(await doesAuthMatchRequest(event, { server: base, type: 'upload', blob: sha })).toBe(
      true,
    );
    // The negative check shows that the SDK really compares the server tag, so the match above
    // means something.
    expect(
      await doesAuthMatchRequest(event, {
        server: 'https://other.example',
        type: 'upload',
        blob: sha,
      }),
    ).toBe(false);
    expect((await put(header)).status).toBe(200);
  });

  it('uploads, lists and deletes, the owner only', async () => {
    const owner = generateSecretKey();
    const stranger = generateSecretKey();
    // Random content gives a hash no other case uploads, so the owner here is its sole owner and
    // the final delete can remove the bytes.
    const data = Buffer.from(`blob of ${Math.random()}`);
    const hash = createHash('sha256').update(data).digest('hex');
    const descriptor = await Actions.uploadBlob(base, data, {
      onAuth: (server, blobHash) =>
        createUploadAuth(signerOf(owner), blobHash, { servers: server }),
    });
    expect(descriptor).toMatchObject({ sha256: hash, size: data.length });

    const listed = await Actions.listBlobs(base, getPublicKey(owner));
    expect(listed.map((b) => b.sha256)).toContain(hash);
    // The stranger's key is new and has uploaded nothing, so its list must be empty, not an error.
    expect(await Actions.listBlobs(base, getPublicKey(stranger))).toEqual([]);

    // Takes the key first and returns the callback the SDK calls with server and hash, so both
    // delete attempts differ in signer alone.
    const deleteAuth = (key: Uint8Array) => (server: string, blobHash: string) =>
      createAuthEvent(signerOf(key), 'delete', { blobs: blobHash, servers: server });
    await expect(
      Actions.deleteBlob(base, hash, { onAuth: deleteAuth(stranger) }),
    ).rejects.toThrow();
    // A rejection alone would not prove that the blob survived the stranger's attempt, so it is
    // fetched again.
    expect((await fetch(`${base}/${hash}`)).status).toBe(200);
    await Actions.deleteBlob(base, hash, { onAuth: deleteAuth(owner) });
    expect((await fetch(`${base}/${hash}`)).status).toBe(404);
    // The metadata must forget the blob too; a 404 on the bytes does not show that.
    expect((await Actions.listBlobs(base, getPublicKey(owner))).map((b) => b.sha256)).not.toContain(
      hash,
    );
  });

  it.each([
    [
      'a body that does not match its X-SHA-256',
      { 'X-SHA-256': '0'.repeat(64), Authorization: auth() },
      409,
      'X-SHA-256 does not match the body',
    ],
    [
      'an authorisation for another server',
      {
        Authorization: auth({
          tags: [
            ['t', 'upload'],
            ['x', sha],
            ['expiration', String(now() + 60)],
            ['server', 'blossom.example.org'],
          ],
        }),
      },
      401,
      'Authorization is for another server',
    ],
  ])('refuses %s', async (_what, headers, status, reason) => {
    // In the 409 case the authorisation matches the real body, so the declared hash is what fails;
    // in the 401 case everything but the server tag is valid.
    const response = await fetch(`${base}/upload`, {
      method: 'PUT',
      headers,
      body: body as BodyInit,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-reason')).toBe(reason);
  });
});
