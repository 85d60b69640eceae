import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { NostrCoreError } from './errors';

/**
 * NIP-17 file messages (kind 15): a file encrypted with AES-GCM and stored as a blob, named by
 * a rumor that carries the blob's address and the key to open it. Any client that reads file
 * messages opens ours: the key and nonce are lowercase hex, the blob is the ciphertext with
 * the 16-byte tag at its end (as WebCrypto gives it), `x` hashes the blob and `ox` the file.
 */
export const FILE_MESSAGE_KIND = 15;
export const RIDE_LOG_FILE_TYPE = 'text/csv';
export const FILE_ALGORITHM = 'aes-gcm';
/** Nonce lengths we open: 12 bytes (ours), 16 bytes (what some clients send). */
const NONCE_BYTES_OPENED = new Set([12, 16]);
/** A received file is not held in memory beyond this: no ride log comes near it. */
export const FILE_MESSAGE_MAX_BYTES = 200 * 1024 * 1024;

/** What a file message says about its file. */
export interface FileMessage {
  url: string;
  fileType: string | null;
  algorithm: string | null;
  key: Uint8Array;
  nonce: Uint8Array;
  /** SHA-256 of the blob (`x`), lowercase hex. */
  sha256: string;
  /** SHA-256 of the file before encryption (`ox`), lowercase hex, when given. */
  plainSha256: string | null;
  /** The file's size in bytes (`size`), when given. */
  size: number | null;
  subject: string | null;
}

/** What the rumor's tags hold for one file. */
export interface FileMessageTagsInput {
  recipient: string;
  sha256: string;
  plainSha256: string;
  /** Size of the file before encryption. */
  size: number;
  key: Uint8Array;
  nonce: Uint8Array;
  subject: string;
  fileType?: string;
}

/** The tags of a kind 15 rumor for one recipient. */
export function fileMessageTags(input: FileMessageTagsInput): string[][] {
  return [
    ['p', input.recipient],
    ['subject', input.subject],
    ['file-type', input.fileType ?? RIDE_LOG_FILE_TYPE],
    ['encryption-algorithm', FILE_ALGORITHM],
    ['decryption-key', bytesToHex(input.key)],
    ['decryption-nonce', bytesToHex(input.nonce)],
    ['x', input.sha256],
    ['ox', input.plainSha256],
    ['size', String(input.size)],
  ];
}

const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * A recipient as the rider may give it: an npub, an nprofile or a 64-character hex key, with
 * or without "nostr:" before it. Anything else fails with `invalid-key`.
 */
export function recipientPubkey(text: string): string {
  const trimmed = text.trim().replace(/^nostr:/i, '');
  let pubkey: string | null = HEX64.test(trimmed) ? trimmed.toLowerCase() : null;
  try {
    if (pubkey === null) {
      const decoded = nip19.decode(trimmed);
      if (decoded.type === 'npub') pubkey = decoded.data;
      else if (decoded.type === 'nprofile') pubkey = decoded.data.pubkey;
    }
    // A key that is no point on the curve could never open what is sealed to it.
    if (pubkey !== null) {
      schnorr.utils.lift_x(bytesToNumberBE(hexToBytes(pubkey)));
      return pubkey;
    }
  } catch {
    // reported below
  }
  throw new NostrCoreError(
    'Not a Nostr public key: expected an npub, an nprofile or a 64-character hex key',
    'invalid-key',
  );
}

const unreadable = (why: string): NostrCoreError =>
  new NostrCoreError(`This file message cannot be opened: ${why}`, 'file-unreadable');

function hexOf(value: string | undefined, what: string, lengths: Set<number>): Uint8Array {
  if (value === undefined || !/^([0-9a-f]{2})+$/i.test(value)) throw unreadable(`no ${what}`);
  const bytes = hexToBytes(value.toLowerCase());
  if (!lengths.has(bytes.length)) throw unreadable(`its ${what} is not a length AES-GCM takes`);
  return bytes;
}

/** Reads a kind 15 rumor's content and tags; one that lacks what opening needs fails. */
export function readFileMessage(
  content: string,
  tags: readonly (readonly string[])[],
): FileMessage {
  const tag = (name: string): string | undefined => tags.find((t) => t[0] === name)?.[1];
  let url: URL;
  try {
    url = new URL(content.trim());
  } catch {
    throw unreadable('it names no file address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw unreadable('it names no file address');
  const algorithm = tag('encryption-algorithm') ?? null;
  if (algorithm !== null && algorithm.toLowerCase() !== FILE_ALGORITHM)
    throw unreadable(`it is encrypted with ${algorithm}, which this app does not read`);
  const sha256 = tag('x');
  if (sha256 === undefined || !HEX64.test(sha256)) throw unreadable('no hash of the file');
  const ox = tag('ox');
  const sizeText = tag('size');
  const size = sizeText !== undefined && /^\d+$/.test(sizeText) ? Number(sizeText) : null;
  return {
    url: url.href,
    fileType: tag('file-type') ?? null,
    algorithm,
    key: hexOf(tag('decryption-key'), 'decryption key', new Set([16, 24, 32])),
    nonce: hexOf(tag('decryption-nonce'), 'decryption nonce', NONCE_BYTES_OPENED),
    sha256: sha256.toLowerCase(),
    plainSha256: ox !== undefined && HEX64.test(ox) ? ox.toLowerCase() : null,
    size,
    subject: tag('subject') ?? null,
  };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}

/** AES-GCM under a given key and nonce: the ciphertext with the tag at its end. */
export async function encryptFile(
  plain: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  const aesKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [
    'encrypt',
  ]);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as BufferSource },
      aesKey,
      plain as BufferSource,
    ),
  );
}

/**
 * The file from its blob: the blob must hash to `x` before anything is decrypted, the
 * decryption must authenticate, and the file must hash to `ox` when the message gives it.
 */
export async function openFileBlob(blob: Uint8Array, file: FileMessage): Promise<Uint8Array> {
  if ((await sha256Hex(blob)) !== file.sha256)
    throw new NostrCoreError(
      'The stored file is not the one the message names (its hash differs); nothing was saved',
      'file-mismatch',
    );
  let plain: Uint8Array;
  try {
    const aesKey = await crypto.subtle.importKey(
      'raw',
      file.key as BufferSource,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: file.nonce as BufferSource },
        aesKey,
        blob as BufferSource,
      ),
    );
  } catch {
    throw new NostrCoreError(
      'The file does not open with the key the message gives; nothing was saved',
      'file-mismatch',
    );
  }
  if (file.plainSha256 !== null && (await sha256Hex(plain)) !== file.plainSha256)
    throw new NostrCoreError(
      'The opened file is not the one the message names (its hash differs); nothing was saved',
      'file-mismatch',
    );
  return plain;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The file as text, byte for byte: a byte-order mark stays, so that encoding the text again
 * gives the same bytes. A file that is not UTF-8 is no ride log.
 */
export function fileText(plain: Uint8Array): string {
  try {
    return utf8Strict.decode(plain);
  } catch {
    throw new NostrCoreError('This file is not a ride log: it is not text', 'file-unreadable');
  }
}
