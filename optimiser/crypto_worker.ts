import { createDecipheriv, createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { loadFastCurve } from '../nostr_core/curve';
import { getPublicKey } from 'nostr-tools/pure';
import { openGiftWrap, useNip44Decrypt } from '../nostr_core/giftwrap';
import { decrypt } from './nip44_node';
import { parseRideLogBytes } from '../veltra_app/utils/csv_parse';
import { analyseRideLog } from './analysis';
import type { CryptoTask, RideOutcome } from './crypto_pool';
import { wrapFast } from './fast_wrap';

// One of the optimiser's crypto workers: signature checks, NIP-44 and signing happen here, so
// that a flood of gift wraps never blocks the loop that answers riders; so do the checks and
// the parse of riders' ride logs, which may be large or built to be slow.
const secretKey = new Uint8Array(workerData.secretKey as Uint8Array);
const pubkey = getPublicKey(secretKey);
// Signature checks and the key agreement of every wrap, opened or sealed, are most of a
// worker's time: with libsecp256k1 they cost an eighth. Tasks wait (in the port's queue) until
// it has loaded: a burst that starts a worker would otherwise be done on noble, for seconds.
// Should it not load, noble serves.
await loadFastCurve();
useNip44Decrypt(decrypt);

const GCM_TAG_BYTES = 16;

/** A stored blob to the ride's figures, or the reason, in plain words, why it has none. */
function readRide(task: Extract<CryptoTask, { op: 'ride' }>): RideOutcome {
  const hash = createHash('sha256');
  for (const b of task.blocks) hash.update(b);
  if (hash.digest('hex') !== task.sha256)
    return { reason: 'The stored ride log does not match its hash: it was changed after upload.' };
  const stored = task.blocks.length === 1 ? task.blocks[0] : Buffer.concat(task.blocks);
  task.blocks.length = 0;
  let plain: Buffer;
  try {
    if (stored.length < GCM_TAG_BYTES) throw new Error('shorter than its tag');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(task.key, 'hex'),
      Buffer.from(task.nonce, 'hex'),
    );
    decipher.setAuthTag(stored.subarray(stored.length - GCM_TAG_BYTES));
    plain = decipher.update(stored.subarray(0, stored.length - GCM_TAG_BYTES));
    decipher.final(); // GCM gives nothing more here: it checks the tag
  } catch {
    return { reason: 'The ride log could not be decrypted with the key in the request.' };
  }
  try {
    return { stats: analyseRideLog(parseRideLogBytes(plain)) };
  } catch (error) {
    return {
      reason: `The ride log has no usable rows: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

parentPort!.on('message', (task: CryptoTask) => {
  try {
    if (task.op === 'open') {
      parentPort!.postMessage({ id: task.id, result: openGiftWrap(task.event, secretKey) });
    } else if (task.op === 'ride') {
      parentPort!.postMessage({ id: task.id, result: readRide(task) });
    } else {
      const { rumor, wrap } = wrapFast(
        secretKey,
        pubkey,
        task.recipient,
        task.kind,
        task.content,
        task.tags,
      );
      parentPort!.postMessage({ id: task.id, result: { rumorId: rumor.id, wrap } });
    }
  } catch (error) {
    parentPort!.postMessage({ id: task.id, error: String(error) });
  }
});
