import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import {
  cleanLabel,
  LABEL_MAX_CHARS,
  loadRideLogLabels,
  RIDE_LOG_LABELS_KEY,
  saveRideLogLabels,
} from './ride_log_labels';

describe('ride log labels in preferences', () => {
  it('keeps labels by file name; an empty label removes one and leaves the others', async () => {
    const prefs = new MemoryPreferenceStore();
    expect(await loadRideLogLabels(prefs)).toEqual({});
    await saveRideLogLabels(prefs, { 'tracko_1.csv': ' 85 psi,\n2 clicks ', 'tracko_2.csv': 'B' });
    await saveRideLogLabels(prefs, { 'tracko_2.csv': '  ' });
    expect(await loadRideLogLabels(prefs)).toEqual({ 'tracko_1.csv': '85 psi, 2 clicks' });
    expect(JSON.parse(prefs.values.get(RIDE_LOG_LABELS_KEY)!)).toEqual({
      'tracko_1.csv': '85 psi, 2 clicks',
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '["a"]'],
    ['a number', '7'],
  ])('reads a store holding %s as no labels, and writes over it', async (_what, raw) => {
    const prefs = new MemoryPreferenceStore();
    prefs.values.set(RIDE_LOG_LABELS_KEY, raw);
    expect(await loadRideLogLabels(prefs)).toEqual({});
    expect(await saveRideLogLabels(prefs, { 'tracko_1.csv': 'A' })).toEqual({
      'tracko_1.csv': 'A',
    });
  });

  it('skips an entry that is not a text and keeps the rest', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.values.set(RIDE_LOG_LABELS_KEY, '{"tracko_1.csv":3,"tracko_2.csv":"Soft","x":null}');
    expect(await loadRideLogLabels(prefs)).toEqual({ 'tracko_2.csv': 'Soft' });
  });

  it('cuts a long label to one short line', () => {
    expect(cleanLabel('x'.repeat(200))).toHaveLength(LABEL_MAX_CHARS);
    expect(cleanLabel('\tTest  point\r\n2 ')).toBe('Test point 2');
  });
});
