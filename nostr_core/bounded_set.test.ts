/*
 * Runs short scripts against a small `BoundedSet` and compares what it remembers with what it
 * should have dropped. In a script a plain string is added, and one that starts with `-` is
 * deleted.
 */
import { describe, expect, it } from 'vitest';
import { BoundedSet } from './bounded_set';

describe('bounded set', () => {
  it.each([
    ['keeps all while within its bound', 3, ['a', 'b', 'c'], ['a', 'b', 'c'], []],
    ['forgets the oldest beyond its bound', 2, ['a', 'b', 'c'], ['b', 'c'], ['a']],
    // A repeat is the old member, not a new one: it goes first when the bound is passed.
    ['does not renew a member added again', 2, ['a', 'b', 'a', 'c'], ['b', 'c'], ['a']],
    ['forgets a deleted member only', 3, ['a', 'b', '-a', 'c', 'd'], ['b', 'c', 'd'], ['a']],
  ] as const)('%s', (_what, max, steps, kept, forgotten) => {
    const set = new BoundedSet(max);
    for (const s of steps) {
      if (s.startsWith('-')) set.delete(s.slice(1));
      else set.add(s);
    }
    for (const k of kept) expect(set.has(k), k).toBe(true);
    for (const f of forgotten) expect(set.has(f), f).toBe(false);
    // The size is compared too: a member that should be gone but stands in neither list would
    // otherwise go unnoticed.
    expect(set.size).toBe(kept.length);
  });

  it('is empty after clear and fills again', () => {
    const set = new BoundedSet(2);
    set.add('a');
    set.add('b');
    set.clear();
    expect([set.size, set.has('a')]).toEqual([0, false]);
    set.add('c');
    expect(set.has('c')).toBe(true);
  });
});
