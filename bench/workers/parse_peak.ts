// Child of the csv-parse-heap benchmark: loads a ride log, parses it (or not), prints peak RSS.
// Both modes do the same work but the parse, so the difference is the parse's peak.
import { readFileSync } from 'node:fs';
import { parseRideLogBytes } from '../../veltra_app/utils/file_io';

const [file, mode] = process.argv.slice(2);
const bytes: Uint8Array = readFileSync(file);
(globalThis as { gc?: () => void }).gc?.();
let rows = 0;
if (mode === 'parse') rows = parseRideLogBytes(bytes).length;
if (mode === 'parse' && rows === 0) throw new Error('nothing parsed');
process.stdout.write(String(peakRss()));

/**
 * This process image's peak RSS. Linux carries `maxRSS` over from before exec, so a child of a
 * big parent would report the parent's peak; VmHWM belongs to this image alone.
 */
function peakRss(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}
