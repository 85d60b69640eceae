import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { uploadAuthorization } from './blossom_auth';
import type { SetupFields } from './setup_fields';

/** A bike setup for tests of the core: the app's built-in default record. */
export const SAMPLE_SETUP: SetupFields = {
  bikeMake: 'Santa Cruz',
  bikeModel: 'Nomad',
  bikeYear: 2024,
  bikeWeightKg: 14.5,
  forkMake: 'Fox',
  forkModel: '38',
  forkTravelMm: 170,
  shockMake: 'Fox',
  shockModel: 'DHX2',
  shockTravelMm: 165,
  shockStrokeMm: 65,
  riderWeightKg: 80,
  ridingStyle: 'enduro',
  skillLevel: 'advanced',
  terrainType: 'rough',
  elevationChangeM: 600,
  runLengthKm: 8,
};

/**
 * Stores `blob` on a Blossom server as `key`'s upload, as any client may, with BUD-02's
 * authorisation and BUD-06's `X-SHA-256`: its hash and the server's answer.
 */
export async function putBlob(
  blossomUrl: string,
  key: Uint8Array,
  blob: Uint8Array<ArrayBuffer>,
): Promise<{ hash: string; response: Response }> {
  const hash = bytesToHex(sha256(blob));
  const response = await fetch(`${blossomUrl}/upload`, {
    method: 'PUT',
    headers: {
      Authorization: uploadAuthorization(
        key,
        hash,
        Math.floor(Date.now() / 1000),
        new URL(blossomUrl).host,
      ),
      'X-SHA-256': hash,
    },
    body: blob,
  });
  await response.arrayBuffer();
  return { hash, response };
}
