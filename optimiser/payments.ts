import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeInvoice } from './bolt11';
import { BoundedSet } from '../nostr_core/bounded_set';

export interface IssuedInvoice {
  bolt11: string;
  paymentHash: string;
  amountSats: number;
}

/** Where invoices come from and how payment is learnt. A real Lightning node can plug in here. */
export interface PaymentBackend {
  createInvoice(amountSats: number, description: string): Promise<IssuedInvoice>;
  /** Watches an invoice (also one issued before a restart); calls `onPaid` once when it is paid. */
  watch(paymentHash: string, onPaid: () => void): void;
  close(): Promise<void>;
}

/**
 * DEMO ONLY: no money moves. Invoices are real BOLT 11 (regtest) signed by a node key of ours,
 * but they count as paid `autoPayAfterMs` after they are first watched (the optimiser watches
 * an invoice once a relay has taken it), or when `POST /pay/<payment hash>` arrives on
 * the loopback control port. Never use this in front of real riders.
 *
 * What it remembers is bounded like the optimiser's own sets: beyond `remember` invoices, the
 * oldest paid one, watcher and pending automatic payment are forgotten first.
 */
export class DemoPaymentBackend implements PaymentBackend {
  private readonly paid: BoundedSet;
  private readonly watchers = new Map<string, () => void>();
  /** Automatic payments not yet made, by payment hash. */
  private readonly scheduled = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly remember: number;
  private server: Server | null = null;
  controlUrl = '';

  constructor(
    private readonly nodeKey: Uint8Array,
    private readonly options: {
      autoPayAfterMs?: number | null;
      now?: () => number;
      remember?: number;
    } = {},
  ) {
    this.remember = options.remember ?? 200_000;
    this.paid = new BoundedSet(this.remember);
  }

  /** Opens the loopback control port (0 picks a free one). */
  async listen(port = 0): Promise<string> {
    this.server = createServer((req, res) => {
      const match = /^\/pay\/([0-9a-f]{64})$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) {
        res.writeHead(404).end();
        return;
      }
      this.markPaid(match[1]);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"paid":true}');
    });
    const server = this.server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.controlUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.controlUrl;
  }

  async createInvoice(amountSats: number, description: string): Promise<IssuedInvoice> {
    const preimage = randomBytes(32);
    const paymentHash = sha256(preimage);
    const bolt11 = encodeInvoice(
      {
        network: 'bcrt',
        amountSats,
        paymentHash,
        paymentSecret: randomBytes(32),
        description,
        timestampSecs: Math.floor((this.options.now ?? Date.now)() / 1000),
        expirySecs: 3600,
      },
      this.nodeKey,
    );
    // The demo's clock starts at the watch, once the invoice has reached the rider's relays.
    return { bolt11, paymentHash: bytesToHex(paymentHash), amountSats };
  }

  watch(paymentHash: string, onPaid: () => void): void {
    if (this.paid.has(paymentHash)) {
      onPaid();
      return;
    }
    if (!this.scheduled.has(paymentHash)) this.scheduleAutoPay(paymentHash);
    this.watchers.delete(paymentHash);
    this.watchers.set(paymentHash, onPaid);
    if (this.watchers.size > this.remember)
      this.watchers.delete(this.watchers.keys().next().value!);
  }

  private scheduleAutoPay(paymentHash: string): void {
    if (this.options.autoPayAfterMs == null) return;
    const timer = setTimeout(() => this.markPaid(paymentHash), this.options.autoPayAfterMs);
    this.scheduled.set(paymentHash, timer);
    if (this.scheduled.size > this.remember) {
      const [oldest, oldestTimer] = this.scheduled.entries().next().value!;
      clearTimeout(oldestTimer);
      this.scheduled.delete(oldest);
    }
  }

  markPaid(paymentHash: string): void {
    if (this.paid.has(paymentHash)) return;
    clearTimeout(this.scheduled.get(paymentHash));
    this.scheduled.delete(paymentHash);
    this.paid.add(paymentHash);
    const watcher = this.watchers.get(paymentHash);
    this.watchers.delete(paymentHash);
    watcher?.();
  }

  async close(): Promise<void> {
    for (const t of this.scheduled.values()) clearTimeout(t);
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
