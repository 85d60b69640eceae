import { CsvParseError, CsvRows, parseRideLogBytes } from '../utils/csv_parse';
import type { RideLogWorkerReply } from './ride_log_messages';

/** Logs above this size are parsed in a worker, so the screen never stalls on them. */
export const BACKGROUND_PARSE_BYTES = 1_000_000;

/**
 * Parses a stored or picked ride log: small ones at once, large ones in a Web Worker whose
 * columns come back transferred. Failures keep their kind (a `CsvParseError` stays one).
 */
export function parseRideLogInBackground(bytes: Uint8Array): Promise<CsvRows> {
  if (bytes.length < BACKGROUND_PARSE_BYTES || typeof Worker === 'undefined') {
    return Promise.resolve().then(() => parseRideLogBytes(bytes));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./ride_log_worker.ts', import.meta.url), {
      type: 'module',
      name: 'ride-log',
    });
    worker.onmessage = (event: MessageEvent<RideLogWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.kind === 'rows') resolve(new CsvRows(reply.columns, reply.length));
      else
        reject(
          reply.name === 'CsvParseError'
            ? new CsvParseError(reply.message)
            : new Error(reply.message),
        );
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(`The ride log could not be read: ${event.message}`));
    };
    worker.postMessage({ bytes });
  });
}
