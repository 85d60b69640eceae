import * as nip19 from 'nostr-tools/nip19';
import { getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { createRumor, createSeal, createWrap } from 'nostr-tools/nip59';
import { NostrCoreError, failureText } from './errors';
import {
  FILE_MESSAGE_KIND,
  FILE_MESSAGE_MAX_BYTES,
  RIDE_LOG_FILE_TYPE,
  fileMessageTags,
  fileText,
  openFileBlob,
  readFileMessage,
  recipientPubkey,
} from './file_message';
import type { UploadSecret } from './upload';

/** What sending one uploaded file as a file message needs. */
export interface FileMessageSend {
  key: Uint8Array;
  recipient: string;
  uploadHash: string;
  upload: UploadSecret;
  subject: string;
  nowSecs: number;
  /** Resolves once a relay accepted the event; fails with `publish-failed` otherwise. */
  publish(event: NostrEvent): Promise<void>;
}

/**
 * One rumor, sealed and wrapped twice: to the recipient, and to the sender's own key for the
 * sender's history (NIP-17). The message counts as sent once a relay took the recipient's
 * wrap; the own copy is sent beside it and its failure costs nothing but that copy.
 */
export async function sendFileMessage(send: FileMessageSend): Promise<string> {
  const recipient = recipientPubkey(send.recipient);
  const { upload } = send;
  if (upload.plainSha256 === undefined || upload.plainSize === undefined)
    throw new NostrCoreError(`Unknown upload ${send.uploadHash}: upload the file first`, 'not-set');
  const rumor = createRumor(
    {
      kind: FILE_MESSAGE_KIND,
      created_at: send.nowSecs,
      content: `${upload.server}/${send.uploadHash}`,
      tags: fileMessageTags({
        recipient,
        sha256: send.uploadHash,
        plainSha256: upload.plainSha256,
        size: upload.plainSize,
        key: upload.key,
        nonce: upload.nonce,
        subject: send.subject,
      }),
    },
    send.key,
  );
  const wrapTo = (pubkey: string): NostrEvent =>
    createWrap(createSeal(rumor, send.key, pubkey), pubkey);
  const own = getPublicKey(send.key);
  const copy = own === recipient ? null : send.publish(wrapTo(own)).catch(() => undefined);
  await send.publish(wrapTo(recipient));
  await copy;
  return nip19.npubEncode(recipient);
}

function readTags(tagsJson: string): string[][] {
  let tags: unknown;
  try {
    tags = JSON.parse(tagsJson);
  } catch {
    tags = null;
  }
  if (
    !Array.isArray(tags) ||
    !tags.every((t) => Array.isArray(t) && t.every((s) => typeof s === 'string'))
  )
    throw new NostrCoreError(
      'This file message cannot be opened: its tags are unreadable',
      'file-unreadable',
    );
  return tags as string[][];
}

/** The file types a ride log may come as. */
const RIDE_LOG_TYPES = new Set([RIDE_LOG_FILE_TYPE, 'text/plain', 'text/comma-separated-values']);

async function readBody(response: Response, host: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = (): NostrCoreError =>
    new NostrCoreError(
      `This file is not a ride log: it is larger than ${FILE_MESSAGE_MAX_BYTES / 1024 / 1024} MB`,
      'file-unreadable',
    );
  if (declared > FILE_MESSAGE_MAX_BYTES) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      length += next.value.length;
      if (length > FILE_MESSAGE_MAX_BYTES) {
        void reader.cancel();
        throw tooLarge();
      }
      chunks.push(next.value);
    }
  } catch (error) {
    if (error instanceof NostrCoreError) throw error;
    throw new NostrCoreError(
      `The file could not be downloaded: ${host} stopped sending it`,
      'file-missing',
    );
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * A received file message's file: refused before the download when the message says it is
 * no ride log, then fetched, checked against `x`, decrypted, checked against `ox` and read as
 * strict UTF-8. Every refusal is a `NostrCoreError` whose message the rider reads.
 */
export async function downloadFileMessage(
  content: string,
  tagsJson: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<string> {
  const file = readFileMessage(content, readTags(tagsJson));
  if (file.fileType !== null && !RIDE_LOG_TYPES.has(file.fileType.toLowerCase()))
    throw new NostrCoreError(
      `This file is not a ride log: it is ${file.fileType}`,
      'file-unreadable',
    );
  const host = new URL(file.url).host;
  let response: Response;
  try {
    response = await fetchImpl(file.url);
  } catch (error) {
    throw new NostrCoreError(
      `The file could not be downloaded: ${host} did not answer (${failureText(error)})`,
      'file-missing',
    );
  }
  if (!response.ok)
    throw new NostrCoreError(
      response.status === 404
        ? `The file is no longer on ${host}`
        : `The file could not be downloaded: ${host} answered HTTP ${response.status}`,
      'file-missing',
    );
  const blob = await readBody(response, host);
  return fileText(await openFileBlob(blob, file));
}
