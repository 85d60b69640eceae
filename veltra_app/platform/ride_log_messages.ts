import type { CsvColumn } from '../utils/csv_parse';

/** Messages of the ride log worker. */
export type RideLogWorkerRequest = { bytes: Uint8Array };
export type RideLogWorkerReply =
  | { kind: 'rows'; length: number; columns: CsvColumn[] }
  | { kind: 'error'; name: string; message: string };
