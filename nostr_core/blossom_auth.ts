import { finalizeEvent } from 'nostr-tools/pure';

const UPLOAD_AUTH_LIFETIME_SECS = 300;

/** The `Authorization` header of a BUD-02 upload: a kind-24242 event for the blob's hash. */
export function uploadAuthorization(
  secretKey: Uint8Array,
  sha256: string,
  nowSecs: number,
  serverHost: string,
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
        ['server', serverHost],
      ],
    },
    secretKey,
  );
  return `Nostr ${btoa(JSON.stringify(auth))}`;
}
