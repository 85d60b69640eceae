// Child of the csv-parse-heap benchmark: loads a ride log, parses it (or not), prints max RSS.
import { readFileSync } from 'node:fs';
import { parseRideLogBytes } from '../../veltra_app/utils/file_io';

const [file, mode] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(file));
let rows = 0;
if (mode === 'parse') rows = parseRideLogBytes(bytes).length;
if (mode === 'parse' && rows === 0) throw new Error('nothing parsed');
process.stdout.write(String(process.resourceUsage().maxRSS * 1024));
