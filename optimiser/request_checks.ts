import { SETUP_FIELDS } from '../nostr_core/setup_fields';
import type { Settings, Setup } from './analysis';
import { MAX_BLOB_BYTES } from './blob_fetch';
import {
  LEVERAGE_RANGE,
  MAX_CLICKS,
  MAX_TEXT_CHARS,
  NUMBER_RANGES,
  PRESSURE_RANGE,
} from './setup_ranges';

/** What each kind of setup field must hold; checked kind by kind, text first. */
const FIELD_CHECKS = [
  ['text', (v: unknown) => typeof v === 'string', 'must be text'],
  ['u32', (v: unknown) => Number.isInteger(v) && (v as number) >= 0, 'must be a whole number'],
  ['f64', (v: unknown) => typeof v === 'number' && Number.isFinite(v), 'must be a number'],
] as const;

/** A request this optimiser cannot serve; the message goes to the rider as is. */
export class RequestError extends Error {}

const numberText = (v: number, unit: string): string =>
  `${v.toLocaleString('en-US')}${unit ? ` ${unit}` : ''}`;

/** A job's stored request content, which must be a JSON object. */
export function readRequestContent(content: string): Record<string, unknown> {
  const value: unknown = JSON.parse(content);
  if (typeof value !== 'object' || value === null)
    throw new RequestError('The request content is not a JSON object.');
  return value as Record<string, unknown>;
}

/** The setup, checked field by field: kinds first, then lengths and plausible ranges. */
export function readSetup(value: unknown): Setup {
  if (typeof value !== 'object' || value === null)
    throw new RequestError('The request has no setup.');
  const s = value as Record<string, unknown>;
  for (const [kind, ok, mustBe] of FIELD_CHECKS)
    for (const [f, fieldKind] of SETUP_FIELDS)
      if (fieldKind === kind && !ok(s[f]))
        throw new RequestError(`The setup field ${f} ${mustBe}.`);
  for (const [f, kind] of SETUP_FIELDS)
    if (kind === 'text' && (s[f] as string).length > MAX_TEXT_CHARS)
      throw new RequestError(`The setup field ${f} is longer than ${MAX_TEXT_CHARS} characters.`);
  for (const [f, range] of Object.entries(NUMBER_RANGES)) {
    if (!range) continue;
    const v = s[f] as number;
    if (range.unknownZero && v === 0) continue;
    if (v < range.min || v > range.max) {
      const text = `${numberText(range.min, range.unit)} and ${numberText(range.max, range.unit)}`;
      throw new RequestError(
        `The ${range.label} of ${numberText(v, range.unit)} is not plausible: it must lie between ${text}${range.unknownZero ? ', or be 0 when not known' : ''}.`,
      );
    }
  }
  const setup = s as unknown as Setup;
  if (setup.shockTravelMm > 0 && setup.shockStrokeMm > 0) {
    const leverage = setup.shockTravelMm / setup.shockStrokeMm;
    if (leverage < LEVERAGE_RANGE.min || leverage > LEVERAGE_RANGE.max)
      throw new RequestError(
        `A shock travel of ${setup.shockTravelMm} mm on a ${setup.shockStrokeMm} mm stroke is not plausible: travel must be ${LEVERAGE_RANGE.min} to ${LEVERAGE_RANGE.max} times the stroke.`,
      );
  }
  return setup;
}

/**
 * The last check before settings leave: finite pressures inside what air springs hold and
 * whole click counts from zero up. A model fault becomes an error reply, never a wild number.
 */
export function checkSettings(
  groups: { fork_settings: Settings; shock_settings: Settings }[],
): void {
  for (const g of groups)
    for (const [part, settings] of [
      ['fork', g.fork_settings],
      ['shock', g.shock_settings],
    ] as const) {
      const { min, max } = PRESSURE_RANGE[part];
      const psi = settings.air_pressure_psi;
      const whole = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_CLICKS;
      if (
        !Number.isFinite(psi) ||
        psi < min ||
        psi > max ||
        !whole(settings.compression_clicks) ||
        !whole(settings.rebound_clicks) ||
        !Number.isInteger(settings.volume_spacers) ||
        settings.volume_spacers < 0
      )
        throw new RequestError('The optimiser could not compute settings for this setup.');
    }
}

/** The body, refused as soon as it grows past `limit` bytes: a server cannot make us hold more. */
export async function readCapped(
  response: Response,
  limit: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(response.headers.get('content-length') ?? 0) > limit)
    throw new RequestError('The ride log is too large.');
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new RequestError('The ride log is too large.');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Where a request's ride log is stored and the key that opens it. */
export interface BlobRef {
  server: string;
  sha256: string;
  size?: number;
  key: string;
  nonce: string;
}

/** The request's `blob` member, checked: a Blossom address, hashes and key in hex, a size within bounds. */
export function readBlob(value: unknown): BlobRef {
  const b = (value ?? {}) as Record<string, unknown>;
  const hex = (v: unknown, n: number): boolean =>
    typeof v === 'string' && new RegExp(`^[0-9a-f]{${n}}$`).test(v);
  if (
    typeof b.server !== 'string' ||
    !/^https?:\/\//.test(b.server) ||
    (b.size !== undefined && !(Number.isInteger(b.size) && (b.size as number) >= 0)) ||
    !hex(b.sha256, 64) ||
    !hex(b.key, 64) ||
    !hex(b.nonce, 24) ||
    b.cipher !== 'aes-256-gcm'
  ) {
    throw new RequestError('The request does not name its ride log properly.');
  }
  if ((b.size as number | undefined) !== undefined && (b.size as number) > MAX_BLOB_BYTES)
    throw new RequestError(
      `The ride log is larger than ${MAX_BLOB_BYTES / (1024 * 1024)} MiB, the most a ride log may be.`,
    );
  return b as unknown as BlobRef;
}
