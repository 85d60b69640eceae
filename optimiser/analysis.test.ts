/*
 * Checks the optimiser's ride analysis, its invoice encoding and its capped download, using data
 * built in the tests. The analysis tests generate CSV lines, parse them with the app's own parser
 * and pass the resulting stats on to the recommendations, so a change in parsing can show up here
 * as well. The invoice test reads its result back through separate decoding libraries, and the
 * download test feeds hand-made responses to the size check. Tests share only a default setup,
 * which they copy before changing a field, so they can run in any order.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { decode } from 'light-bolt11-decoder';
import { describe, expect, it } from 'vitest';
import { defaultUnitConfiguration } from '../veltra_app/services/unit_configuration';
import { parseCsvLines } from '../veltra_app/utils/csv_parse';
import {
  analyseRideLog,
  basePressures,
  normaliseGoals,
  recommend,
  testPoints,
  type Setup,
} from './analysis';
import { encodeInvoice, signingPreimage } from './bolt11';
import { readCapped } from './request_checks';

const setup = defaultUnitConfiguration.setupFields() as Setup;

/** A ride of `seconds` at 100 Hz, level ground with a hit of `hit` m/s² every `every` samples. */
function ride(seconds: number, hit: number, every: number, gyro = true): string[] {
  // Gravity lies along Y, and the small sine keeps the signal moving between hits. Both clocks
  // step by 10 ms a row: Utc in milliseconds, Interval in seconds. Without gyro the columns remain
  // but hold only zeros, so gyro detection has to look at the values and not just the header.
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  for (let i = 0; i < seconds * 100; i++) {
    const bump = i % every === 0 ? hit : Math.sin(i / 3) * 0.8;
    lines.push(
      `${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},0.1,${(9.81 + bump).toFixed(6)},0.2,${gyro ? '0.01' : '0'},0,0`,
    );
  }
  return lines;
}

describe('ride analysis', () => {
  it('counts hard hits, rate, duration and gyro from the log', () => {
    const stats = analyseRideLog(parseCsvLines(ride(60, 30, 500)));
    // 6000 rows with a bump at 0, 500, up to 5500 give 12 hits. The last Interval is 59.99 because
    // the first row is at zero.
    expect(stats.rows).toBe(6000);
    expect(stats.durationS).toBeCloseTo(59.99, 2);
    expect(stats.sampleRateHz).toBeCloseTo(100, 0);
    expect(stats.hardHits).toBe(12);
    expect(stats.hardHitsPerMinute).toBeCloseTo(12, 0);
    expect(stats.gyroPresent).toBe(true);
    expect(analyseRideLog(parseCsvLines(ride(10, 0, 1000, false))).gyroPresent).toBe(false);
  });

  it('answers a log too short for a spectrum with its hits and says why the spectrum is missing', () => {
    const short = analyseRideLog(parseCsvLines(ride(1, 30, 50)));
    expect(short.hardHits).toBe(2);
    expect(short.bands).toEqual([]);
    expect(short.weightedRmsWk).toBe(0);
    expect(short.spectrumMissing).toMatch(/too short to analyse/);
    expect(analyseRideLog(parseCsvLines(ride(60, 30, 500))).spectrumMissing).toBeNull();
  });

  it('refuses a log without acceleration columns or rows', () => {
    expect(() => analyseRideLog(parseCsvLines(['Utc,Speed', '1,2']))).toThrow(/AccelX/);
    // The columns exist here, but a single row is below the minimum of ten.
    expect(() => analyseRideLog(parseCsvLines(['AccelX,AccelY,AccelZ', '1,2,3']))).toThrow(
      /too few/,
    );
  });

  it('sets heavier riders and softer sag targets to more air', () => {
    const light = basePressures({ ...setup, riderWeightKg: 60 });
    const heavy = basePressures({ ...setup, riderWeightKg: 100 });
    expect(heavy.forkPsi).toBeGreaterThan(light.forkPsi);
    expect(basePressures({ ...setup, ridingStyle: 'xc' }).forkPsi).toBeGreaterThan(
      basePressures(setup).forkPsi,
    );
    // Wide bounds leave room to tune the formula. An 80 kg enduro rider on a 14.5 kg bike with a
    // 170 mm fork and a 165/65 mm shock comes to about 81 psi and 208 psi.
    const base = basePressures(setup);
    expect(base.forkPsi).toBeGreaterThan(60);
    expect(base.forkPsi).toBeLessThan(110);
    expect(base.shockPsi).toBeGreaterThan(150);
    expect(base.shockPsi).toBeLessThan(320);
  });

  it('opens compression and adds spacers for a harsh ride, and orders the levels by the goals', () => {
    // The calm ride has three bumps of 5 m/s² in two minutes, the harsh one 80 bumps of 45 m/s²,
    // 1.5 s apart.
    const calm = analyseRideLog(parseCsvLines(ride(120, 5, 5000)));
    const harsh = analyseRideLog(parseCsvLines(ride(120, 45, 150)));
    const soft = recommend(setup, { comfort: 1, control: 1, speed: 1 }, calm);
    const firm = recommend(setup, { comfort: 1, control: 1, speed: 1 }, harsh);
    // Found by name, since the position of a level depends on the goal weights.
    const balanced = (r: typeof soft) => r.levels.find((l) => l.name === 'Balanced')!;
    // Hard hits coming fast are met with a more open compression and more spacers.
    expect(balanced(firm).fork_settings.compression_clicks).toBeLessThan(
      balanced(soft).fork_settings.compression_clicks,
    );
    // Some 40 hits a minute push the bottom-out risk to its cap of 2, giving 3 spacers against 1
    // for the calm ride.
    expect(balanced(firm).fork_settings.volume_spacers).toBeGreaterThan(
      balanced(soft).fork_settings.volume_spacers,
    );
    expect(recommend(setup, { comfort: 0.7, control: 0.2, speed: 0.1 }, calm).levels[0].name).toBe(
      'Comfort',
    );
    expect(recommend(setup, { comfort: 0, control: 0, speed: 5 }, calm).levels[0].name).toBe(
      'Performance',
    );
    expect(firm.confidence).toBeGreaterThan(0.5);
    expect(firm.confidence).toBeLessThanOrEqual(0.95);
  });

  it('refuses goal weights that do not add up', () => {
    expect(() => normaliseGoals({ comfort: 0, control: 0, speed: 0 })).toThrow(RangeError);
    // The sum is a valid 1 here, so only the check on each single weight can refuse it.
    expect(() => normaliseGoals({ comfort: -1, control: 2, speed: 0 })).toThrow(RangeError);
    expect(normaliseGoals({ comfort: 1, control: 1, speed: 2 }).speed).toBe(0.5);
  });

  it('offers three to five test points', () => {
    // Rough terrain adds a faster-rebound point to the usual four, so the two cases cover both
    // list lengths.
    for (const terrainType of ['rough', 'smooth']) {
      const tp = testPoints({ ...setup, terrainType });
      expect(tp.points.length).toBeGreaterThanOrEqual(3);
      expect(tp.points.length).toBeLessThanOrEqual(5);
      expect(tp.minutes).toBeGreaterThan(0);
    }
  });
});

describe('BOLT 11 invoices', () => {
  it('writes a regtest invoice that decoders read and whose signature names our node', () => {
    const nodeKey = secp256k1.utils.randomSecretKey();
    const paymentHash = sha256(new Uint8Array([1, 2, 3]));
    const text = encodeInvoice(
      {
        network: 'bcrt',
        amountSats: 2100,
        paymentHash,
        paymentSecret: new Uint8Array(32).fill(7),
        description: 'Veltra tune',
        timestampSecs: 1_700_000_000,
        expirySecs: 3600,
      },
      nodeKey,
    );
    // 2100 sats are 21 millionths of a bitcoin, hence "21u"; the final 1 is the bech32 separator.
    // The decoder reports the same amount in millisatoshis.
    expect(text.startsWith('lnbcrt21u1')).toBe(true);
    const decoded = decode(text);
    const section = (name: string) =>
      decoded.sections.find((s) => s.name === name) as { value: unknown } | undefined;
    expect(section('payment_hash')?.value).toBe(bytesToHex(paymentHash));
    expect(section('amount')?.value).toBe('2100000');
    expect(section('description')?.value).toBe('Veltra tune');
    expect(section('timestamp')?.value).toBe(1_700_000_000);
    // Recover the signer from the signature, as a wallet does.
    const { prefix, words } = bech32.decode(text as `${string}1${string}`, false);
    // The last 104 five-bit words are 65 bytes: a 64-byte signature and its recovery id. They are
    // cut off because the signature covers only the prefix and the words before them.
    const data = words.slice(0, -104);
    const sig = bech32.fromWords(words.slice(-104));
    const preimage = signingPreimage(prefix, data);
    // BOLT 11 puts the recovery id last, while noble's recovered format expects it first.
    const recovered = secp256k1.Signature.fromBytes(
      new Uint8Array([sig[64], ...sig.slice(0, 64)]),
      'recovered',
    ).recoverPublicKey(sha256(preimage));
    expect(bytesToHex(recovered.toBytes(true))).toBe(
      bytesToHex(secp256k1.getPublicKey(nodeKey, true)),
    );
  });
});

describe('downloading a ride log', () => {
  const stream = (chunks: number[]) =>
    new Response(
      new ReadableStream({
        // Each number is the size of one chunk. Closing the stream matters: a reader waiting for
        // the end would otherwise hang.
        start(controller) {
          for (const n of chunks) controller.enqueue(new Uint8Array(n));
          controller.close();
        },
      }),
    );

  it('reads a body up to the limit and refuses one beyond it, with or without a length', async () => {
    // The limit is inclusive: 4 + 4 bytes just fit into 8, and one more byte in a third chunk is
    // refused.
    expect((await readCapped(stream([4, 4]), 8)).length).toBe(8);
    await expect(readCapped(stream([4, 4, 1]), 8)).rejects.toThrow('The ride log is too large.');
    await expect(readCapped(new Response(new Uint8Array(9)), 8)).rejects.toThrow(
      'The ride log is too large.',
    );
  });
});
