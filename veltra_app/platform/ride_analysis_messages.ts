/*
 * Types what passes to and from the ride analysis worker, told apart by `kind`.
 */
import type {
  CompareOptions,
  RideAnalysis,
  RideColumns,
  RideComparison,
} from '../../ride_analysis';

/** Messages of the ride analysis worker. */
export type RideAnalysisRequest =
  | { kind: 'analyse'; ride: RideColumns }
  | { kind: 'compare'; a: RideColumns; b: RideColumns; options?: CompareOptions };
/**
 * An error crosses as name and text, enough for the receiver to rebuild its class.
 */
export type RideAnalysisReply =
  | { kind: 'analysis'; analysis: RideAnalysis }
  | { kind: 'comparison'; comparison: RideComparison }
  | { kind: 'error'; name: string; message: string };
