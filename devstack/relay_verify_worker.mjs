// A relay's signature-check thread: plain JavaScript, so it starts the same under tsx, vitest or
// plain Node. Each message is a batch of [sig, id, pubkey] hex triples; the answer is one
// boolean per triple, in order.
import { parentPort } from 'node:worker_threads';
import * as secp from 'tiny-secp256k1';

parentPort.on('message', ({ batch, items }) => {
  const valid = items.map(([sig, id, pubkey]) => {
    try {
      return secp.verifySchnorr(
        Buffer.from(id, 'hex'),
        Buffer.from(pubkey, 'hex'),
        Buffer.from(sig, 'hex'),
      );
    } catch {
      return false;
    }
  });
  parentPort.postMessage({ batch, valid });
});
