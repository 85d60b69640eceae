import { parentPort, workerData } from 'node:worker_threads';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import type { CryptoTask } from './crypto_pool';

// One of the optimiser's crypto workers: signature checks, NIP-44 and signing happen here, so
// that a flood of gift wraps never blocks the loop that answers riders.
const secretKey = new Uint8Array(workerData.secretKey as Uint8Array);

parentPort!.on('message', (task: CryptoTask) => {
  try {
    if (task.op === 'open') {
      parentPort!.postMessage({ id: task.id, result: openGiftWrap(task.event, secretKey) });
    } else {
      const { rumor, wrap } = wrapMessage(
        secretKey,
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
