/// <reference lib="webworker" />
// Parses a large ride log off the screen's thread and hands the columns back without copying.
import { parseRideLogBytes } from '../utils/csv_parse';
import type { RideLogWorkerReply, RideLogWorkerRequest } from './ride_log_messages';
import { failureText } from '../bridge/failure_text';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<RideLogWorkerRequest>) => {
  let reply: RideLogWorkerReply;
  try {
    const rows = parseRideLogBytes(event.data.bytes);
    // Plain objects with just these four fields, so nothing else a column may hold is sent along.
    const columns = rows.columns.map((c) => ({
      name: c.name,
      isUtc: c.isUtc,
      values: c.values,
      texts: c.texts,
    }));
    reply = { kind: 'rows', length: rows.length, columns };
    // The second argument moves these buffers instead of cloning them. They are detached here
    // afterwards, so `columns` must not be read after this call, and a buffer listed twice would
    // make it throw.
    self.postMessage(
      reply,
      columns.flatMap((c) => [
        c.values.buffer as ArrayBuffer,
        ...(c.texts ? [c.texts.codes.buffer as ArrayBuffer] : []),
      ]),
    );
  } catch (error) {
    reply = {
      kind: 'error',
      name: error instanceof Error ? error.name : 'Error',
      message: failureText(error),
    };
    self.postMessage(reply);
  }
};
