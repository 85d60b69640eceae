import {
  analyseRide,
  compareRides,
  RideTooShortError,
  type RideAnalysis,
  type RideColumns,
  type RideComparison,
} from '../../ride_analysis';
import type { RideAnalysisReply, RideAnalysisRequest } from './ride_analysis_messages';

/** Analyses ride logs away from the screen: summary, spectrum, and the comparison of two rides. */
export interface RideAnalysisPort {
  analyse(ride: RideColumns, signal?: AbortSignal): Promise<RideAnalysis>;
  compare(
    a: RideColumns,
    b: RideColumns,
    options?: { names?: [string, string] },
    signal?: AbortSignal,
  ): Promise<RideComparison>;
}

function abortError(): DOMException {
  return new DOMException('The ride analysis was stopped', 'AbortError');
}

/** A failure from the worker, with its kind kept where the screen tells kinds apart. */
function failure(name: string, message: string): Error {
  if (name === 'RideTooShortError') return new RideTooShortError(message);
  return new Error(message);
}

/**
 * Each request in a Web Worker of its own: a stopped request ends its worker at once, and an
 * hour of rows never holds up the screen. The columns are copied to the worker, so the
 * caller's arrays stay usable (the chart draws from them).
 */
export class WorkerRideAnalysis implements RideAnalysisPort {
  constructor(
    private readonly makeWorker: () => Worker = () =>
      new Worker(new URL('./ride_analysis_worker.ts', import.meta.url), {
        type: 'module',
        name: 'ride-analysis',
      }),
  ) {}

  analyse(ride: RideColumns, signal?: AbortSignal): Promise<RideAnalysis> {
    return this.run({ kind: 'analyse', ride }, signal).then((reply) => {
      if (reply.kind !== 'analysis') throw new Error('The ride analysis gave no summary');
      return reply.analysis;
    });
  }

  compare(
    a: RideColumns,
    b: RideColumns,
    options?: { names?: [string, string] },
    signal?: AbortSignal,
  ): Promise<RideComparison> {
    const names = options?.names;
    return this.run({ kind: 'compare', a, b, options: names ? { names } : {} }, signal).then(
      (reply) => {
        if (reply.kind !== 'comparison') throw new Error('The ride analysis gave no comparison');
        return reply.comparison;
      },
    );
  }

  private run(request: RideAnalysisRequest, signal?: AbortSignal): Promise<RideAnalysisReply> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const worker = this.makeWorker();
      const stop = (): void => {
        worker.terminate();
        reject(abortError());
      };
      const done = (): void => {
        worker.terminate();
        signal?.removeEventListener('abort', stop);
      };
      signal?.addEventListener('abort', stop, { once: true });
      worker.onmessage = (event: MessageEvent<RideAnalysisReply>) => {
        done();
        const reply = event.data;
        if (reply.kind === 'error') reject(failure(reply.name, reply.message));
        else resolve(reply);
      };
      worker.onerror = (event) => {
        done();
        event.preventDefault();
        reject(new Error(`The ride could not be analysed: ${event.message}`));
      };
      worker.postMessage(request);
    });
  }
}

/** The same analysis on the calling thread: for tests, and where no Worker exists. */
export class InlineRideAnalysis implements RideAnalysisPort {
  async analyse(ride: RideColumns, signal?: AbortSignal): Promise<RideAnalysis> {
    await Promise.resolve();
    if (signal?.aborted) throw abortError();
    return analyseRide(ride);
  }

  async compare(
    a: RideColumns,
    b: RideColumns,
    options?: { names?: [string, string] },
    signal?: AbortSignal,
  ): Promise<RideComparison> {
    await Promise.resolve();
    if (signal?.aborted) throw abortError();
    return compareRides(a, b, options?.names ? { names: options.names } : {});
  }
}

/** The worker where the runtime has one, else the inline analysis. */
export function createRideAnalysis(): RideAnalysisPort {
  return typeof Worker === 'undefined' ? new InlineRideAnalysis() : new WorkerRideAnalysis();
}
