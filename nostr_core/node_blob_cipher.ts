import { createCipheriv, randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { AES_KEY_BYTES, GCM_NONCE_BYTES, type BlobSealer } from './blob_cipher';

/** Big enough to keep OpenSSL busy, small enough to stay in cache between cipher and hash. */
export const NODE_SEAL_PART_BYTES = 512 * 1024;

// SHA-256 is the slower half of sealing, so it runs on a thread of its own while this one
// encrypts the next part. Parts travel there and back by transfer, never by copy.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', ({ id, part }) => {
  let job = jobs.get(id);
  if (!job) jobs.set(id, (job = { hash: createHash('sha256'), parts: [] }));
  if (part) {
    job.hash.update(new Uint8Array(part));
    job.parts.push(part);
    return;
  }
  jobs.delete(id);
  parentPort.postMessage({ id, sha256: job.hash.digest('hex'), parts: job.parts }, job.parts);
});
`;

interface HashJob {
  resolve(result: { sha256: string; parts: ArrayBuffer[] }): void;
  reject(error: Error): void;
}

/** One hashing thread, started on first use, shared by every seal and idle between them. */
export class HashThread {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, HashJob>();
  private nextId = 1;

  constructor(private readonly source = HASHER_SOURCE) {}

  /** Sends the parts of one blob in order; resolves with their hash and the parts back. */
  start(): {
    add(part: Uint8Array): void;
    end(): Promise<{ sha256: string; parts: Uint8Array[] }>;
  } {
    const worker = this.spawn();
    const id = this.nextId++;
    const done = new Promise<{ sha256: string; parts: ArrayBuffer[] }>((resolve, reject) =>
      this.jobs.set(id, { resolve, reject }),
    );
    // Busy, the thread keeps the process alive for its answer; idle, it must not.
    worker.ref();
    return {
      add(part) {
        // A part that shares its memory cannot be transferred; copy it into its own.
        const own =
          part.byteOffset === 0 && part.byteLength === part.buffer.byteLength ? part : part.slice();
        worker.postMessage({ id, part: own.buffer }, [own.buffer as ArrayBuffer]);
      },
      async end() {
        worker.postMessage({ id });
        const { sha256, parts } = await done;
        return { sha256, parts: parts.map((p) => new Uint8Array(p)) };
      },
    };
  }

  /** Stops the thread; a seal still waiting for it fails, the next one starts a new thread. */
  async close(): Promise<void> {
    await this.worker?.terminate();
  }

  private spawn(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.source, { eval: true });
    worker.on(
      'message',
      ({ id, sha256, parts }: { id: number; sha256: string; parts: ArrayBuffer[] }) => {
        this.jobs.get(id)?.resolve({ sha256, parts });
        this.jobs.delete(id);
        if (this.jobs.size === 0) worker.unref();
      },
    );
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The hashing thread stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }
}

/**
 * Node's streaming AES-256-GCM, with the ciphertext hashed on a second thread as it comes:
 * about the time of the hash alone, and no copy of the whole ciphertext. Same bytes as
 * WebCrypto's.
 */
export const nodeSealer =
  (hashThread: HashThread): BlobSealer =>
  async (plain) => {
    const key = new Uint8Array(randomBytes(AES_KEY_BYTES));
    const nonce = new Uint8Array(randomBytes(GCM_NONCE_BYTES));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const hashing = hashThread.start();
    let size = 0;
    const add = (part: Uint8Array): void => {
      if (part.length === 0) return;
      size += part.length;
      hashing.add(part);
    };
    for (let at = 0; at < plain.length; at += NODE_SEAL_PART_BYTES)
      add(cipher.update(plain.subarray(at, at + NODE_SEAL_PART_BYTES)));
    add(cipher.final());
    add(cipher.getAuthTag());
    const { sha256, parts } = await hashing.end();
    return { parts, size, sha256, key, nonce };
  };

export const sealWithNodeCrypto: BlobSealer = nodeSealer(new HashThread());
