/*
 * Builds bench input in memory: seeded noise becomes timed samples, which are encoded as recorder
 * text.
 */
import { ImuSample } from '../veltra_app/phone_sensing/imu_sample';
import { imuRecordingLines } from '../veltra_app/utils/file_io';

/** A generated ride log of `rows` samples at 100 Hz, as the phone recorder writes it. */
export function generateRideLog(rows: number): Uint8Array {
  // A fixed seed repeats the same samples for a given `rows`, so runs stay comparable.
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Nanoseconds exceed 2^53, hence BigInt; adding 10,000,000 per row is 10 ms, or 100 Hz.
  const t0 = 1_741_183_629_000_000_000n;
  const samples: ImuSample[] = [];
  for (let i = 0; i < rows; i++) {
    const hit = random() < 0.01 ? 25 * random() : 0;
    samples.push(
      new ImuSample(
        t0 + BigInt(i) * 10_000_000n,
        (random() - 0.5) * 4 + hit,
        9.81 + (random() - 0.5) * 3,
        (random() - 0.5) * 2 - hit,
        (random() - 0.5) * 0.8,
        (random() - 0.5) * 0.8,
        (random() - 0.5) * 0.4,
      ),
    );
  }
  return new TextEncoder().encode(imuRecordingLines(samples, () => 1_741_183_629_000).join('\n'));
}
