/**
 * Call framing between the app and the core: the operation's number (u32), then its
 * arguments in order. Text and bytes are a u32 length and the bytes (text as UTF-8); numbers
 * have fixed widths. Everything is little-endian.
 */

import type { NostrCoreErrorCode } from './errors';
import {
  SETUP_FIELDS,
  SETUP_FIELD_LABELS,
  type SetupFieldName,
  type SetupFields,
} from './setup_fields';

export type { SetupFields };

/**
 * The core's operations, once: their names, parameters and results. The table below gives
 * each its number and wire kinds (checked against these signatures by the compiler); the
 * app's client methods and the core's dispatch are both derived from it.
 */
export interface CoreOperations {
  clearReturnedEventsCache(): void;
  fetchAllGiftwrapMessages(): string;
  getDvmNpub(): string;
  getNsec(): string;
  initNostr(nsec: string): string;
  sendCancellationRequest(requestId: string): void;
  sendOptimisationRequest(
    uploadHash: string,
    fileSizeBytes: number,
    setup: SetupFields,
    comfort: number,
    control: number,
    speed: number,
  ): string;
  sendTestPointsRequest(setup: SetupFields): string;
  setBlossomServer(baseUrl: string, uploadPath: string): string;
  setDvmNpub(npub: string): string;
  uploadEncryptedCsv(bytes: Uint8Array): string;
  waitForResponse(requestId: string, timeoutSecs: number): string;
  uploadFileForMessage(bytes: Uint8Array): string;
  sendFileMessage(recipient: string, uploadHash: string, subject: string): string;
  downloadFileMessage(content: string, tagsJson: string): string;
}

export type OperationName = keyof CoreOperations;
export type OperationArgs<N extends OperationName> = Parameters<CoreOperations[N]>;
export type OperationResult<N extends OperationName> = ReturnType<CoreOperations[N]>;

/** A setup travels as its seventeen fields in order, each with its own kind. */
export type ArgKind = 'text' | 'bytes' | 'u32' | 'u64' | 'f64' | 'setup';
export type ArgValue = string | Uint8Array | number | SetupFields;

type KindFor<T> = T extends string
  ? 'text'
  : T extends Uint8Array
    ? 'bytes'
    : T extends number
      ? 'u32' | 'u64' | 'f64'
      : T extends SetupFields
        ? 'setup'
        : never;
type OperationShape<F> = F extends (...args: infer P) => infer R
  ? {
      op: number;
      args: { readonly [I in keyof P]: KindFor<P[I]> };
      returns: R extends string ? 'text' : 'none';
    }
  : never;

/** The operations, by number, with their argument kinds and whether they return text. */
export const OPERATIONS: { readonly [N in OperationName]: OperationShape<CoreOperations[N]> } = {
  clearReturnedEventsCache: { op: 1, args: [], returns: 'none' },
  fetchAllGiftwrapMessages: { op: 3, args: [], returns: 'text' },
  getDvmNpub: { op: 4, args: [], returns: 'text' },
  getNsec: { op: 6, args: [], returns: 'text' },
  initNostr: { op: 7, args: ['text'], returns: 'text' },
  sendCancellationRequest: { op: 8, args: ['text'], returns: 'none' },
  sendOptimisationRequest: {
    op: 9,
    args: ['text', 'u64', 'setup', 'f64', 'f64', 'f64'],
    returns: 'text',
  },
  sendTestPointsRequest: { op: 10, args: ['setup'], returns: 'text' },
  setBlossomServer: { op: 11, args: ['text', 'text'], returns: 'text' },
  setDvmNpub: { op: 12, args: ['text'], returns: 'text' },
  uploadEncryptedCsv: { op: 13, args: ['bytes'], returns: 'text' },
  waitForResponse: { op: 14, args: ['text', 'u64'], returns: 'text' },
  uploadFileForMessage: { op: 15, args: ['bytes'], returns: 'text' },
  sendFileMessage: { op: 16, args: ['text', 'text', 'text'], returns: 'text' },
  downloadFileMessage: { op: 17, args: ['text', 'text'], returns: 'text' },
};

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

const BY_NUMBER = new Map<number, OperationName>(
  OPERATION_NAMES.map((name) => [OPERATIONS[name].op, name]),
);

type WireKind = Exclude<ArgKind, 'setup'>;

/** The wire kinds of an operation, a setup spread into its fields. */
function wireKinds(name: OperationName): { kind: WireKind; arg: number; field?: string }[] {
  const out: { kind: WireKind; arg: number; field?: string }[] = [];
  (OPERATIONS[name].args as readonly ArgKind[]).forEach((kind, arg) => {
    if (kind === 'setup') for (const [field, k] of SETUP_FIELDS) out.push({ kind: k, arg, field });
    else out.push({ kind, arg });
  });
  return out;
}

export class FramingError extends Error {
  /**
   * The message may reach the rider (a setup field that cannot be sent), so it names no
   * operation; the operation is kept here for the debug log.
   */
  constructor(
    message: string,
    readonly operation?: OperationName,
  ) {
    super(message);
    this.name = 'FramingError';
  }
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * A call with its bytes arguments carried beside the frame, in order, each as it was given:
 * in the frame such an argument is its length only. A large ride log then crosses to the worker
 * without being copied into a frame first (and, handed over, without being copied at all).
 */
export interface FramedCall {
  frame: ArrayBuffer;
  parts: Uint8Array[];
}

/** Writes one call: the operation number and its arguments, checked against their kinds. */
export function encodeCall<N extends OperationName>(
  name: N,
  values: OperationArgs<N> | readonly unknown[],
): ArrayBuffer {
  return writeCall(name, values, null);
}

/** As `encodeCall`, but each bytes argument goes in `parts`, not copied, and not in the frame. */
export function encodeCallWithParts<N extends OperationName>(
  name: N,
  values: OperationArgs<N> | readonly unknown[],
): FramedCall {
  const parts: Uint8Array[] = [];
  return { frame: writeCall(name, values, parts), parts };
}

function writeCall(
  name: OperationName,
  values: readonly unknown[],
  parts: Uint8Array[] | null,
): ArrayBuffer {
  const kinds = OPERATIONS[name].args as readonly ArgKind[];
  if (values.length !== kinds.length) {
    throw new FramingError(`${name} takes ${kinds.length} arguments, got ${values.length}`, name);
  }
  const slots = wireKinds(name);
  let size = 4;
  const encoded = slots.map(({ kind, arg, field }) => {
    const outer = values[arg];
    if (field !== undefined && (typeof outer !== 'object' || outer === null))
      throw new FramingError(`The bike setup is missing`, name);
    const v = field === undefined ? outer : (outer as Record<string, unknown>)[field];
    const what =
      field === undefined
        ? `Argument ${arg + 1}`
        : (SETUP_FIELD_LABELS[field as SetupFieldName] ?? field);
    if (kind === 'text') {
      if (typeof v !== 'string') throw new FramingError(`${what} must be text`, name);
      const bytes = utf8.encode(v);
      size += 4 + bytes.length;
      return bytes;
    }
    if (kind === 'bytes') {
      if (!(v instanceof Uint8Array)) throw new FramingError(`${what} must be bytes`, name);
      size += parts ? 4 : 4 + v.length;
      return v;
    }
    if (typeof v !== 'number' || (Number.isNaN(v) && kind !== 'f64')) {
      throw new FramingError(`${what} must be a number`, name);
    }
    if (kind === 'u32' && !(Number.isInteger(v) && v >= 0 && v <= 0xffff_ffff)) {
      throw new FramingError(`${what} must be a whole number from 0 to 4294967295`, name);
    }
    if (kind === 'u64' && !(Number.isSafeInteger(v) && v >= 0)) {
      throw new FramingError(`${what} must be a whole number from 0 up`, name);
    }
    size += kind === 'u32' ? 4 : 8;
    return v;
  });
  const buffer = new ArrayBuffer(size);
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  view.setUint32(0, OPERATIONS[name].op, true);
  let at = 4;
  slots.forEach(({ kind }, i) => {
    const v = encoded[i];
    if (kind === 'bytes' && parts) {
      const b = v as Uint8Array;
      view.setUint32(at, b.length, true);
      parts.push(b);
      at += 4;
    } else if (kind === 'text' || kind === 'bytes') {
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

export type DecodedCall = {
  [N in OperationName]: { name: N; args: OperationArgs<N> };
}[OperationName];

/**
 * Reads one call back; a frame that does not match its operation is an error, never a guess.
 * With `parts`, the call was written by `encodeCallWithParts`: its bytes arguments are those
 * parts, in order, each of the length the frame gives (they are used as they are, not copied).
 */
export function decodeCall(buffer: ArrayBuffer, parts?: readonly Uint8Array[]): DecodedCall {
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  if (buffer.byteLength < 4) throw new FramingError('Call frame too short');
  const op = view.getUint32(0, true);
  const name = BY_NUMBER.get(op);
  if (!name) throw new FramingError(`Unknown operation ${op}`);
  let at = 4;
  let part = 0;
  const need = (n: number): void => {
    if (at + n > buffer.byteLength) throw new FramingError(`${name}: call frame truncated`);
  };
  const flat = wireKinds(name).map(({ kind }): string | Uint8Array | number => {
    if (kind === 'bytes' && parts) {
      need(4);
      const length = view.getUint32(at, true);
      at += 4;
      const given = parts[part++];
      if (!(given instanceof Uint8Array))
        throw new FramingError(`${name}: a bytes argument is missing`);
      if (given.length !== length)
        throw new FramingError(`${name}: a bytes argument is not the length the call gives`);
      return given;
    }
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
  if (parts && part !== parts.length)
    throw new FramingError(`${name}: more bytes arguments than the call takes`);
  // Gather each setup's fields back into one record.
  const args: ArgValue[] = [];
  wireKinds(name).forEach(({ arg, field }, i) => {
    if (field === undefined) args[arg] = flat[i];
    else ((args[arg] ??= {} as SetupFields) as Record<string, unknown>)[field] = flat[i];
  });
  return { name, args } as DecodedCall;
}

/**
 * The bytes arguments of a call, beside its frame. The buffers in `transfer` were handed over
 * by the caller: they move to the worker and are empty here afterwards. The rest are copied
 * as the message is posted (never into a frame first).
 */
export interface CallParts {
  parts: Uint8Array[];
  transfer: ArrayBuffer[];
  /**
   * Lends the moved parts: the core sends them back when the call is done, without a copy
   * either way, and they are handed to this (new arrays over the same bytes).
   */
  returned?: (parts: Uint8Array[]) => void;
}

/** Carries framed calls to a loaded core and brings back its text result. */
export interface CoreTransport {
  /**
   * `signal` gives the call up: it fails at once with `aborted`, and the core drops it. A frame
   * with `parts` was written by `encodeCallWithParts`.
   */
  call(frame: ArrayBuffer, signal?: AbortSignal, parts?: CallParts): Promise<string | null>;
  /** Called once if the core stops for good (its worker died); pending calls have failed. */
  onStopped?(listener: (error: Error) => void): void;
}

/** Messages across the worker boundary. A cancel gives up the call of that id (a wait). */
export type CoreRequestMessage =
  | { kind: 'call'; id: number; frame: ArrayBuffer; parts?: Uint8Array[]; lent?: boolean }
  | { kind: 'cancel'; id: number };
export type CoreReplyMessage =
  | { kind: 'ready' }
  | { kind: 'load-failed'; message: string }
  | { kind: 'result'; id: number; value: string | null; parts?: Uint8Array[] }
  | {
      kind: 'error';
      id: number;
      message: string;
      code: NostrCoreErrorCode;
      parts?: Uint8Array[];
    };
