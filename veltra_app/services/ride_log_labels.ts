import type { PreferenceStore } from '../platform/preferences';

/**
 * The rider's labels of ride logs (the setup or test point a ride was ridden on), by file
 * name. They live in preferences, not in the log: a ride log stays exactly as the logger or
 * the phone wrote it.
 */
export const RIDE_LOG_LABELS_KEY = 'ride_log_labels_v1';

/** A label is one line of a few words; a longer text is cut here. */
export const LABEL_MAX_CHARS = 60;

export type RideLogLabels = Readonly<Record<string, string>>;

/** A label as it is kept: trimmed, on one line, at most `LABEL_MAX_CHARS` long. */
export function cleanLabel(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, LABEL_MAX_CHARS).trim();
}

/**
 * The stored labels. An unreadable store reads as no labels, and an entry that is not a text
 * is skipped, so one bad value never hides the others.
 */
export async function loadRideLogLabels(prefs: PreferenceStore): Promise<RideLogLabels> {
  const raw = await prefs.getString(RIDE_LOG_LABELS_KEY);
  if (raw === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const labels: Record<string, string> = {};
  for (const [name, label] of Object.entries(value as Record<string, unknown>)) {
    if (typeof label !== 'string') continue;
    const clean = cleanLabel(label);
    if (clean !== '') labels[name] = clean;
  }
  return labels;
}

/**
 * Sets the labels of the given files (an empty text removes a file's label) and writes the
 * whole set back. The store is read again first, so a label set elsewhere meanwhile is kept.
 */
export async function saveRideLogLabels(
  prefs: PreferenceStore,
  changes: Readonly<Record<string, string>>,
): Promise<RideLogLabels> {
  const labels: Record<string, string> = { ...(await loadRideLogLabels(prefs)) };
  for (const [name, text] of Object.entries(changes)) {
    const clean = cleanLabel(text);
    if (clean === '') delete labels[name];
    else labels[name] = clean;
  }
  await prefs.setString(RIDE_LOG_LABELS_KEY, JSON.stringify(labels));
  return labels;
}
