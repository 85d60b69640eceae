/**
 * Call framing between the app and the core: the operation's number (u32), then its
 * arguments in order. Text and bytes are a u32 length and the bytes (text as UTF-8); numbers
 * have fixed widths. Everything is little-endian.
 */

export type ArgKind = 'text' | 'bytes' | 'u32' | 'u64' | 'f64';
export type ArgValue = string | Uint8Array | number;

export const SETUP_FIELDS = [
  ['bikeMake', 'text'],
  ['bikeModel', 'text'],
  ['bikeYear', 'u32'],
  ['bikeWeightKg', 'f64'],
  ['forkMake', 'text'],
  ['forkModel', 'text'],
  ['forkTravelMm', 'u32'],
  ['shockMake', 'text'],
  ['shockModel', 'text'],
  ['shockTravelMm', 'u32'],
  ['shockStrokeMm', 'u32'],
  ['riderWeightKg', 'f64'],
  ['ridingStyle', 'text'],
  ['skillLevel', 'text'],
  ['terrainType', 'text'],
  ['elevationChangeM', 'f64'],
  ['runLengthKm', 'f64'],
] as const satisfies readonly (readonly [string, ArgKind])[];

export type SetupFieldName = (typeof SETUP_FIELDS)[number][0];
type KindOf<N extends SetupFieldName> = Extract<
  (typeof SETUP_FIELDS)[number],
  readonly [N, ArgKind]
>[1];
/** The seventeen setup fields as the core receives them. */
export type SetupFields = { [N in SetupFieldName]: KindOf<N> extends 'text' ? string : number };

const SETUP_KINDS: ArgKind[] = SETUP_FIELDS.map(([, kind]) => kind);

/** The operations, by number, with their argument kinds and whether they return text. */
export const OPERATIONS = {
  clearReturnedEventsCache: { op: 1, args: [], returns: false },
  fetchAllGiftwrapMessages: { op: 3, args: [], returns: true },
  getDvmNpub: { op: 4, args: [], returns: true },
  getNsec: { op: 6, args: [], returns: true },
  initNostr: { op: 7, args: ['text'], returns: true },
  sendCancellationRequest: { op: 8, args: ['text'], returns: false },
  sendOptimisationRequest: {
    op: 9,
    args: ['text', 'u64', ...SETUP_KINDS, 'f64', 'f64', 'f64'],
    returns: true,
  },
  sendTestPointsRequest: { op: 10, args: [...SETUP_KINDS], returns: true },
  setBlossomServer: { op: 11, args: ['text', 'text'], returns: true },
  setDvmNpub: { op: 12, args: ['text'], returns: true },
  uploadEncryptedCsv: { op: 13, args: ['bytes'], returns: true },
  waitForResponse: { op: 14, args: ['text', 'u64'], returns: true },
} as const satisfies Record<string, { op: number; args: readonly ArgKind[]; returns: boolean }>;

export type OperationName = keyof typeof OPERATIONS;

const BY_NUMBER = new Map<number, OperationName>(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [OPERATIONS[name].op, name]),
);

export class FramingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FramingError';
  }
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Writes one call: the operation number and its arguments, checked against their kinds. */
export function encodeCall(name: OperationName, values: readonly ArgValue[]): ArrayBuffer {
  const kinds = OPERATIONS[name].args as readonly ArgKind[];
  if (values.length !== kinds.length) {
    throw new FramingError(`${name} takes ${kinds.length} arguments, got ${values.length}`);
  }
  let size = 4;
  const encoded = kinds.map((kind, i) => {
    const v = values[i];
    if (kind === 'text') {
      if (typeof v !== 'string') throw new FramingError(`${name}: argument ${i + 1} must be text`);
      const bytes = utf8.encode(v);
      size += 4 + bytes.length;
      return bytes;
    }
    if (kind === 'bytes') {
      if (!(v instanceof Uint8Array))
        throw new FramingError(`${name}: argument ${i + 1} must be bytes`);
      size += 4 + v.length;
      return v;
    }
    if (typeof v !== 'number' || (Number.isNaN(v) && kind !== 'f64')) {
      throw new FramingError(`${name}: argument ${i + 1} must be a number`);
    }
    if (kind === 'u32' && !(Number.isInteger(v) && v >= 0 && v <= 0xffff_ffff)) {
      throw new FramingError(`${name}: argument ${i + 1} must be an integer from 0 to 4294967295`);
    }
    if (kind === 'u64' && !(Number.isSafeInteger(v) && v >= 0)) {
      throw new FramingError(`${name}: argument ${i + 1} must be a non-negative integer`);
    }
    size += kind === 'u32' ? 4 : 8;
    return v;
  });
  const buffer = new ArrayBuffer(size);
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  view.setUint32(0, OPERATIONS[name].op, true);
  let at = 4;
  kinds.forEach((kind, i) => {
    const v = encoded[i];
    if (kind === 'text' || kind === 'bytes') {
      const b = v as Uint8Array;
      view.setUint32(at, b.length, true);
      bytes.set(b, at + 4);
      at += 4 + b.length;
    } else if (kind === 'u32') {
      view.setUint32(at, v as number, true);
      at += 4;
    } else if (kind === 'u64') {
      view.setBigUint64(at, BigInt(v as number), true);
      at += 8;
    } else {
      view.setFloat64(at, v as number, true);
      at += 8;
    }
  });
  return buffer;
}

export interface DecodedCall {
  name: OperationName;
  args: ArgValue[];
}

/** Reads one call back; a frame that does not match its operation is an error, never a guess. */
export function decodeCall(buffer: ArrayBuffer): DecodedCall {
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  if (buffer.byteLength < 4) throw new FramingError('Call frame too short');
  const op = view.getUint32(0, true);
  const name = BY_NUMBER.get(op);
  if (!name) throw new FramingError(`Unknown operation ${op}`);
  let at = 4;
  const need = (n: number): void => {
    if (at + n > buffer.byteLength) throw new FramingError(`${name}: call frame truncated`);
  };
  const args = (OPERATIONS[name].args as readonly ArgKind[]).map((kind): ArgValue => {
    if (kind === 'text' || kind === 'bytes') {
      need(4);
      const length = view.getUint32(at, true);
      need(4 + length);
      const slice = bytes.slice(at + 4, at + 4 + length);
      at += 4 + length;
      if (kind === 'bytes') return slice;
      try {
        return utf8Strict.decode(slice);
      } catch {
        throw new FramingError(`${name}: text argument is not valid UTF-8`);
      }
    }
    if (kind === 'u32') {
      need(4);
      const v = view.getUint32(at, true);
      at += 4;
      return v;
    }
    need(8);
    const v = kind === 'u64' ? view.getBigUint64(at, true) : view.getFloat64(at, true);
    at += 8;
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER))
        throw new FramingError(`${name}: number out of range`);
      return Number(v);
    }
    return v;
  });
  if (at !== buffer.byteLength)
    throw new FramingError(`${name}: unexpected bytes after the arguments`);
  return { name, args };
}

/** The setup fields in the core's order. */
export function setupArgs(setup: SetupFields): ArgValue[] {
  return SETUP_FIELDS.map(([name]) => setup[name]);
}

/** The setup fields back from their place in an argument list. */
export function readSetup(args: readonly ArgValue[], from: number): SetupFields {
  const out: Record<string, ArgValue> = {};
  SETUP_FIELDS.forEach(([name], i) => (out[name] = args[from + i]));
  return out as SetupFields;
}

/** Messages across the worker boundary. */
export type CoreRequestMessage = { kind: 'call'; id: number; frame: ArrayBuffer };
export type CoreReplyMessage =
  | { kind: 'ready' }
  | { kind: 'load-failed'; message: string }
  | { kind: 'result'; id: number; value: string | null }
  | { kind: 'error'; id: number; message: string };
