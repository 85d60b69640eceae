import { failureText } from '../bridge/failure_text';
import type { Store } from '../utils/store';
import type { OpenedController } from './use_opened_controller';

/**
 * What every screen's and component's controller shares: its snapshot store, one lifecycle
 * (`open` when the view mounts, `dispose` when it goes, `open` again when React mounts twice),
 * the `disposed` check every step makes after a wait, an abort signal given up on dispose, and
 * failures told as a notice.
 */
export abstract class ScreenController<Snapshot> implements OpenedController<Snapshot> {
  /** The controller's state; the view renders its snapshot. */
  protected abstract readonly store: Store<Snapshot>;
  private isDisposed = false;
  private aborter = new AbortController();
  /** The opening under way or done, until the next dispose. */
  private opening: Promise<void> | null = null;
  private readonly endings: (() => void)[] = [];

  constructor(
    /** Where a failure notice goes. */
    private readonly failureNotice: (message: string) => void = () => {},
    /** A failure as the rider reads it. */
    private readonly describeFailure: (error: unknown) => string = failureText,
  ) {}

  readonly getSnapshot = (): Snapshot => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** True from `dispose` until the next `open`: checked after every wait. */
  protected get disposed(): boolean {
    return this.isDisposed;
  }

  /** Given up when the controller is disposed; a new one after each reopening. */
  protected get signal(): AbortSignal {
    return this.aborter.signal;
  }

  /**
   * The view is mounted (again, after a dispose, when React mounts twice). Opening an open
   * controller starts nothing more.
   */
  open(): Promise<void> {
    if (this.opening) return this.opening;
    this.isDisposed = false;
    if (this.aborter.signal.aborted) this.aborter = new AbortController();
    this.opening = Promise.resolve(this.opened());
    return this.opening;
  }

  /** The view has gone: waits are given up and whatever completes later is dropped unseen. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.opening = null;
    this.aborter.abort();
    for (const end of this.endings.splice(0)) end();
    this.disposing();
  }

  /** What opening starts; it runs on every `open`. */
  protected opened(): Promise<void> | void {}

  /** What else ends with the controller; `disposed` is already true. */
  protected disposing(): void {}

  /** Runs `end` at the next dispose (an unsubscribe, a stopped timer). */
  protected untilDisposed(end: () => void): void {
    this.endings.push(end);
  }

  /** Tells the failure as a notice, "prefix: what went wrong", while the view is still shown. */
  protected notifyFailure(prefix: string, error: unknown): void {
    if (!this.isDisposed) this.failureNotice(`${prefix}: ${this.describeFailure(error)}`);
  }
}
