/*
 * Exercises the lifecycle of `ScreenController` through a small subclass, `Probe`, which logs each
 * hook, notice and signal in arrays. The tests drive it by opening, disposing and reopening, then
 * compare the logs, so the order of the hooks counts as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../utils/store';
import { ScreenController } from './screen_controller';

/** A controller that records what its lifecycle did. */
class Probe extends ScreenController<{ n: number }> {
  protected readonly store = new Store({ n: 0 });
  readonly events: string[] = [];
  readonly notices: string[] = [];
  signals: AbortSignal[] = [];

  /**
   * These arrows may name `this` before `super` returns only because they run later; a notice sent
   * during construction would throw.
   */
  constructor() {
    super(
      (message) => this.notices.push(message),
      (error) => `described ${String(error)}`,
    );
  }

  protected override opened(): void {
    this.events.push('opened');
    this.signals.push(this.signal);
    this.untilDisposed(() => this.events.push('ended'));
  }

  /**
   * Records the flag to show that `disposed` is already true when this hook runs.
   */
  protected override disposing(): void {
    this.events.push(`disposing (disposed: ${this.disposed})`);
  }

  fail(error: unknown): void {
    this.notifyFailure('Failed', error);
  }

  bump(): void {
    this.store.patch({ n: this.getSnapshot().n + 1 });
  }
}

describe('the controller base', () => {
  it('opens once, ends once, and opens again after a dispose with a fresh signal', async () => {
    const probe = new Probe();
    await probe.open();
    await probe.open();
    probe.dispose();
    probe.dispose();
    await probe.open();
    // The repeated open and dispose add no entries, and the `untilDisposed` callback runs before
    // `disposing`.
    expect(probe.events).toEqual(['opened', 'ended', 'disposing (disposed: true)', 'opened']);
    expect(probe.signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it.each([
    ['before opening', (_: Probe) => {}, ['Failed: described boom']],
    ['while open', (p: Probe) => void p.open(), ['Failed: described boom']],
    ['after a dispose', (p: Probe) => p.dispose(), []],
    [
      'once reopened',
      (p: Probe) => {
        p.dispose();
        void p.open();
      },
      ['Failed: described boom'],
    ],
  ])('tells a failure %s as "prefix: text", and never once disposed', (_, step, notices) => {
    const probe = new Probe();
    step(probe);
    probe.fail('boom');
    expect(probe.notices).toEqual(notices);
  });

  // The second bump still changes the state, but the listener has gone: one call heard, `n` at 2.
  it('announces its store through subscribe and getSnapshot', () => {
    const probe = new Probe();
    let heard = 0;
    const unsubscribe = probe.subscribe(() => heard++);
    probe.bump();
    unsubscribe();
    probe.bump();
    expect([heard, probe.getSnapshot().n]).toEqual([1, 2]);
  });
});
