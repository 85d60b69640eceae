/** Rumor kinds and content shapes spoken between the core and an optimiser (docs/protocol.md). */
export const KIND_OPTIMISATION_REQUEST = 5911;
export const KIND_TEST_POINTS_REQUEST = 5912;
export const KIND_CANCELLATION = 5913;
/** Every reply of an optimiser: the content is one JSON object with a `type`. */
export const KIND_OPTIMISER_REPLY = 6911;
export const PROTOCOL_VERSION = 1;
/** Gift wraps are back-dated up to two days: subscriptions and fetches look back three. */
export const LOOKBACK_SECS = 3 * 24 * 3600;

export interface BlobReference {
  server: string;
  sha256: string;
  /** Size of the stored (encrypted) blob in bytes. */
  size: number;
  /** Size of the ride log before encryption. */
  plain_size: number;
  cipher: 'aes-256-gcm';
  key: string;
  nonce: string;
}

export interface OptimisationRequestContent {
  version: number;
  setup: Record<string, string | number>;
  goals: { comfort: number; control: number; speed: number };
  blob: BlobReference;
}

export interface TestPointsRequestContent {
  version: number;
  setup: Record<string, string | number>;
}

export interface CancellationContent {
  version: number;
  request_id: string;
}
