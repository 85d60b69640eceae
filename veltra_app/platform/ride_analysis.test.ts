/*
 * Holds `InlineRideAnalysis` to the results of `analyseRide` itself, and checks that errors and
 * abort signals reach the caller as rejections. The synthetic ride is shared by both tests, and
 * comparing it with itself gives a verdict known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { analyseRide, RideTooShortError } from '../../ride_analysis';
import { syntheticRide } from '../../ride_analysis/test_rides';
import { InlineRideAnalysis } from './ride_analysis';

describe('the inline ride analysis', () => {
  const port = new InlineRideAnalysis();
  const ride = syntheticRide({ rateHz: 100, seconds: 30, noise: 1 });

  it('gives what the module gives, and a comparison with the riders’ names', async () => {
    expect(await port.analyse(ride)).toEqual(analyseRide(ride));
    const comparison = await port.compare(ride, ride, { names: ['Soft', 'Firm'] });
    expect(comparison.verdict).toBe('No clear difference');
  });

  it('keeps a too-short ride’s kind, and stops when asked', async () => {
    // One second at 100 Hz is too little to analyse; the class of the error must survive, since
    // callers tell kinds apart by it.
    const short = syntheticRide({ rateHz: 100, seconds: 1, noise: 1 });
    await expect(port.analyse(short)).rejects.toBeInstanceOf(RideTooShortError);
    const stop = new AbortController();
    stop.abort();
    await expect(port.analyse(ride, stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(port.compare(ride, ride, {}, stop.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
