/*
 * Follows an encrypted ride log from sealing to reading, first step by step and then between two
 * cores over a real relay and Blossom server. The early groups check the blob, the tags, the
 * recipient, the parsing and the opening without a network. The last group uploads, sends, fetches
 * and downloads, and its tests share two riders whose history on the relay grows from one test to
 * the next, so their order matters. Results are compared with noble's AES-GCM, Node's hashes and
 * nostr-tools' unwrapping, so that an error made alike in writing and reading still shows.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createHash } from 'node:crypto';
import * as nip17 from 'nostr-tools/nip17';
import * as nip19 from 'nostr-tools/nip19';
import * as nip59 from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sealWithWebCrypto } from './blob_cipher';
import { putBlob } from './test_fixtures';
import { NostrCore, NostrCoreError } from './core';
import {
  encryptFile,
  fileMessageTags,
  fileText,
  openFileBlob,
  readFileMessage,
  recipientPubkey,
  type FileMessage,
} from './file_message';
import { downloadFileMessage } from './file_message_ops';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');

/**
 * Node's own SHA-256, as lower-case hex, the form the `x` and `ox` tags carry.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Starts with a byte-order mark, uses CRLF and has no line end after its last row: three things
 * that text handling easily changes, and each would change the bytes and so the `ox` hash.
 */
const RIDE_LOG = new TextEncoder().encode(
  '\uFEFFUtc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ\r\n' +
    '1714554000000,0.000000,0.100000,9.810000,-0.200000,0.010000,0.020000,-0.030000\r\n' +
    '1714554000010,0.010000,0.110000,9.800000,-0.210000,0.011000,0.021000,-0.031000',
);

/**
 * Runs something that must fail and gives back its error. The `await` inside the `try` catches a
 * synchronous throw as well as a rejected promise, so callers may pass either kind of function.
 */
async function failure(run: () => Promise<unknown> | unknown): Promise<NostrCoreError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(NostrCoreError);
    return error as NostrCoreError;
  }
  // Outside the `try`, so that the `catch` above cannot take it for the failure being looked for.
  throw new Error('expected a failure');
}

describe('the encrypted blob of a file message', () => {
  it('is AES-256-GCM, the tag at its end: a known key, nonce and file give the known blob', async () => {
    // NIST GCM test case 14: a zero 256-bit key, a zero 96-bit nonce, 16 zero bytes.
    const blob = await encryptFile(new Uint8Array(16), new Uint8Array(32), new Uint8Array(12));
    // 32 bytes come out for 16 put in: the first literal is the ciphertext, the second the 16-byte
    // tag.
    expect(bytesToHex(blob)).toBe(
      'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
    );
  });

  it('of a ride log is what another AES-GCM gives under the same fresh key and nonce', async () => {
    const sealed = await sealWithWebCrypto(RIDE_LOG);
    expect(sealed.key).toHaveLength(32);
    expect(sealed.nonce).toHaveLength(12);
    const blob = sealed.parts[0];
    expect(blob).toEqual(gcm(sealed.key, sealed.nonce).encrypt(RIDE_LOG));
    // GCM does not pad, so the blob is longer than the file by just its 16-byte tag.
    expect(blob).toHaveLength(RIDE_LOG.length + 16);
    expect(sealed.sha256).toBe(sha(blob));
    // Fresh each time.
    const again = await sealWithWebCrypto(RIDE_LOG);
    // Two files sealed under one key and nonce would reveal the XOR of their contents and weaken
    // the tag, so even the same file must get new values.
    expect(bytesToHex(again.key)).not.toBe(bytesToHex(sealed.key));
    expect(bytesToHex(again.nonce)).not.toBe(bytesToHex(sealed.nonce));
  });
});

describe('the tags of a file message', () => {
  it('are the NIP-17 set, hex key and nonce, x of the blob and ox of the file', () => {
    const key = new Uint8Array(32).fill(0xab);
    const nonce = new Uint8Array(12).fill(0x01);
    // `toEqual` on the whole list fixes the order of the tags too. The nonce bytes of 0x01 must
    // come out as `01`, leading zero kept, and the size as decimal text, because tag values are
    // strings.
    expect(
      fileMessageTags({
        recipient: 'f'.repeat(64),
        sha256: 'a'.repeat(64),
        plainSha256: 'b'.repeat(64),
        size: 1234,
        key,
        nonce,
        subject: 'Ride log tracko_2025-03-05T14-07-09.123456.csv',
      }),
    ).toEqual([
      ['p', 'f'.repeat(64)],
      ['subject', 'Ride log tracko_2025-03-05T14-07-09.123456.csv'],
      ['file-type', 'text/csv'],
      ['encryption-algorithm', 'aes-gcm'],
      ['decryption-key', 'ab'.repeat(32)],
      ['decryption-nonce', '01'.repeat(12)],
      ['x', 'a'.repeat(64)],
      ['ox', 'b'.repeat(64)],
      ['size', '1234'],
    ]);
  });
});

describe('a recipient', () => {
  // Derived from a secret key, so it is sure to be a point on the curve, which `recipientPubkey`
  // demands.
  const pubkey = getPublicKey(generateSecretKey());
  it.each([
    ['an npub', nip19.npubEncode(pubkey)],
    ['an nprofile', nip19.nprofileEncode({ pubkey, relays: ['wss://relay.example'] })],
    ['a hex key in capitals', pubkey.toUpperCase()],
    ['a nostr: address with spaces around', `  nostr:${nip19.npubEncode(pubkey)}\n`],
  ])('may be %s', (_what, text) => {
    expect(recipientPubkey(text)).toBe(pubkey);
  });

  // `f` 64 times is well-formed hex but larger than the field size, so it cannot be an x
  // coordinate; a check of length and digits alone would let it through.
  it.each([
    ['an nsec', nip19.nsecEncode(generateSecretKey())],
    ['a note id', nip19.noteEncode('a'.repeat(64))],
    ['63 hex digits', 'a'.repeat(63)],
    ['a hex key that is no point on the curve', 'f'.repeat(64)],
    ['an npub that is no point on the curve', nip19.npubEncode('f'.repeat(64))],
    ['a web address', 'https://example.com'],
    ['nothing', ''],
  ])('is refused when it is %s, without echoing it', async (_what, text) => {
    const error = await failure(() => recipientPubkey(text));
    expect(error.code).toBe('invalid-key');
    // The exact text is the same for each row, which shows that no input gets into it. That
    // matters most for the nsec, a secret key pasted by mistake, since messages are shown on
    // screen.
    expect(error.message).toBe(
      'Not a Nostr public key: expected an npub, an nprofile or a 64-character hex key',
    );
  });
});

describe('reading a received file message', () => {
  // Builds a complete set of tags with some changed: a string in `over` replaces the value, null
  // drops the tag. `{ x: null }` thus leaves seven of the eight.
  const tags = (over: Record<string, string | null> = {}): string[][] => {
    const base: Record<string, string> = {
      'file-type': 'text/csv',
      'encryption-algorithm': 'aes-gcm',
      'decryption-key': '11'.repeat(32),
      'decryption-nonce': '22'.repeat(16),
      x: 'c'.repeat(64),
      ox: 'd'.repeat(64),
      size: '99',
      subject: 'Ride log',
    };
    return Object.entries({ ...base, ...over })
      .filter((e): e is [string, string] => e[1] !== null)
      .map(([k, v]) => [k, v]);
  };

  it('takes the file address, key, nonce (16 bytes too), hashes, size and subject', () => {
    // The spaces around the address must be trimmed, and the size tag `99` must come back as a
    // number.
    const file = readFileMessage(' https://blobs.example/abc ', tags());
    expect(file).toMatchObject({
      url: 'https://blobs.example/abc',
      sha256: 'c'.repeat(64),
      plainSha256: 'd'.repeat(64),
      size: 99,
      subject: 'Ride log',
    });
    expect(file.nonce).toHaveLength(16);
  });

  // Each row spoils one thing in an otherwise readable message, so the reason given can only come
  // from that. The 8-byte nonce is valid hex, which leaves its length as the sole complaint.
  it.each<[string, string, Record<string, string | null>, string]>([
    ['no address', 'not a url', {}, 'it names no file address'],
    [
      'an address that is no web address',
      'ftp://blobs.example/abc',
      {},
      'it names no file address',
    ],
    [
      'another algorithm',
      'https://b.example/a',
      { 'encryption-algorithm': 'chacha20-poly1305' },
      'it is encrypted with chacha20-poly1305, which this app does not read',
    ],
    ['no x', 'https://b.example/a', { x: null }, 'no hash of the file'],
    ['no key', 'https://b.example/a', { 'decryption-key': null }, 'no decryption key'],
    [
      'a nonce of 8 bytes',
      'https://b.example/a',
      { 'decryption-nonce': '00'.repeat(8) },
      'its decryption nonce is not a length AES-GCM takes',
    ],
  ])('refuses one with %s', async (_what, content, over, why) => {
    const error = await failure(() => readFileMessage(content, tags(over)));
    expect(error.code).toBe('file-unreadable');
    expect(error.message).toBe(`This file message cannot be opened: ${why}`);
  });
});

describe('opening a downloaded blob', () => {
  let file: FileMessage;
  let blob: Uint8Array;
  // Sealed once for the whole group, so the cases below must not write to `blob` or `file`; they
  // work on copies.
  beforeAll(async () => {
    const sealed = await sealWithWebCrypto(RIDE_LOG);
    blob = sealed.parts[0];
    file = {
      url: 'https://b.example/x',
      fileType: 'text/csv',
      algorithm: 'aes-gcm',
      key: sealed.key,
      nonce: sealed.nonce,
      sha256: sealed.sha256,
      plainSha256: sha(RIDE_LOG),
      size: RIDE_LOG.length,
      subject: null,
    };
  });

  it('gives the file byte for byte, its byte-order mark and line ends kept', async () => {
    const plain = await openFileBlob(blob, file);
    expect(plain).toEqual(RIDE_LOG);
    // A `TextDecoder` drops a leading byte-order mark by default. Encoding the text again gives
    // the same bytes only if `fileText` keeps the mark.
    expect(new TextEncoder().encode(fileText(plain))).toEqual(RIDE_LOG);
  });

  // The rows hold functions because vitest builds the table while collecting tests, before
  // `beforeAll` has set `blob` and `file`. They fail at three successive checks: the hash of the
  // blob, the decryption, and the hash of the opened file.
  it.each<[string, () => [Uint8Array, FileMessage], RegExp]>([
    [
      'a blob changed in one byte',
      () => {
        // Flipping a bit in the shared array itself would make the later rows fail at the blob's
        // hash instead of at their own check.
        const b = blob.slice();
        b[3] ^= 1;
        return [b, file];
      },
      /its hash differs/,
    ],
    [
      'a blob whose x fits but whose key does not',
      () => [blob, { ...file, key: new Uint8Array(32) }],
      /does not open with the key/,
    ],
    [
      'a file whose ox differs',
      () => [blob, { ...file, plainSha256: 'e'.repeat(64) }],
      /opened file is not the one the message names/,
    ],
  ])('refuses %s', async (_what, make, message) => {
    const [b, f] = make();
    const error = await failure(() => openFileBlob(b, f));
    expect(error.code).toBe('file-mismatch');
    expect(error.message).toMatch(message);
  });

  it('refuses a file that is not UTF-8 text', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decoder would put replacement
    // characters there and hide the damage; this must be an error.
    const error = await failure(() => fileText(new Uint8Array([0x55, 0xff, 0xfe, 0x0a])));
    expect(error.message).toBe('This file is not a ride log: it is not text');
  });
});

describe('file messages between two riders on the local relay and Blossom server', () => {
  // Each core made by `newRider` is kept here so that `afterAll` can close it.
  const cores: NostrCore[] = [];
  const pool = new SimplePool();
  let sender: NostrCore;
  let receiver: NostrCore;
  let senderKey: Uint8Array;
  let receiverKey: Uint8Array;

  // A fresh key per rider means an empty history at the start. The key is returned as well, since
  // the tests unwrap messages and derive public keys outside the core.
  const newRider = (): [NostrCore, Uint8Array] => {
    const core = new NostrCore({ relays: [relayUrl], defaultDvmNpub: '', historyTimeoutMs: 3000 });
    cores.push(core);
    const key = generateSecretKey();
    core.initNostr(nip19.nsecEncode(key));
    core.setBlossomServer(blossomUrl, 'upload');
    return [core, key];
  };

  beforeAll(() => {
    [sender, senderKey] = newRider();
    [receiver, receiverKey] = newRider();
  });
  afterAll(() => {
    cores.forEach((c) => c.close());
    pool.destroy();
  });

  interface Entry {
    content: string;
    rumor_kind: number;
    sender: string;
    created_at: number;
    tags?: string[][];
  }
  // The history comes as JSON text and may hold other kinds of message; kind 15 is the NIP-17 file
  // message.
  const fileMessages = async (core: NostrCore): Promise<Entry[]> =>
    (JSON.parse(await core.fetchAllGiftwrapMessages()) as { messages: Entry[] }).messages.filter(
      (m) => m.rumor_kind === 15,
    );

  it('sends one that nostr-tools unwraps on its own, and the receiver saves it byte for byte', async () => {
    // The returned hash is that of the encrypted blob. It tells `sendFileMessage` which upload is
    // meant, and it also ends the file's address and fills the `x` tag.
    const hash = await sender.uploadFileForMessage(RIDE_LOG);
    const npub = await sender.sendFileMessage(
      nip19.npubEncode(getPublicKey(receiverKey)),
      hash,
      'Ride log tracko_2025-03-05T14-07-09.123.csv',
    );
    expect(npub).toBe(nip19.npubEncode(getPublicKey(receiverKey)));

    // An independent unwrap: nostr-tools' own NIP-17 helper, the blob opened with noble.
    const wraps: NostrEvent[] = await pool.querySync([relayUrl], {
      kinds: [1059],
      '#p': [getPublicKey(receiverKey)],
    });
    // Holds only while no other test has written to this receiver, so the test must stay ahead of
    // the one with the stranger's message.
    expect(wraps).toHaveLength(1);
    const rumor = nip17.unwrapEvent(wraps[0], receiverKey);
    expect(rumor.kind).toBe(15);
    expect(rumor.pubkey).toBe(getPublicKey(senderKey));
    const tag = (name: string) => rumor.tags.find((t) => t[0] === name)?.[1];
    expect(rumor.content).toBe(`${blossomUrl}/${hash}`);
    expect(tag('p')).toBe(getPublicKey(receiverKey));
    expect(tag('file-type')).toBe('text/csv');
    expect(tag('encryption-algorithm')).toBe('aes-gcm');
    expect(tag('x')).toBe(hash);
    expect(tag('ox')).toBe(sha(RIDE_LOG));
    expect(tag('size')).toBe(String(RIDE_LOG.length));
    expect(tag('subject')).toBe('Ride log tracko_2025-03-05T14-07-09.123.csv');
    // Fetched without any sign-in and straight from the address in the message, as another client
    // would do it.
    const blob = new Uint8Array(await (await fetch(rumor.content)).arrayBuffer());
    expect(sha(blob)).toBe(hash);
    expect(
      gcm(hexToBytes(tag('decryption-key')!), hexToBytes(tag('decryption-nonce')!)).decrypt(blob),
    ).toEqual(RIDE_LOG);

    // The receiver's history holds it with its tags, and it opens to the same bytes.
    const [received] = await fileMessages(receiver);
    expect(received.sender).toBe(nip19.npubEncode(getPublicKey(senderKey)));
    expect(received.tags).toEqual(rumor.tags);
    const text = await receiver.downloadFileMessage(
      received.content,
      JSON.stringify(received.tags),
    );
    expect(new TextEncoder().encode(text)).toEqual(RIDE_LOG);

    // The sender keeps a copy of the same rumor in its own history.
    const [copy] = await fileMessages(sender);
    // A gift wrap opens only for the key it is addressed to, so this copy had to be sent in a wrap
    // of its own.
    expect(copy.tags).toEqual(rumor.tags);
  });

  it('receives one built with nostr-tools helpers (a 16-byte nonce, as other clients send)', async () => {
    const [stranger] = [generateSecretKey()];
    const key = crypto.getRandomValues(new Uint8Array(32));
    // GCM takes a 12-byte nonce as it is but hashes other lengths first, so the reader must hand
    // on all 16 bytes; cut to 12, the tag would not match.
    const nonce = crypto.getRandomValues(new Uint8Array(16));
    const blob = gcm(key, nonce).encrypt(RIDE_LOG);
    const { hash, response: put } = await putBlob(blossomUrl, stranger, blob);
    // Checked here so that a refused upload does not show up later as a missing file.
    expect(put.status).toBeLessThan(300);
    // Carries neither a size nor a subject tag, so a file message must open without them.
    const wrap = nip59.wrapEvent(
      {
        kind: 15,
        content: `${blossomUrl}/${hash}`,
        tags: [
          ['p', getPublicKey(receiverKey)],
          ['file-type', 'text/csv'],
          ['encryption-algorithm', 'aes-gcm'],
          ['decryption-key', bytesToHex(key)],
          ['decryption-nonce', bytesToHex(nonce)],
          ['x', hash],
          ['ox', sha(RIDE_LOG)],
        ],
      },
      stranger,
      getPublicKey(receiverKey),
    );
    // `publish` gives one promise per relay; `Promise.any` goes on at the first acceptance and
    // rejects only if none accepts.
    await Promise.any(pool.publish([relayUrl], wrap));
    // Looked up by sender, because the receiver's history already holds the message of the test
    // before.
    const entry = (await fileMessages(receiver)).find(
      (m) => m.sender === nip19.npubEncode(getPublicKey(stranger)),
    );
    expect(entry).toBeDefined();
    const text = await receiver.downloadFileMessage(entry!.content, JSON.stringify(entry!.tags));
    expect(new TextEncoder().encode(text)).toEqual(RIDE_LOG);
  });

  it('names a recipient it cannot read, and an upload it does not know, before anything goes', async () => {
    // The upload is awaited before `sendFileMessage` is called, so the hash is good and the
    // recipient is the only thing wrong. The second call turns this round: a good recipient with a
    // hash this core never uploaded.
    const bad = await failure(async () =>
      sender.sendFileMessage('npub1nope', await sender.uploadFileForMessage(RIDE_LOG), 'x'),
    );
    expect(bad.code).toBe('invalid-key');
    const unknown = await failure(() =>
      sender.sendFileMessage(getPublicKey(receiverKey), 'f'.repeat(64), 'x'),
    );
    expect(unknown.code).toBe('not-set');
  });

  // Each `change` turns the valid tags into the content and tags to try. Both rows name a blob
  // that is not stored, yet the JPEG must fail as `file-unreadable`, not `file-missing`: the file
  // type has to be judged before the download starts.
  it.each<[string, (t: string[][]) => [string, string[][]], string, RegExp]>([
    [
      'a blob no longer stored',
      (t) => [`${blossomUrl}/${'0'.repeat(64)}`, t],
      'file-missing',
      /^The file is no longer on 127\.0\.0\.1:\d+$/,
    ],
    [
      'a file that says it is no ride log',
      (t) => [
        `${blossomUrl}/${'0'.repeat(64)}`,
        [...t.filter((x) => x[0] !== 'file-type'), ['file-type', 'image/jpeg']],
      ],
      'file-unreadable',
      /^This file is not a ride log: it is image\/jpeg$/,
    ],
  ])('refuses %s', async (_what, change, code, message) => {
    const tags = fileMessageTags({
      recipient: getPublicKey(receiverKey),
      sha256: '0'.repeat(64),
      plainSha256: '0'.repeat(64),
      size: 1,
      key: new Uint8Array(32),
      nonce: new Uint8Array(12),
      subject: 'x',
    });
    const [content, t] = change(tags);
    // Called directly, without a core: opening a file message takes only its content and its tags
    // as JSON text.
    const error = await failure(() => downloadFileMessage(content, JSON.stringify(t)));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});
