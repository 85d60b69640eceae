import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { CONFIDENCE_RANGE, MAX_CLICKS, MIN_SPACERS, PRESSURE_RANGE } from '../bridge/reply_ranges';
import { formatFixed, formatPercent, formatReal } from '../utils/number_text';

/**
 * The optimiser's messages as the app reads them: decoding that keeps each number's text,
 * the text rule for showing a value, request identity, the "must be" checks and the history
 * envelope. Every screen reads messages through this module.
 */

export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A message whose member has a type it must not have. The message is the shown text. */
export class MalformedMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedMessageError';
  }
}

export const MESSAGE_TYPES = [
  'payment_request',
  'payment_received',
  'optimisation_response',
  'error_response',
  'test_points_response',
] as const;

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

/** Numbers as their own text, through the engine's parser (which hands a reviver the source). */
const keepNumberText: SourceReviver = (_key, value, context) =>
  typeof value === 'number' ? new LosslessNumber(context!.source!) : value;

/**
 * Whether this engine's `JSON.parse` hands a reviver each value's source text (Chromium does,
 * and so every Android web view of recent years; Node 20 does not). Where it does, replies are
 * read natively, several times faster than by the library's parser in JavaScript.
 */
export const NATIVE_NUMBER_TEXT = ((): boolean => {
  let source: string | undefined;
  JSON.parse('1.50', ((_key, value, context) => {
    source = context?.source;
    return value;
  }) as SourceReviver as Parameters<typeof JSON.parse>[1]);
  return source === '1.50';
})();

/** The library's parser: every engine, and the same errors for text that is not JSON. */
export function parseBackendJsonPortably(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (value: string) => new LosslessNumber(value),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * JSON text to a value, numbers kept as their text; a repeated key takes its last value (as
 * `JSON.parse` does). Text that is not JSON goes to the library's parser, whose error it shows.
 */
export function parseBackendJson(text: string): JsonValue {
  if (NATIVE_NUMBER_TEXT) {
    try {
      return JSON.parse(text, keepNumberText as Parameters<typeof JSON.parse>[1]) as JsonValue;
    } catch {
      // reported by the library's parser below
    }
  }
  return parseBackendJsonPortably(text);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A reply whose text is not a JSON object; waits pass over it, by its code. */
export class UnreadableReplyError extends TypeError {
  readonly code = 'unreadable-reply';
  constructor(message = 'The reply is not a JSON object') {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

/** A reply from a wait: it must be a JSON object. */
export function decodeReply(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseBackendJson(text);
  } catch {
    throw new UnreadableReplyError();
  }
  if (!isJsonObject(value)) throw new UnreadableReplyError();
  return value;
}

const INTEGER_TEXT = /^-?\d+$/;

/** The text rule: strings as they are, integers in decimal, other numbers as reals, null as "null". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) {
    return INTEGER_TEXT.test(value.value)
      ? BigInt(value.value).toString()
      : formatReal(Number(value.value));
  }
  return stringify(value) ?? '';
}

/** A present member's text, or `fallback` when it is absent or null. */
export function jsonTextOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

const present = (v: JsonValue | undefined): v is Exclude<JsonValue, null> =>
  v !== undefined && v !== null;

/**
 * Member `key` of `owner`: null when absent or null, its value when `take` accepts it, else a
 * clear error naming what it must be. `where` is the path of `owner` in the message.
 */
function member<T>(
  owner: JsonObject,
  key: string,
  where: string,
  mustBe: string,
  take: (v: Exclude<JsonValue, null>) => T | undefined,
): T | null {
  const v = owner[key];
  if (!present(v)) return null;
  const value = take(v);
  if (value === undefined)
    throw new MalformedMessageError(`Malformed message: ${where}${key} must be ${mustBe}`);
  return value;
}

const mustBeString = (owner: JsonObject, key: string): string | null =>
  member(owner, key, '', 'a string', (v) => (typeof v === 'string' ? v : undefined));

const mustBeObject = (owner: JsonObject, key: string, where: string): JsonObject | null =>
  member(owner, key, where, 'an object', (v) => (isJsonObject(v) ? v : undefined));

const mustBeNumber = (owner: JsonObject, key: string, where: string): number | null =>
  member(owner, key, where, 'a number', (v) => (isLosslessNumber(v) ? Number(v.value) : undefined));

const mustBeInteger = (owner: JsonObject, key: string): number | null =>
  member(owner, key, '', 'an integer', (v) =>
    isLosslessNumber(v) && INTEGER_TEXT.test(v.value) ? Number(v.value) : undefined,
  );

const mustBeObjectArray = (owner: JsonObject, key: string): JsonObject[] =>
  member(owner, key, '', 'an array of objects', (v) =>
    Array.isArray(v) && v.every(isJsonObject) ? (v as JsonObject[]) : undefined,
  ) ?? [];

/**
 * Why a message cannot be used as the kind it names (an unknown kind, or a member of a type it
 * must not have), or null when every reader of its kind can take it.
 */
export function replyProblem(message: JsonObject): string | null {
  const type = messageType(message);
  try {
    switch (type) {
      case 'payment_request':
        readPaymentRequest(message);
        return null;
      case 'payment_received':
        return null;
      case 'optimisation_response':
      case 'error_response':
        readOptimisationResponse(message);
        return null;
      case 'test_points_response':
        readTestPointsResponse(message);
        return null;
      default:
        return type === null ? 'it has no type' : `its type "${type}" is not known`;
    }
  } catch (error) {
    if (error instanceof MalformedMessageError) return error.message;
    throw error;
  }
}

/** The message's `type` when it is a string, else null. */
export function messageType(message: JsonObject): string | null {
  return typeof message.type === 'string' ? message.type : null;
}

function identity(message: JsonObject, key: 'request_id' | 'payment_hash'): string | null {
  const top = message[key];
  if (typeof top === 'string' && top !== '') return top;
  const invoice = message.invoice;
  if (isJsonObject(invoice)) {
    const inner = invoice[key];
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  return null;
}

/** The request a message answers: top-level `request_id`, else the invoice's. */
export function extractRequestId(message: JsonObject): string | null {
  return identity(message, 'request_id');
}

/** The payment hash of a message: top-level `payment_hash`, else the invoice's. */
export function extractPaymentHash(message: JsonObject): string | null {
  return identity(message, 'payment_hash');
}

export interface Invoice {
  bolt11: string;
  amountSats: string;
  paymentHash: string;
  requestId: string | null;
}

export interface PaymentRequest {
  requestId: string | null;
  paymentHash: string | null;
  invoice: Invoice | null;
}

export function readPaymentRequest(message: JsonObject): PaymentRequest {
  mustBeString(message, 'payment_hash');
  mustBeString(message, 'payment_request');
  const invoice = mustBeObject(message, 'invoice', '');
  return {
    requestId: extractRequestId(message),
    paymentHash: extractPaymentHash(message),
    invoice: invoice && {
      bolt11: jsonTextOr(invoice.bolt11, ''),
      amountSats: jsonTextOr(invoice.amount_sats, '0'),
      paymentHash: jsonTextOr(invoice.payment_hash, ''),
      requestId:
        typeof invoice.request_id === 'string' && invoice.request_id ? invoice.request_id : null,
    },
  };
}

export interface SuspensionSettings {
  airPressurePsi: number | null;
  /** One decimal, halves away from zero; "null" when absent. */
  airPressureText: string;
  compressionClicks: string;
  reboundClicks: string;
  /** Null when absent: readers leave the line out. */
  volumeSpacers: string | null;
}

function readSettings(
  owner: JsonObject,
  key: 'fork_settings' | 'shock_settings',
  where: string,
): SuspensionSettings | null {
  const settings = mustBeObject(owner, key, where);
  if (!settings) return null;
  const psi = mustBeNumber(settings, 'air_pressure_psi', `${where}${key}.`);
  return {
    airPressurePsi: psi,
    airPressureText: psi === null ? 'null' : formatFixed(psi, 1),
    compressionClicks: jsonText(settings.compression_clicks),
    reboundClicks: jsonText(settings.rebound_clicks),
    volumeSpacers: present(settings.volume_spacers) ? jsonText(settings.volume_spacers) : null,
  };
}

export interface TuneLevel {
  name: string;
  description: string;
  fork: SuspensionSettings | null;
  shock: SuspensionSettings | null;
}

export interface OptimisationResult {
  requestId: string | null;
  summary: string | null;
  confidenceScore: number | null;
  /** "88%" for 0.875; null when absent. */
  confidenceText: string | null;
  tuneLevels: TuneLevel[];
  timestamp: number | null;
}

/** An `optimisation_response` (or an `error_response`, shown with the same view). */
export function readOptimisationResponse(message: JsonObject): OptimisationResult {
  const confidence = mustBeNumber(message, 'confidence_score', '');
  const levels = mustBeObjectArray(message, 'tune_levels');
  const timestamp = mustBeInteger(message, 'timestamp');
  mustBeObject(message, 'analysis', '');
  return {
    requestId: extractRequestId(message),
    summary: present(message.summary) ? jsonText(message.summary) : null,
    confidenceScore: confidence,
    confidenceText: confidence === null ? null : formatPercent(confidence),
    tuneLevels: levels.map((level, i) => ({
      name: jsonTextOr(level.name, 'Unknown'),
      description: jsonTextOr(level.description, ''),
      fork: readSettings(level, 'fork_settings', `tune_levels[${i}].`),
      shock: readSettings(level, 'shock_settings', `tune_levels[${i}].`),
    })),
    timestamp,
  };
}

export interface TestPoint {
  /** Null when absent: each reader gives its own default. */
  name: string | null;
  notes: string;
  fork: SuspensionSettings | null;
  shock: SuspensionSettings | null;
}

export interface TestPointsResult {
  requestId: string | null;
  testPoints: TestPoint[];
  testingProcedure: string;
  /** Whole minutes, the fraction cut off; 0 when absent. */
  estimatedDurationMinutes: number;
  timestamp: number | null;
}

export function readTestPointsResponse(message: JsonObject): TestPointsResult {
  const points = mustBeObjectArray(message, 'test_points');
  const minutes = mustBeNumber(message, 'estimated_duration_minutes', '');
  const timestamp = mustBeInteger(message, 'timestamp');
  return {
    requestId: extractRequestId(message),
    testPoints: points.map((point, i) => ({
      name: present(point.name) ? jsonText(point.name) : null,
      notes: jsonTextOr(point.notes, ''),
      fork: readSettings(point, 'fork_settings', `test_points[${i}].`),
      shock: readSettings(point, 'shock_settings', `test_points[${i}].`),
    })),
    testingProcedure: jsonTextOr(message.testing_procedure, ''),
    estimatedDurationMinutes:
      minutes === null || !Number.isFinite(minutes) ? 0 : Math.trunc(minutes) || 0,
    timestamp,
  };
}

export interface HistoryEntry {
  content: string;
  isFromDvm: boolean;
  rumorKind: string;
  sender: string;
  eventId: string;
  createdAt: number;
}

export interface HistoryEnvelope {
  entries: HistoryEntry[];
  totalEvents: string;
  successfullyUnwrapped: string;
}

/** The history text from the core as a JSON object; anything else fails the load. */
export function readHistoryObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseBackendJson(text);
  } catch {
    throw new MalformedMessageError('Malformed message history: not JSON');
  }
  if (!isJsonObject(value))
    throw new MalformedMessageError('Malformed message history: not a JSON object');
  return value;
}

/** The rumor kind of a NIP-17 file message, as the history's text rule writes it. */
export const FILE_MESSAGE_KIND = '15';

/**
 * The history text from the core. Not an object, or `messages` not an array of objects, fails
 * the whole load; an entry whose `content` is not a string, or that is a file message, is
 * skipped.
 */

export function readHistoryEnvelope(text: string): HistoryEnvelope {
  const value = readHistoryObject(text);
  const messages = mustBeObjectArray(value, 'messages');
  const entries: HistoryEntry[] = [];
  for (const m of messages) {
    if (typeof m.content !== 'string') continue;
    // A file message (NIP-17) carries a ride log, never a reply: no flow may read it as one.
    if (jsonText(m.rumor_kind) === FILE_MESSAGE_KIND) continue;
    const created = m.created_at;
    entries.push({
      content: m.content,
      isFromDvm: m.is_from_dvm === true,
      rumorKind: jsonText(m.rumor_kind),
      sender: jsonText(m.sender),
      eventId: jsonText(m.event_id),
      createdAt:
        isLosslessNumber(created) && INTEGER_TEXT.test(created.value) ? Number(created.value) : 0,
    });
  }
  return {
    entries,
    totalEvents: jsonText(value.total_events),
    successfullyUnwrapped: jsonText(value.successfully_unwrapped),
  };
}

/** An entry's content as a backend message: a JSON object, or null for anything else. */
export function backendMessageOf(entry: HistoryEntry): JsonObject | null {
  try {
    const value = parseBackendJson(entry.content);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const numberOf = (v: JsonValue | undefined): number | null =>
  isLosslessNumber(v) ? Number(v.value) : null;

function settingsWarnings(
  settings: JsonValue | undefined,
  part: 'fork' | 'shock',
  where: string,
): string[] {
  if (!isJsonObject(settings)) return [];
  const Part = part === 'fork' ? 'Fork' : 'Shock';
  const out: string[] = [];
  const psi = numberOf(settings.air_pressure_psi);
  const { min, max } = PRESSURE_RANGE[part];
  if (psi !== null && !(psi >= min && psi <= max))
    out.push(
      `${Part} air pressure ${formatFixed(psi, 1)} psi is outside ${min}-${max} psi${where}`,
    );
  for (const [key, what] of [
    ['compression_clicks', 'compression'],
    ['rebound_clicks', 'rebound'],
  ] as const) {
    const clicks = numberOf(settings[key]);
    if (clicks !== null && !(Number.isInteger(clicks) && clicks >= 0 && clicks <= MAX_CLICKS))
      out.push(
        `${Part} ${what} ${jsonText(settings[key])} clicks is outside 0-${MAX_CLICKS} whole clicks${where}`,
      );
  }
  const spacers = numberOf(settings.volume_spacers);
  if (spacers !== null && !(Number.isInteger(spacers) && spacers >= MIN_SPACERS))
    out.push(
      `${Part} volume spacers ${jsonText(settings.volume_spacers)} is not a whole number from ${MIN_SPACERS}${where}`,
    );
  return out;
}

/**
 * Each value of a tune that no bike can take, in words ("Fork air pressure -40.0 psi is outside
 * 30-170 psi"), by the protocol's bounds; empty when all are inside. Members of the wrong type
 * are not range faults and are left to the readers. With several levels each line names its own.
 */
export function tuneWarnings(message: JsonObject): string[] {
  const out: string[] = [];
  const confidence = numberOf(message.confidence_score);
  if (
    confidence !== null &&
    !(confidence >= CONFIDENCE_RANGE.min && confidence <= CONFIDENCE_RANGE.max)
  )
    out.push(
      `Confidence ${Number.isFinite(confidence) ? formatPercent(confidence) : jsonText(message.confidence_score)} is outside 0-100%`,
    );
  const levels = Array.isArray(message.tune_levels) ? message.tune_levels : [];
  for (const level of levels) {
    if (!isJsonObject(level)) continue;
    const where = levels.length > 1 ? ` (${jsonTextOr(level.name, 'Unknown')})` : '';
    out.push(...settingsWarnings(level.fork_settings, 'fork', where));
    out.push(...settingsWarnings(level.shock_settings, 'shock', where));
  }
  return out;
}
