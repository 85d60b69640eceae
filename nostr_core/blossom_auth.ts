import { finalizeEvent } from 'nostr-tools/pure';

const UPLOAD_AUTH_LIFETIME_SECS = 300;

/**
 * The host name a `server` tag carries (BUD-11): lower case, without scheme or port, as
 * clients and servers compare it. Takes a URL, or a host with or without a port.
 */
export function serverTagValue(server: string): string {
  const text = server.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`).hostname;
  } catch {
    return text.toLowerCase();
  }
}

/** The `Authorization` header of a BUD-02 upload: a kind-24242 event for the blob's hash. */
export function uploadAuthorization(
  secretKey: Uint8Array,
  sha256: string,
  nowSecs: number,
  server: string,
): string {
  const auth = finalizeEvent(
    {
      kind: 24242,
      created_at: nowSecs,
      content: 'Upload ride log',
      tags: [
        ['t', 'upload'],
        ['x', sha256],
        ['expiration', String(nowSecs + UPLOAD_AUTH_LIFETIME_SECS)],
        ['server', serverTagValue(server)],
      ],
    },
    secretKey,
  );
  return `Nostr ${btoa(JSON.stringify(auth))}`;
}
