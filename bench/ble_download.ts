import { withBleTimeouts } from '../veltra_app/platform/ble_central';
import { StandInLogger } from '../veltra_app/platform/ble_stand_in';
import { MemoryDocumentsDir } from '../veltra_app/platform/documents_dir';
import { BleService } from '../veltra_app/services/ble_service';
import { saveAndParseDownload } from '../veltra_app/pages/data_page/controller';
import { parseCsvLines } from '../veltra_app/utils/csv_parse';
import { alternate, paired, type BenchResult } from './results';
import { generateRideLog } from './ride_log_fixture';

const NOTIFICATIONS = 100_000;
const RUNS = 11;

/** The data screen's road: the notifications through `BleService` from the stand-in, saved, parsed. */
async function ours(service: BleService, logger: StandInLogger): Promise<number> {
  const documents = new MemoryDocumentsDir();
  const start = performance.now();
  const download = await service.downloadData();
  const { rows } = await saveAndParseDownload(download.lines, documents);
  const ms = performance.now() - start;
  if (download.lines.length < NOTIFICATIONS || rows.length < NOTIFICATIONS - 2)
    throw new Error(`ours read ${download.lines.length} lines, ${rows.length} rows`);
  if (logger.sent < NOTIFICATIONS) throw new Error('the stand-in did not send its log');
  return ms;
}

/** The peer: the same values decoded by a bare `TextDecoder` loop, then parsed. */
function peer(values: readonly Uint8Array[]): number {
  const start = performance.now();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines: string[] = [];
  for (const value of values) {
    const text = decoder.decode(value).trim();
    if (text === 'EOF') break;
    lines.push(text);
  }
  const rows = parseCsvLines(lines);
  const ms = performance.now() - start;
  if (rows.length < NOTIFICATIONS - 2) throw new Error(`peer read ${rows.length} rows`);
  return ms;
}

/**
 * 100,000 notifications (one ride log line each) through the logger link from the stand-in,
 * saved and parsed, against decoding the same values with a bare loop and parsing them.
 */
export async function bleDownload(): Promise<BenchResult[]> {
  const lines = new TextDecoder().decode(generateRideLog(NOTIFICATIONS - 1)).split('\n');
  const logger = new StandInLogger({ name: 'Bench', lines, rateHz: 0, latencyMs: 0 });
  logger.prepare();
  const values = logger.notifications();
  const service = new BleService(withBleTimeouts(logger));
  await service.connectTo('Bench');
  // Warm up on one download of each.
  await ours(service, logger);
  peer(values);
  // ABBA, so neither always runs on a heap the other has just filled.
  const times = await alternate(
    RUNS,
    0,
    () => ours(service, logger),
    async () => peer(values),
  );
  return [
    paired(
      'ble-download',
      'ms',
      'peer',
      'bare TextDecoder loop over the same values, then parseCsvLines',
      times.a,
      times.b,
    ),
  ];
}
