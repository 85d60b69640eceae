// Child of the csv-parse-heap benchmark: loads a ride log, parses it (or not), prints max RSS.
// Both modes do the same work but the parse, so the difference is the parse's peak.
import { readFileSync } from 'node:fs';
import { parseRideLogBytes } from '../../veltra_app/utils/file_io';

const [file, mode] = process.argv.slice(2);
const bytes: Uint8Array = readFileSync(file);
(globalThis as { gc?: () => void }).gc?.();
let rows = 0;
if (mode === 'parse') rows = parseRideLogBytes(bytes).length;
if (mode === 'parse' && rows === 0) throw new Error('nothing parsed');
process.stdout.write(String(process.resourceUsage().maxRSS * 1024));
