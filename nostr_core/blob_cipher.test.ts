/*
 * Checks that ride logs are sealed with AES-GCM so that an independent reader can open them, and
 * that the reported SHA-256 is that of the exact bytes sent. Two sealers, one on WebCrypto and one
 * streaming in Node, go through the same cases; `open` decrypts with WebCrypto and `createHash`
 * recomputes the hash, so neither sealer is judged by its own code. Later tests cover the thread
 * that hashes for the Node sealer: sharing it, losing it and restarting it. The last ones run
 * whole uploads through the core against the local relay and blob server.
 */
import { createHash } from 'node:crypto';
import * as nip19 from 'nostr-tools/nip19';
import { describe, expect, inject, it } from 'vitest';
import { sealWithWebCrypto, type BlobSealer, type SealedBlob } from './blob_cipher';
import { NostrCore, NostrCoreError } from './core';
import {
  HashThread,
  NODE_SEAL_PART_BYTES,
  nodeSealer,
  sealWithNodeCrypto,
} from './node_blob_cipher';

const PART = NODE_SEAL_PART_BYTES;

/**
 * Copies the parts into one new array, so a caller may change the result without touching the
 * sealed blob; the tampering test relies on this.
 */
function joined(sealed: SealedBlob): Uint8Array {
  return new Uint8Array(Buffer.concat(sealed.parts));
}

/**
 * WebCrypto expects the 16-byte authentication tag at the end of the ciphertext and rejects if it
 * does not match. The second parameter lets a test pair a blob's key and nonce with altered bytes.
 */
async function open(sealed: SealedBlob, ciphertext = joined(sealed)): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', sealed.key as BufferSource, 'AES-GCM', false, [
    'decrypt',
  ]);
  const iv = sealed.nonce as BufferSource;
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ciphertext as BufferSource),
  );
}

/**
 * `getRandomValues` refuses more than 65,536 bytes at once, so the array is filled in slices;
 * `subarray` stops at the end by itself. For 100,000 bytes that is 65,536 and then 34,464; for 0
 * the loop does not run.
 */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

const sealers: [string, BlobSealer][] = [
  ['WebCrypto', sealWithWebCrypto],
  ['Node streaming, hashed on a second thread', sealWithNodeCrypto],
];

describe.each(sealers)('%s sealer', (_name, seal) => {
  // The lengths sit around the edges of a part, where a streaming sealer could drop, repeat or
  // miscount bytes: nothing, one byte, just under, exactly and just over one part, and three full
  // parts with 7 bytes left.
  it.each([0, 1, PART - 1, PART, PART + 1, 3 * PART + 7])(
    'seals %i bytes into what WebCrypto opens, with the hash of the whole ciphertext',
    async (length) => {
      const plain = randomBytes(length);
      const sealed = await seal(plain);
      const ciphertext = joined(sealed);
      // AES-GCM keeps the length and adds a 16-byte tag, so even an empty log seals to 16 bytes.
      expect(sealed.size).toBe(length + 16);
      expect(ciphertext.length).toBe(sealed.size);
      expect(sealed.sha256).toBe(createHash('sha256').update(ciphertext).digest('hex'));
      expect(sealed.key).toHaveLength(32);
      expect(sealed.nonce).toHaveLength(12);
      // Buffer comparison: a deep equal of a megabyte array takes seconds.
      expect(Buffer.compare(await open(sealed), plain)).toBe(0);
    },
  );

  it('uses a fresh key and nonce every time, and a changed byte fails to open', async () => {
    const plain = randomBytes(1000);
    const [a, b] = [await seal(plain), await seal(plain)];
    expect(a.key).not.toEqual(b.key);
    expect(a.nonce).not.toEqual(b.nonce);
    expect(a.sha256).not.toBe(b.sha256);
    const tampered = joined(a);
    // Flips one bit inside the encrypted data: 1000 bytes seal to 1016, with the tag in the last
    // 16. The tag no longer fits, so opening must fail rather than give back a changed log.
    tampered[500] ^= 1;
    await expect(open(a, tampered)).rejects.toThrow();
  });
});

// The sizes make four parts, one short part and one exact part overlap in time. If the thread
// mixed parts of different seals, the hashes would differ from those computed here.
it('keeps concurrent Node seals apart on the shared hashing thread', async () => {
  const plains = [3 * PART + 1, 10, PART].map(randomBytes);
  const sealed = await Promise.all(plains.map(sealWithNodeCrypto));
  for (const [i, s] of sealed.entries()) {
    expect(s.sha256).toBe(createHash('sha256').update(joined(s)).digest('hex'));
    expect(Buffer.compare(await open(s), plains[i])).toBe(0);
  }
});

describe('the hashing thread', () => {
  it('fails the seal that waits on it when it dies', async () => {
    // This script ignores messages that carry a part and exits with code 3 at the first one that
    // does not. The thread thus dies after taking data, while the seal still waits for its hash,
    // which must reject instead of hanging.
    const dying = new HashThread(
      `require('node:worker_threads').parentPort.on('message', (m) => m.part || process.exit(3));`,
    );
    await expect(nodeSealer(dying)(randomBytes(PART + 1))).rejects.toThrow(
      'The hashing thread stopped (exit 3)',
    );
  });

  // The thread is closed after each seal, so the second round, with more than one part, has to
  // start a new one. The last close leaves no thread running.
  it('starts again after it was stopped', async () => {
    const thread = new HashThread();
    const seal = nodeSealer(thread);
    for (const length of [10, PART + 3]) {
      const plain = randomBytes(length);
      expect(Buffer.compare(await open(await seal(plain)), plain)).toBe(0);
      await thread.close();
    }
  });

  it('turns a failed seal into a clear upload error', async () => {
    // The thread here exits with code 4 as soon as it starts, so the failure comes from sealing
    // and the core must put its own explanation before the thread's message.
    const core = new NostrCore({
      relays: [inject('relayUrl')],
      defaultDvmNpub: nip19.npubEncode('0'.repeat(63) + '1'),
      sealBlob: nodeSealer(new HashThread(`process.exit(4);`)),
    });
    try {
      core.initNostr('');
      core.setBlossomServer(inject('blossomUrl'), 'upload');
      await expect(core.uploadEncryptedCsv(randomBytes(100))).rejects.toThrow(
        new NostrCoreError(
          'Could not encrypt the ride log: The hashing thread stopped (exit 4)',
          'upload-failed',
        ),
      );
    } finally {
      // In `finally`, so a failed assertion does not leave the core's connections open for the
      // tests that follow.
      core.close();
    }
  });
});

describe('a streamed upload', () => {
  it('reaches the server whole when the ciphertext comes in many parts', async () => {
    const blossomUrl = inject('blossomUrl');
    const core = new NostrCore({
      relays: [inject('relayUrl')],
      defaultDvmNpub: nip19.npubEncode('0'.repeat(63) + '1'),
      sealBlob: sealWithNodeCrypto,
    });
    try {
      core.initNostr('');
      core.setBlossomServer(blossomUrl, 'upload');
      const plain = randomBytes(3 * PART + 7);
      // The returned hash is also the blob's address on the server, so fetching by it and hashing
      // the answer again shows that the parts arrived complete and in order. The stored length is
      // 3 parts + 7 + 16 bytes.
      const hash = await core.uploadEncryptedCsv(plain);
      const stored = new Uint8Array(await (await fetch(`${blossomUrl}/${hash}`)).arrayBuffer());
      expect(stored.length).toBe(plain.length + 16);
      expect(createHash('sha256').update(stored).digest('hex')).toBe(hash);
    } finally {
      core.close();
    }
  });
});
