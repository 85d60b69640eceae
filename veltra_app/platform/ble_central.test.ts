/*
 * Checks UUID normalisation and the replay of the last value directly, without any adapter.
 */
import { describe, expect, it } from 'vitest';
import { ReplayStream, sameUuid, toUuid128 } from './ble_central';

describe('UUIDs as 128-bit values', () => {
  it.each([
    ['abcd', '0000abcd-0000-1000-8000-00805f9b34fb'],
    ['0xABCD', '0000abcd-0000-1000-8000-00805f9b34fb'],
    ['0000DCBA', '0000dcba-0000-1000-8000-00805f9b34fb'],
    ['123456781234123412341234567890AB', '12345678-1234-1234-1234-1234567890ab'],
    ['12345678-1234-1234-1234-1234567890ab', '12345678-1234-1234-1234-1234567890ab'],
  ])('%s is %s', (short, long) => {
    expect(toUuid128(short)).toBe(long);
    expect(sameUuid(short, long)).toBe(true);
  });

  it('tells different values apart and equals nothing to a malformed text', () => {
    expect(sameUuid('abcd', 'dcba')).toBe(false);
    // Differs from the expansion of abcd only in its last digit, so the base part has to be
    // compared too.
    expect(sameUuid('abcd', '0000abcd-0000-1000-8000-00805f9b34fc')).toBe(false);
    // Even identical texts are unequal here, because toUuid128 throws and sameUuid turns that into
    // false.
    expect(sameUuid('not a uuid', 'not a uuid')).toBe(false);
    expect(() => toUuid128('abc')).toThrow('Not a UUID');
  });
});

describe('ReplayStream', () => {
  it('hands a new listener the last value first, then each new one', () => {
    // The initial 0 is overwritten by 1 before anyone listens, so replay starts at 1; 3 comes
    // after the unsubscribe.
    const stream = new ReplayStream<number>({ value: 0 });
    stream.emit(1);
    const seen: number[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stream.emit(2);
    stop();
    stream.emit(3);
    expect(seen).toEqual([1, 2]);
  });
});
