/// <reference lib="webworker" />
// Analyses ride logs off the screen's thread; an hour of rows takes long enough to stall it.
import { analyseRide, compareRides } from '../../ride_analysis';
import { failureText } from '../bridge/failure_text';
import type { RideAnalysisReply, RideAnalysisRequest } from './ride_analysis_messages';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<RideAnalysisRequest>) => {
  const request = event.data;
  let reply: RideAnalysisReply;
  try {
    reply =
      request.kind === 'analyse'
        ? { kind: 'analysis', analysis: analyseRide(request.ride) }
        : {
            kind: 'comparison',
            comparison: compareRides(request.a, request.b, request.options),
          };
  } catch (error) {
    reply = {
      kind: 'error',
      name: error instanceof Error ? error.name : 'Error',
      message: failureText(error),
    };
  }
  self.postMessage(reply);
};
