import type { BandEnergy, MetricDifference, RideAnalysis } from '../../ride_analysis';
import { failureText } from '../bridge/failure_text';

/** What a ride summary shows while its analysis is under way, ended or failed. */
export type RideSummaryState =
  | { kind: 'analysing' }
  | { kind: 'ready'; analysis: RideAnalysis }
  /** `message` says what is missing, as a whole sentence. */
  | { kind: 'too-short'; message: string }
  /** `message` is the whole sentence the rider reads. */
  | { kind: 'failed'; message: string };

/**
 * A failed analysis as the summary shows it. A log too short for one spectrum window is the
 * rider's log, not a fault: its own sentence says what is missing. The class is told by its
 * name, which survives the trip back from the analysis worker where the class itself does not.
 */
export function analysisFailure(error: unknown): RideSummaryState {
  if (error instanceof Error && error.name === 'RideTooShortError')
    return { kind: 'too-short', message: error.message };
  // The analysis and its worker say what went wrong in a rider's words already.
  return { kind: 'failed', message: failureText(error) };
}

/** One line of the summary: what it is, its value and unit. */
export interface SummaryLine {
  label: string;
  value: string;
  /** The unit after the value; `power` is written raised (m/s^1.75). */
  unit?: { base: string; power?: string };
}

const fixed = (v: number, decimals: number): string =>
  Number.isFinite(v) ? v.toFixed(decimals) : '–';

/** 42.3 s; 2 min 05 s; 1 h 03 min. */
export function durationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '–';
  // Below what would read as 60.0 s.
  if (seconds < 59.95) return `${fixed(seconds, 1)} s`;
  const whole = Math.round(seconds);
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
  const minutes = Math.round(seconds / 60);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** 200 Hz; 12.5 Hz under 20 Hz, where a tenth still matters. */
export function rateText(hz: number): string {
  return hz < 20 ? `${fixed(hz, 1)} Hz` : `${fixed(hz, 0)} Hz`;
}

/** The summary's lines, in the order a rider reads them. */
export function summaryLines(analysis: RideAnalysis): SummaryLine[] {
  const { quality, weighted, hits } = analysis;
  return [
    { label: 'Duration', value: durationText(quality.durationS) },
    {
      label: 'Sample rate',
      value: quality.rateFromInterval
        ? rateText(quality.sampleRateHz)
        : `${rateText(quality.sampleRateHz)}, assumed`,
    },
    {
      label: 'Weighted vibration (Wk)',
      value: fixed(weighted.wkRms, 2),
      unit: { base: 'm/s²' },
    },
    {
      label: 'Vibration dose (VDV)',
      value: fixed(weighted.wkVdv, 2),
      unit: { base: 'm/s', power: '1.75' },
    },
    {
      label: 'Hits over 2 g',
      value:
        hits.count === 0
          ? 'none'
          : `${hits.count} (${fixed(hits.perMinute, 1)} a minute), the largest ${fixed(hits.largestG, 1)} g`,
    },
  ];
}

/** A band's name for a rider: "below 2 Hz", "2-8 Hz", "above 20 Hz". */
export function bandName(band: BandEnergy): string {
  if (band.label) return band.label;
  if (!(band.lowHz > 0)) return `below ${band.highHz} Hz`;
  if (!Number.isFinite(band.highHz)) return `above ${band.lowHz} Hz`;
  return `${band.lowHz}-${band.highHz} Hz`;
}

/** A share of the shown bands as a whole percentage, "under 1 %" for a trace. */
export function shareText(share: number): string {
  if (!Number.isFinite(share)) return '–';
  const percent = Math.round(share * 100);
  return percent === 0 && share > 0 ? 'under 1 %' : `${percent} %`;
}

/** A difference B - A: "+14 % (95 % interval 8 to 20 %)". */
export function differenceText(d: MetricDifference): string {
  const signed = (v: number): string => {
    const r = Math.round(v);
    return r > 0 ? `+${r}` : `${r === 0 ? 0 : r}`;
  };
  return `${signed(d.percent)} % (95 % interval ${signed(d.low)} to ${signed(d.high)} %)`;
}
