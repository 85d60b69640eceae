import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The largest ride log blob a request may name, as stored (ciphertext and tag): 128 MiB. */
export const MAX_BLOB_BYTES = 128 * 1024 * 1024;

/** A download that did not give us the ride log; the message goes to the rider as is. */
export class BlobFetchError extends Error {}

export interface BlobFetchOptions {
  /**
   * Blossom servers (as URLs) the operator runs on loopback or a private network, such as a
   * local stack's own: only these pass to such addresses.
   */
  allowPrivateServers?: readonly string[];
  /** How long the server may take to accept the connection. */
  connectTimeoutMs?: number;
  /** How long the whole download may take, from the name look-up to the last byte. */
  totalTimeoutMs?: number;
  /** The most bytes taken from one server; never more than `MAX_BLOB_BYTES`. */
  maxBytes?: number;
  /** Resolves a host name to its addresses; the system resolver by default. */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
}

/**
 * Addresses no rider's Blossom server has reason to be on: this machine, its networks and the
 * ranges that are not public (RFC 6890 and its kin). A name that resolves there could make the
 * optimiser fetch from services behind its own firewall.
 */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
// IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) are judged by the IPv4 rules above.
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** Whether an IP address is a public unicast one (false for anything that is not an address). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} seconds`;
const mib = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MiB`;

/** The server's URL as the rider gave it, checked for its scheme and a host. */
function serverUrl(server: string): URL {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new BlobFetchError('The request does not name its ride log properly.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new BlobFetchError('The request does not name its ride log properly.');
  return url;
}

const origin = (server: string): string | null => {
  try {
    return new URL(server).origin;
  } catch {
    return null;
  }
};

/**
 * Fetches `<server>/<sha256>` (BUD-01) with the bounds an open service needs: the host name is
 * resolved once and the connection goes to the address that was checked (no second look-up a
 * name's owner could answer differently), loopback, link-local and private addresses are
 * refused unless the operator allowed that server, connecting and the whole download are timed,
 * and the body is refused as soon as it grows past the limit. Redirects are not followed.
 *
 * The body comes back as blocks of our own memory (each its own buffer), so they can be
 * handed to a worker without a copy on this loop.
 */
export async function fetchBlob(
  server: string,
  sha256: string,
  options: BlobFetchOptions = {},
): Promise<{ blocks: Uint8Array<ArrayBuffer>[]; size: number }> {
  const url = serverUrl(server);
  const limit = Math.min(options.maxBytes ?? MAX_BLOB_BYTES, MAX_BLOB_BYTES);
  const connectMs = options.connectTimeoutMs ?? 10_000;
  const totalMs = options.totalTimeoutMs ?? 120_000;
  const allowed = new Set(
    (options.allowPrivateServers ?? []).map(origin).filter((o): o is string => !!o),
  );
  const allowPrivate = allowed.has(url.origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const started = Date.now();

  let target: { address: string; family: number };
  if (isIP(host)) target = { address: host, family: isIP(host) };
  else {
    let found: { address: string; family: number }[];
    try {
      const timer = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('timed out')), connectMs).unref(),
      );
      found = await Promise.race([
        (options.resolve ?? ((h) => dnsLookup(h, { all: true, verbatim: true })))(host),
        timer,
      ]);
    } catch {
      found = [];
    }
    if (found.length === 0)
      throw new BlobFetchError(`The ride log's Blossom server ${host} could not be found.`);
    const usable = allowPrivate ? found : found.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0)
      throw new BlobFetchError(
        `The ride log's Blossom server ${host} is on a local or private network address, which this optimiser does not download from.`,
      );
    target = usable[0];
  }
  if (!allowPrivate && !isPublicAddress(target.address))
    throw new BlobFetchError(
      `The ride log's Blossom server ${host} is on a local or private network address, which this optimiser does not download from.`,
    );

  // The connection goes to the checked address whatever the name would resolve to now; TLS
  // still checks the certificate against the name.
  const pinned: LookupFunction = (_name, opts, callback) => {
    if ((opts as { all?: boolean }).all)
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const path = `${url.pathname.replace(/\/+$/, '')}/${sha256}`;
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: BlobFetchError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      req.destroy();
      reject(error);
    };
    const req = request({
      protocol: url.protocol,
      hostname: host,
      port: url.port || undefined,
      path,
      method: 'GET',
      lookup: pinned,
      agent: false,
      headers: { accept: 'application/octet-stream' },
    });
    const connectTimer = setTimeout(
      () =>
        fail(
          new BlobFetchError(
            `The ride log's Blossom server did not answer within ${seconds(connectMs)}.`,
          ),
        ),
      Math.max(0, connectMs - (Date.now() - started)),
    );
    const totalTimer = setTimeout(
      () =>
        fail(
          new BlobFetchError(
            `The ride log did not finish downloading from its Blossom server within ${seconds(totalMs)}.`,
          ),
        ),
      Math.max(0, totalMs - (Date.now() - started)),
    );
    req.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once('connect', () => clearTimeout(connectTimer));
    });
    req.on('error', () =>
      fail(new BlobFetchError('The ride log could not be downloaded from its Blossom server.')),
    );
    req.on('response', (res: IncomingMessage) => {
      clearTimeout(connectTimer);
      if (res.statusCode !== 200) {
        res.resume();
        fail(
          new BlobFetchError(
            `The ride log is missing from its Blossom server (HTTP ${res.statusCode}).`,
          ),
        );
        return;
      }
      const tooLarge = () =>
        new BlobFetchError(
          `The ride log is larger than ${mib(limit)}, the most a ride log may be.`,
        );
      const declared = Number(res.headers['content-length'] ?? NaN);
      if (declared > limit) return fail(tooLarge());
      const blockSize = Number.isInteger(declared) && declared >= 0 ? declared : 8 * 1024 * 1024;
      const blocks: Uint8Array<ArrayBuffer>[] = [];
      let block = new Uint8Array(Math.max(1, blockSize));
      let at = 0;
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) return fail(tooLarge());
        let from = 0;
        while (from < chunk.length) {
          if (at === block.length) {
            blocks.push(block);
            block = new Uint8Array(Math.min(8 * 1024 * 1024, limit));
            at = 0;
          }
          const n = Math.min(block.length - at, chunk.length - from);
          block.set(chunk.subarray(from, from + n), at);
          at += n;
          from += n;
        }
      });
      res.on('error', () =>
        fail(new BlobFetchError('The ride log could not be downloaded from its Blossom server.')),
      );
      res.on('close', () => {
        if (!res.complete)
          fail(new BlobFetchError('The ride log could not be downloaded from its Blossom server.'));
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(totalTimer);
        if (at > 0) blocks.push(at === block.length ? block : block.slice(0, at));
        resolve({ blocks, size });
      });
    });
    req.end();
  });
}
