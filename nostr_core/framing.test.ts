/*
 * Checks that a call written by the encoder reads back as the same operation and arguments, and
 * that malformed calls or frames fail with `FramingError`. One table of calls runs through both
 * forms: bytes copied into the frame, and bytes carried beside it. Further cases pin the exact
 * layout, so an encoder and decoder that changed together would still be caught.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCall,
  encodeCall,
  encodeCallWithParts,
  FramingError,
  OPERATIONS,
  type ArgValue,
  type OperationName,
} from './framing';
import { SAMPLE_SETUP } from './test_fixtures';

// Unicode text and a negative zero must cross the boundary unchanged.
const setup = { ...SAMPLE_SETUP, shockModel: 'DHX2 ✓', elevationChangeM: -0, runLengthKm: 8.25 };

/**
 * Edge values sit here on purpose: empty text, empty bytes, and `Number.MAX_SAFE_INTEGER`, the
 * largest number the u64 kind accepts.
 */
const calls: [OperationName, ArgValue[]][] = [
  ['initNostr', ['']],
  ['initNostr', ['nsec1…ünïcode']],
  ['getNsec', []],
  ['getDvmNpub', []],
  ['setDvmNpub', ['npub1xyz']],
  ['setBlossomServer', ['http://127.0.0.1:1', 'upload']],
  ['uploadEncryptedCsv', [new Uint8Array([0, 255, 10, 13])]],
  ['uploadEncryptedCsv', [new Uint8Array()]],
  ['sendOptimisationRequest', ['ab'.repeat(32), Number.MAX_SAFE_INTEGER, setup, 0.2, 0.3, 0.5]],
  ['sendTestPointsRequest', [setup]],
  ['sendCancellationRequest', ['id']],
  ['waitForResponse', ['id', 60]],
  ['clearReturnedEventsCache', []],
  ['fetchAllGiftwrapMessages', []],
];

describe('call framing', () => {
  it.each(calls)('%s round-trips through one buffer', (name, args) => {
    const frame = encodeCall(name, args);
    expect(new DataView(frame).getUint32(0, true)).toBe(OPERATIONS[name].op);
    const decoded = decodeCall(frame);
    expect(decoded.name).toBe(name);
    expect(decoded.args).toEqual(args);
  });

  it.each(calls)('%s round-trips with its bytes beside the frame', (name, args) => {
    const { frame, parts } = encodeCallWithParts(name, args);
    const inline = encodeCall(name, args);
    const partBytes = parts.reduce((n, p) => n + p.length, 0);
    // A bytes argument leaves only its u32 length in the frame: four bytes take 12 inline, or 8 in
    // the frame plus 4 beside it.
    expect(frame.byteLength + partBytes).toBe(inline.byteLength);
    const decoded = decodeCall(frame, parts);
    expect(decoded.name).toBe(name);
    expect(decoded.args).toEqual(args);
    // The bytes are the very ones given, at both ends: nothing was copied.
    args.forEach((arg, i) => {
      // `toBe` compares identity; an inline decode would fail here, since it slices a new array
      // out of the frame.
      if (arg instanceof Uint8Array) expect(decoded.args[i]).toBe(arg);
    });
  });

  // The frame declares one argument of 4 bytes. An empty list still selects the beside-the-frame
  // path, so it fails as a missing argument; a surplus part is noticed only after all arguments
  // are read.
  it.each([
    ['missing', []],
    ['of another length', [new Uint8Array(3)]],
    ['one too many', [new Uint8Array(4), new Uint8Array(1)]],
  ])('rejects bytes beside the frame that are %s', (_why, parts) => {
    const { frame } = encodeCallWithParts('uploadEncryptedCsv', [new Uint8Array(4)]);
    expect(() => decodeCall(frame, parts)).toThrow(FramingError);
  });

  it('keeps every setup field in its place and width', () => {
    const frame = encodeCall('sendTestPointsRequest', [setup]);
    const back = decodeCall(frame).args[0] as typeof setup;
    expect(back).toEqual(setup);
    // `===` treats 0 and -0 as equal, so only `Object.is` shows that the sign survived.
    expect(Object.is(back.elevationChangeM, -0)).toBe(true);
    // 11 texts with their lengths, 4 u32 and 4 f64 numbers after the operation number.
    const texts = Object.values(setup).filter((v) => typeof v === 'string') as string[];
    const textBytes = texts.reduce((n, t) => n + 4 + new TextEncoder().encode(t).length, 0);
    expect(frame.byteLength).toBe(4 + textBytes + 4 * 4 + 4 * 8);
  });

  it('writes little-endian lengths and numbers', () => {
    const frame = new Uint8Array(encodeCall('waitForResponse', ['ab', 258]));
    // Operation 14, text length 2, "ab", then 258 as a u64: 2 + 1 × 256, low byte first, 18 bytes
    // in all.
    expect([...frame]).toEqual([14, 0, 0, 0, 2, 0, 0, 0, 97, 98, 2, 1, 0, 0, 0, 0, 0, 0]);
  });

  // 2 ** 32 is one past the u32 limit, and the last case fails on the argument count before any
  // value is looked at.
  it.each([
    ['waitForResponse', ['id', -1]],
    ['waitForResponse', ['id', 1.5]],
    ['sendTestPointsRequest', [{ ...setup, bikeYear: 2 ** 32 }]],
    ['sendTestPointsRequest', [{ ...setup, bikeMake: undefined }]],
    ['sendTestPointsRequest', ['not a setup']],
    ['initNostr', [42]],
    ['initNostr', []],
  ] as [OperationName, ArgValue[]][])(
    'refuses %s with arguments of the wrong kind',
    (name, args) => {
      expect(() => encodeCall(name, args)).toThrow(FramingError);
    },
  );

  it.each([
    [{ forkTravelMm: -1 }, 'Fork travel (mm) must be a whole number from 0 to 4294967295'],
    [{ bikeMake: 7 }, 'Bike make must be text'],
    [{ riderWeightKg: '80' }, 'Rider weight (kg) must be a number'],
  ])('names the setup field %j as the rider knows it, never the operation', (bad, message) => {
    const call = () => encodeCall('sendTestPointsRequest', [{ ...setup, ...bad }] as ArgValue[]);
    expect(call).toThrow(message);
    // This passes only because the call throws a message without these names; the line before
    // proves that it throws.
    expect(call).not.toThrow(/sendTestPointsRequest|forkTravelMm|bikeMake|riderWeightKg/);
  });

  // The truncated text declares 5 bytes but holds 1; operation 6 takes no arguments, so its extra
  // byte is left over; 0xff never occurs in UTF-8.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['unknown operation', new Uint8Array([99, 0, 0, 0])],
    ['truncated text', new Uint8Array([7, 0, 0, 0, 5, 0, 0, 0, 97])],
    ['trailing bytes', new Uint8Array([6, 0, 0, 0, 1])],
    ['invalid UTF-8', new Uint8Array([7, 0, 0, 0, 1, 0, 0, 0, 0xff])],
  ])('rejects a frame that is %s', (_why, bytes) => {
    expect(() => decodeCall(bytes.buffer)).toThrow(FramingError);
  });
});
