import { BlossomSQLite } from 'blossom-server-sdk/metadata';
import { LocalStorage } from 'blossom-server-sdk/storage/local';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';

export interface RunningBlossom {
  url: string;
  /** Where blobs are kept, for tests that need to reach past the HTTP layer. */
  dir: string;
  /**
   * Drops open connections too, so it does not wait for idle clients.
   */
  close(): Promise<void>;
}

/**
 * Carries the status to the server's catch block; the message becomes both `X-Reason` and the JSON
 * body, so tests and clients see its wording.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Group 1 is the hash; an optional extension such as `.csv` is accepted and ignored. Uppercase hex
 * does not match and falls through to the final 404 or 405.
 */
const SHA256_PATH = /^\/([0-9a-f]{64})(\.[a-z0-9]{1,10})?$/;
const LIST_PATH = /^\/list\/([0-9a-f]{64})$/;
const CLOCK_SKEW_SECS = 60;

/**
 * Lets the URL parser strip the port: `LOCALHOST:3000` gives `localhost`. A missing or unparsable
 * header gives null, which the caller filters out.
 */
function hostnameOf(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export type AuthVerb = 'upload' | 'delete' | 'list';

/**
 * Checks a Blossom authorisation (kind 24242) for `verb`: signature, times, the verb's `t` tag,
 * the blob's `x` tag where the verb names a blob, and the `server` tags. A `server` tag holds a
 * bare host name (BUD-11), compared without port and case; an event naming only other servers
 * was meant for them and is refused here.
 */
export function checkAuth(
  header: string | undefined,
  verb: AuthVerb,
  nowSecs: number,
  options: { sha256?: string; hostnames: readonly string[] },
): NostrEvent {
  if (!header || !header.startsWith('Nostr '))
    throw new HttpError(401, 'Missing Nostr authorization');
  let event: NostrEvent;
  // Node's base64 decoder skips invalid characters instead of throwing, so garbage such as `!!!`
  // decodes to an empty string and it is `JSON.parse` that fails.
  try {
    event = JSON.parse(
      Buffer.from(header.slice(6).trim(), 'base64').toString('utf8'),
    ) as NostrEvent;
  } catch {
    throw new HttpError(401, 'Malformed authorization');
  }
  // Parsed JSON may be a number or null, and `typeof null` is `object`, so both are ruled out
  // before `kind` is read.
  if (typeof event !== 'object' || event === null || event.kind !== 24242) {
    throw new HttpError(401, 'Authorization must be a kind 24242 event');
  }
  // Comes before the tags and times are read, since those fields mean nothing unless the signature
  // covers them.
  if (!verifyEvent(event)) throw new HttpError(401, 'Invalid authorization signature');
  const tag = (name: string): string[] => event.tags.filter((t) => t[0] === name).map((t) => t[1]);
  // Allows for a client clock slightly ahead: with `nowSecs` 1000, a `created_at` of 1060 passes
  // and 1061 is refused.
  if (event.created_at > nowSecs + CLOCK_SKEW_SECS)
    throw new HttpError(401, 'Authorization created in the future');
  // A missing tag becomes NaN and is refused like an expired one. An expiry equal to the current
  // second has already lapsed.
  const expiration = Number(tag('expiration')[0]);
  if (!Number.isFinite(expiration) || expiration <= nowSecs)
    throw new HttpError(401, 'Authorization expired');
  if (!tag('t').includes(verb)) throw new HttpError(401, `Authorization is not for ${verb}`);
  if (options.sha256 !== undefined && !tag('x').includes(options.sha256))
    throw new HttpError(401, 'Authorization does not match the blob hash');
  // An event without `server` tags is accepted by any server; with several, one match is enough.
  const servers = tag('server').map((s) => String(s).toLowerCase());
  if (servers.length > 0 && !servers.some((s) => options.hostnames.includes(s)))
    throw new HttpError(401, 'Authorization is for another server');
  return event;
}

/**
 * Collects the body in memory, so `limitBytes` also bounds what one upload can hold there.
 */
function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A body sent without a length counts as 0 here, and the running total below catches it
    // instead.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limitBytes) return reject(new HttpError(413, 'Blob too large'));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        reject(new HttpError(413, 'Blob too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

/**
 * Lets browser pages on another origin call the server. `X-Reason` must be exposed, or page
 * scripts could not read why a request was refused.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Authorization, Content-Type, X-SHA-256, X-Content-Length, X-Content-Type',
  );
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'X-Reason');
}

/**
 * A Blossom server on loopback: blob storage and metadata from blossom-server-sdk under our
 * own small HTTP layer (BUD-01 GET/HEAD and DELETE by an owner, BUD-02 PUT /upload and
 * GET /list/<pubkey>, BUD-06 HEAD /upload).
 */
export async function startBlossom(options: {
  dir: string;
  port?: number;
  maxBlobBytes?: number;
  now?: () => number;
}): Promise<RunningBlossom> {
  mkdirSync(options.dir, { recursive: true });
  const storage = new LocalStorage(join(options.dir, 'blobs'));
  await storage.setup();
  const metadata = new BlossomSQLite(join(options.dir, 'blossom.sqlite'));
  const limit = options.maxBlobBytes ?? 128 * 1024 * 1024;
  // `now` returns milliseconds like `Date.now`, while Nostr event times are in seconds.
  const nowSecs = (): number => Math.floor((options.now ?? Date.now)() / 1000);
  // Filled in once the port is known; the closures below read it at request time.
  let base = '';

  const descriptor = (
    sha256: string,
    size: number,
    type: string | undefined,
    uploaded: number,
  ) => ({
    url: `${base}/${sha256}`,
    sha256,
    size,
    type: type ?? 'application/octet-stream',
    uploaded,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cors(res);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // The names this server answers to: its own, and the one the client reached it by.
    const hostnames = [new URL(base).hostname, hostnameOf(req.headers.host)].filter(
      (h): h is string => !!h,
    );
    // Browser preflights carry no authorisation, so they are answered before any check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Lets a client learn whether an upload would be accepted before it sends the bytes, from the
    // declared hash and size alone.
    if (path === '/upload' && req.method === 'HEAD') {
      const sha256 = String(req.headers['x-sha-256'] ?? '');
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, 'X-SHA-256 header required');
      if (Number(req.headers['x-content-length'] ?? 0) > limit)
        throw new HttpError(413, 'Blob too large');
      checkAuth(req.headers.authorization, 'upload', nowSecs(), { sha256, hostnames });
      res.writeHead(200).end();
      return;
    }
    if (path === '/upload' && req.method === 'PUT') {
      // The hash comes from the received bytes, so the authorisation is checked against what was
      // really sent, not against what the client declared.
      const body = await readBody(req, limit);
      const sha256 = createHash('sha256').update(body).digest('hex');
      const declared = req.headers['x-sha-256'];
      if (declared !== undefined && String(declared).toLowerCase() !== sha256)
        throw new HttpError(409, 'X-SHA-256 does not match the body');
      const auth = checkAuth(req.headers.authorization, 'upload', nowSecs(), {
        sha256,
        hostnames,
      });
      const type = req.headers['content-type'] || undefined;
      // Blobs are keyed by content, so bytes already stored are not written again.
      if (!(await storage.hasBlob(sha256))) {
        await storage.writeBlob(sha256, Readable.from([body]), type);
        await waitForSize(storage, sha256, body.length);
      }
      // A repeated upload keeps the first one's type and time in the descriptor, but still adds
      // the new uploader as an owner.
      const blob = metadata.hasBlob(sha256)
        ? metadata.getBlob(sha256)
        : metadata.addBlob({ sha256, size: body.length, type, uploaded: nowSecs() });
      metadata.addOwner(sha256, auth.pubkey);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(descriptor(sha256, blob.size, blob.type, blob.uploaded)));
      return;
    }
    const list = LIST_PATH.exec(path);
    if (list && req.method === 'GET') {
      // Listing is public unless the client sends an authorisation; one that is sent must hold.
      if (req.headers.authorization)
        checkAuth(req.headers.authorization, 'list', nowSecs(), { hostnames });
      // Without the parameters the range is infinite on both sides; given bounds are inclusive,
      // and the newest blob comes first.
      const since = Number(url.searchParams.get('since') ?? -Infinity);
      const until = Number(url.searchParams.get('until') ?? Infinity);
      const blobs = (await metadata.getOwnerBlobs(list[1]))
        .filter((b) => b.uploaded >= since && b.uploaded <= until)
        .sort((a, b) => b.uploaded - a.uploaded)
        .map((b) => descriptor(b.sha256, b.size, b.type, b.uploaded));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(blobs));
      return;
    }
    const match = SHA256_PATH.exec(path);
    if (match && req.method === 'DELETE') {
      const sha256 = match[1];
      // Authorisation precedes the lookup, so an unsigned delete gets 401 whether or not the blob
      // exists.
      const auth = checkAuth(req.headers.authorization, 'delete', nowSecs(), {
        sha256,
        hostnames,
      });
      if (!metadata.hasBlob(sha256)) throw new HttpError(404, 'Blob not found');
      if (!metadata.hasOwner(sha256, auth.pubkey))
        throw new HttpError(403, 'Only an owner of the blob may delete it');
      metadata.removeOwner(sha256, auth.pubkey);
      // The bytes go only with their last owner: others who uploaded the same blob keep it.
      if ((await metadata.getOrphanedBlobs()).some((b) => b.sha256 === sha256)) {
        metadata.removeBlob(sha256);
        await storage.removeBlob(sha256);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"deleted":true}');
      return;
    }
    if (match && (req.method === 'GET' || req.method === 'HEAD')) {
      const sha256 = match[1];
      if (!(await storage.hasBlob(sha256))) throw new HttpError(404, 'Blob not found');
      const size = await storage.getBlobSize(sha256);
      const type = (await storage.getBlobType(sha256)) ?? 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
      // HEAD sends the same headers as GET, but must stop before the body is piped.
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      (await storage.readBlob(sha256)).pipe(res);
      return;
    }
    // An unmatched GET or HEAD means an unknown address, 404; other methods get 405, as `DELETE
    // /upload` does.
    throw new HttpError(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405, 'Not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const reason = error instanceof Error ? error.message : 'Internal error';
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) {
        res.writeHead(status, { 'X-Reason': reason, 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: reason }));
      } else res.destroy();
      // Drain what the client still sends, so it reads our answer instead of a reset.
      req.resume();
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would leave the promise pending instead of rejecting.
    server.once('error', reject);
    // Port 0 asks the system for a free one, so several servers can run side by side.
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    dir: join(options.dir, 'blobs'),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for connections to end, and clients may keep theirs alive, so they are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The storage resolves when the body has been read, not when the file is flushed: wait for it. */
async function waitForSize(storage: LocalStorage, sha256: string, size: number): Promise<void> {
  // 400 tries with 5 ms pauses allow about two seconds before the upload fails with 500.
  for (let i = 0; i < 400; i++) {
    // Until the write stream has opened the file, it does not exist yet.
    const stored = await storage.getBlobSize(sha256).catch(() => -1);
    if (stored === size) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new HttpError(500, 'Blob could not be stored');
}
