/** How far back the rate looks: long enough to smooth a sensor's jitter, short enough to follow. */
const WINDOW_US = 2_000_000;
/** The rate is told only once the events seen span this long. */
const MIN_SPAN_US = 1_000_000;
/** Room for the window at 500 events a second; beyond that the window just gets shorter. */
const CAPACITY = 1024;

/**
 * Events per second over the last two seconds of event times: constant work per event, so it
 * can run in a sensor's callback at any rate.
 */
export class RateMeter {
  private readonly times = new Float64Array(CAPACITY);
  private first = 0;
  private count = 0;

  /** Records one event at `timeUs` (microseconds, any base, not going back). */
  record(timeUs: number): void {
    const last = this.count > 0 ? this.times[(this.first + this.count - 1) % CAPACITY] : timeUs;
    // A clock set back starts the measure afresh rather than giving a negative span.
    if (timeUs < last) this.reset();
    if (this.count === CAPACITY) this.dropFirst();
    this.times[(this.first + this.count) % CAPACITY] = timeUs;
    this.count++;
    while (this.count > 1 && timeUs - this.times[this.first] > WINDOW_US) this.dropFirst();
  }

  /** Events per second, or null until the events seen span a second. */
  rateHz(): number | null {
    if (this.count < 2) return null;
    const span = this.times[(this.first + this.count - 1) % CAPACITY] - this.times[this.first];
    if (span < MIN_SPAN_US) return null;
    return ((this.count - 1) * 1_000_000) / span;
  }

  reset(): void {
    this.first = 0;
    this.count = 0;
  }

  private dropFirst(): void {
    this.first = (this.first + 1) % CAPACITY;
    this.count--;
  }
}
