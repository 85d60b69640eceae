/*
 * Exercises a registry that keeps a list of entries and an active id in preferences, using
 * optimiser records as the entries. The tests cover reading damaged lists, writing list and active
 * id back, and choosing an active entry in memory. Changes are made in memory first and reach the
 * store through persist and persistActiveId.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { PersistedRegistry } from './persisted_registry';
import { DvmBackendInfo } from './registry_records';

function registry(prefs = new MemoryPreferenceStore()) {
  return new PersistedRegistry(prefs, 'list', DvmBackendInfo.fromJson, 'active');
}

describe('persisted registry', () => {
  // Null means nothing was stored, and an empty list counts the same. An empty result means
  // entries exist but none could be read. In the mixed case, the record without a name or key is
  // kept with the defaults "Backend" and "".
  it.each([
    ['absent', undefined, null],
    ['empty', [], null],
    ['every entry unreadable', ['{', '{"npub":3}', 'null'], []],
    [
      'some entries unreadable',
      ['not json', '{"id":"b1","npub":"npub1a"}', '[1]', '{"id":"b2","name":null}'],
      [new DvmBackendInfo('b1', 'Backend', 'npub1a'), new DvmBackendInfo('b2', 'Backend', '')],
    ],
  ] as const)('reads a stored list that is %s', async (_, stored, expected) => {
    const prefs = new MemoryPreferenceStore();
    // An empty array is truthy, so the "empty" case does store a list; only "absent" leaves the
    // key unset.
    if (stored) await prefs.setStringList('list', stored);
    expect(await registry(prefs).readStored()).toEqual(expected);
  });

  it('writes the whole list in order and the active id under its own key', async () => {
    const prefs = new MemoryPreferenceStore();
    const backends = registry(prefs);
    backends.replaceAll([new DvmBackendInfo('a', 'A', 'npub1a')]);
    backends.append(new DvmBackendInfo('b', 'B', 'npub1b'));
    // Replaces the key of "a" while its id, name and place in the list stay the same.
    backends.update('a', (b) => b.copyWith('npub1c'));
    backends.activeId = 'b';
    // The list and the active id are saved by separate calls, so a change to both needs both.
    await backends.persist();
    await backends.persistActiveId();
    expect(await prefs.getStringList('list')).toEqual([
      '{"id":"a","name":"A","npub":"npub1c"}',
      '{"id":"b","name":"B","npub":"npub1b"}',
    ]);
    expect(await prefs.getString('active')).toBe('b');
    // A second registry over the same store shows that the id comes from preferences and not from
    // the first one's memory.
    expect(await registry(prefs).readStoredActiveId()).toBe('b');
  });

  it('falls back to the first entry and keeps handed-out lists as they were', () => {
    const backends = registry();
    expect(backends.active()).toBeUndefined();
    backends.replaceAll([new DvmBackendInfo('a', 'A', 'npub1a')]);
    // No entry has this id, so active() gives the first entry; with an empty list it gives
    // undefined.
    backends.activeId = 'gone';
    expect(backends.active()?.id).toBe('a');
    // Taken between the changes: the later append and remove must show in entries but not in this
    // frozen list.
    const before = backends.snapshot();
    backends.append(new DvmBackendInfo('b', 'B', 'npub1b'));
    backends.remove('a');
    expect(before.map((b) => b.id)).toEqual(['a']);
    expect(Object.isFrozen(before)).toBe(true);
    expect(backends.entries.map((b) => b.id)).toEqual(['b']);
  });
});
