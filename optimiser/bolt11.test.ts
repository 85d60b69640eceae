/*
 * Writes invoices with `encodeInvoice` and reads them back with two decoder libraries, so a
 * mistake in the encoder cannot be hidden by a matching one in a decoder of our own. The hash and
 * secret are random for each invoice, while node key, timestamp and expiry are shared.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import bolt11 from 'bolt11';
import { decode as lightDecode } from 'light-bolt11-decoder';
import { describe, expect, it } from 'vitest';
import { encodeInvoice } from './bolt11';

const nodeKey = secp256k1.utils.randomSecretKey();

function invoice(amountSats: number) {
  const paymentHash = randomBytes(32);
  const paymentSecret = randomBytes(32);
  const text = encodeInvoice(
    {
      network: 'bcrt',
      amountSats,
      paymentHash,
      paymentSecret,
      description: 'Veltra tune 0123abcd',
      timestampSecs: 1_760_000_000,
      expirySecs: 3600,
    },
    nodeKey,
  );
  return { text, paymentHash: bytesToHex(paymentHash), paymentSecret: bytesToHex(paymentSecret) };
}

describe('BOLT 11 invoices, read by two independent decoders', () => {
  // The amounts reach each multiplier from `n` to `m`: 1 sat is 1000 msat, written `10n`; 2100
  // sats become `21u`, 150,000 become `1500u` and 100,000,000 become `1000m`.
  it.each([1, 10, 2100, 150_000, 100_000_000])(
    'write %i sats with a payment secret and the features it requires',
    (sats) => {
      const { text, paymentHash, paymentSecret } = invoice(sats);
      // bolt11 (npm) checks the signature, and refuses a payment secret without its feature.
      const decoded = bolt11.decode(text, {
        bech32: 'bcrt',
        pubKeyHash: 0x6f,
        scriptHash: 0xc4,
        validWitnessVersions: [0, 1],
      });
      expect(decoded.complete).toBe(true);
      expect(decoded.satoshis).toBe(sats);
      // The invoice has no field for the payee's key, so the decoder recovers it from the
      // signature. A wrong preimage or a misplaced recovery id would give another key.
      expect(decoded.payeeNodeKey).toBe(bytesToHex(secp256k1.getPublicKey(nodeKey, true)));
      expect(decoded.timeExpireDate).toBe(1_760_000_000 + 3600);
      const tags = Object.fromEntries(decoded.tags.map((t) => [t.tagName, t.data]));
      expect(tags.payment_hash).toBe(paymentHash);
      expect(tags.payment_secret).toBe(paymentSecret);
      expect(tags.description).toBe('Veltra tune 0123abcd');
      // `invoice` leaves `minFinalCltv` out, so this is the encoder's default.
      expect(tags.min_final_cltv_expiry).toBe(18);
      expect(tags.feature_bits).toMatchObject({
        var_onion_optin: { required: true },
        payment_secret: { required: true },
      });

      const light = lightDecode(text);
      const section = (name: string) => light.sections.find((s) => s.name === name);
      // This decoder gives the amount in millisats as a string, so 10 sats read `10000`.
      expect(section('amount')).toMatchObject({ value: String(sats * 1000) });
      expect(section('payment_secret')).toMatchObject({ value: paymentSecret });
      expect(section('feature_bits')).toMatchObject({
        value: { var_onion_optin: 'required', payment_secret: 'required' },
      });
    },
  );
});
