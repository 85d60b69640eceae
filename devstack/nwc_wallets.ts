/*
 * Runs two small wallets behind one Nostr key and answers their clients' encrypted requests over a
 * relay. A request event is checked for repeats and expiry, decrypted, matched to a wallet by its
 * sender's key, carried out synchronously and answered with an encrypted event. All keys, balances
 * and invoices sit in one state object, written to disk after each change when a data directory is
 * set; the maps beside it are indexes rebuilt from it at construction. Invoices settle through a
 * payment by the other wallet or, for the optimiser's, from outside by timer or HTTP. Construct
 * first, then start, and stop at the end.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decode as decodeBolt11 } from 'light-bolt11-decoder';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { BoundedSet } from '../nostr_core/bounded_set';
import { keepSubscribed } from '../nostr_core/live_subscription';
import { encodeInvoice } from '../optimiser/bolt11';
import {
  eventEncryption,
  newNwcPool,
  nwcDecrypt,
  nwcEncrypt,
  nwcUri,
  NWC_INFO_KIND,
  NWC_NOTIFICATION_KIND,
  NWC_NOTIFICATION_NIP04_KIND,
  NWC_REQUEST_KIND,
  NWC_RESPONSE_KIND,
  type NwcEncryption,
  type NwcErrorCode,
  type NwcTransaction,
} from '../optimiser/nwc';

export type WalletName = 'rider' | 'optimiser';

export interface DemoWallets {
  /** The rider's wallet (funded): nostr+walletconnect://<wallet service pubkey>?relay=…&secret=… */
  riderUri: string;
  /** The optimiser's wallet: it receives, and may not pay. */
  optimiserUri: string;
  balanceSats(which: WalletName): number;
  /**
   * DEMO: settles an open invoice of the optimiser's wallet as if someone outside had paid it
   * (no balance of the rider's moves). False when there is no such invoice to pay.
   */
  payFromOutside(paymentHash: string): boolean;
  /** Opens `POST /pay/<payment hash>` (`payFromOutside`) on a loopback port; 0 picks one. */
  listenControl(port?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * `riderSats` counts only when no saved state exists, since a loaded file brings its own balances.
 * `now` drives invoices alone; event stamps, request expiry and the rate limit use the system
 * clock.
 */
export interface DemoWalletOptions {
  relayUrl: string;
  /** Where the wallets' keys, balances and invoices are kept across restarts; memory without. */
  dataDir?: string;
  /** The rider's demo sats when the wallets are first made. */
  riderSats?: number;
  /** Requests one connection may make per minute before RATE_LIMITED. */
  requestsPerMinute?: number;
  /** The wallets' clock for invoices (their dates and expiry), in milliseconds. */
  now?: () => number;
  /** Whether the wallets send `payment_received` and `payment_sent` notifications (they do). */
  notifications?: boolean;
  /**
   * DEMO: the optimiser's invoices are paid from outside this long after they were made, for
   * riders without a wallet; not while the rider's wallet is connected (it asked anything since
   * this start), when paying is the rider's. Null or absent: never.
   */
  autoPayAfterMs?: number | null;
}

/**
 * Times are in seconds and amounts in millisats. No `settledAt` means unpaid; `settledAt` without
 * `paidBy` means paid from outside. The same object sits in the state's list and in the hash
 * index, so a change made through one shows in the other.
 */
interface InvoiceRecord {
  wallet: WalletName;
  bolt11: string;
  paymentHash: string;
  preimage: string;
  amountMsats: number;
  description: string;
  descriptionHash?: string;
  createdAt: number;
  expiresAt: number;
  settledAt?: number;
  paidBy?: WalletName;
}

/**
 * `clientSecret` is the secret in the wallet's connection URI; the public key derived from it is
 * how requests are matched to the wallet.
 */
interface WalletState {
  clientSecret: string;
  balanceMsats: number;
}

/**
 * The whole content of the state file, keys in hex. `serviceSecret` signs and encrypts the Nostr
 * events, while `nodeKey` signs the invoices.
 */
interface State {
  version: 1;
  serviceSecret: string;
  nodeKey: string;
  wallets: Record<WalletName, WalletState>;
  invoices: InvoiceRecord[];
}

/**
 * Holds either `result` or `error`; callers tell them apart with `in`.
 */
type Outcome =
  { result: Record<string, unknown> } | { error: { code: NwcErrorCode; message: string } };

const STATE_FILE = 'nwc_wallets.json';
/** Invoices kept; beyond it the oldest go first. */
const MAX_INVOICES = 50_000;
const DEFAULT_EXPIRY_SECS = 3600;

/**
 * The rider's list also serves as the list of all known methods, both in `handle` and in the info
 * event. A method added for the optimiser alone would be answered NOT_IMPLEMENTED.
 */
const METHODS: Record<WalletName, string[]> = {
  rider: [
    'get_info',
    'get_balance',
    'make_invoice',
    'pay_invoice',
    'lookup_invoice',
    'list_transactions',
  ],
  // The optimiser's connection only takes payments: an operator's key on a server should not
  // be able to spend.
  optimiser: ['get_info', 'get_balance', 'make_invoice', 'lookup_invoice', 'list_transactions'],
};
const NOTIFICATIONS = ['payment_received', 'payment_sent'];

function fail(code: NwcErrorCode, message: string): Outcome {
  return { error: { code, message } };
}

/**
 * Draws fresh random keys, so connection URIs from an earlier state do not match the new wallets.
 */
function newState(riderSats: number): State {
  const wallet = (sats: number): WalletState => ({
    clientSecret: bytesToHex(generateSecretKey()),
    balanceMsats: sats * 1000,
  });
  return {
    version: 1,
    serviceSecret: bytesToHex(generateSecretKey()),
    nodeKey: bytesToHex(secp256k1.utils.randomSecretKey()),
    wallets: { rider: wallet(riderSats), optimiser: wallet(0) },
    invoices: [],
  };
}

/**
 * A file with another version, or one that does not parse, throws here. That happens before the
 * constructor's first save, so the existing file is not overwritten.
 */
function loadState(file: string | null, riderSats: number): State {
  if (!file || !existsSync(file)) return newState(riderSats);
  const state = JSON.parse(readFileSync(file, 'utf8')) as State;
  if (state.version !== 1) throw new Error(`${file} is from another version of the demo wallets`);
  return state;
}

/**
 * DEMO ONLY: a Nostr Wallet Connect (NIP-47) wallet service on the local relay, with two
 * wallets, the rider's (funded with demo sats) and the optimiser's. Its invoices are real
 * BOLT 11 (regtest) signed by its own node key; it pays only invoices it made itself, by moving
 * the balance from one wallet to the other, which settles the invoice for both sides. No money
 * moves anywhere.
 */
export class DemoWalletService {
  private readonly state: State;
  private readonly file: string | null;
  private readonly servicePubkey: string;
  private readonly serviceSecret: Uint8Array;
  private readonly nodeKey: Uint8Array;
  /**
   * From client public key (hex) to wallet.
   */
  private readonly byClient = new Map<string, WalletName>();
  private readonly byHash = new Map<string, InvoiceRecord>();
  /**
   * Ids of request events already taken, so that an event delivered twice is not carried out
   * twice.
   */
  private readonly seen = new BoundedSet(10_000);
  /**
   * Times of accepted requests per wallet, in milliseconds; clients sharing one connection share
   * its allowance.
   */
  private readonly recent: Record<WalletName, number[]> = { rider: [], optimiser: [] };
  private readonly pool = newNwcPool();
  private subscription: { close(): void } | null = null;
  /**
   * Pending payment timers by payment hash, kept so that `stop` can clear them.
   */
  private readonly autoPays = new Map<string, ReturnType<typeof setTimeout>>();
  /** The rider's wallet asked something since this start: a wallet is connected. */
  private riderConnected = false;
  private control: Server | null = null;
  private infoTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by `stop`: later events are ignored and the retries for the info event end.
   */
  private stopped = false;

  constructor(private readonly o: DemoWalletOptions) {
    this.file = o.dataDir ? join(o.dataDir, STATE_FILE) : null;
    this.state = loadState(this.file, o.riderSats ?? 50_000);
    this.serviceSecret = hexToBytes(this.state.serviceSecret);
    this.servicePubkey = getPublicKey(this.serviceSecret);
    this.nodeKey = hexToBytes(this.state.nodeKey);
    for (const name of ['rider', 'optimiser'] as const)
      this.byClient.set(getPublicKey(hexToBytes(this.state.wallets[name].clientSecret)), name);
    for (const invoice of this.state.invoices) this.byHash.set(invoice.paymentHash, invoice);
    // Saved at once, so newly drawn keys are on disk before a URI built from them is handed out.
    this.save();
    // Invoices left open by an earlier run get their timers again.
    for (const invoice of this.state.invoices) this.scheduleAutoPay(invoice);
  }

  /**
   * Sets a timer only for an unsettled, unexpired invoice of the optimiser, and only when a delay
   * is configured. A delay of 0 is valid, hence the test against null.
   */
  private scheduleAutoPay(invoice: InvoiceRecord): void {
    const after = this.o.autoPayAfterMs;
    if (after == null || invoice.wallet !== 'optimiser' || invoice.settledAt !== undefined) return;
    // Counted from the invoice's creation, not from now. With a delay of 5000 ms, an invoice made
    // 3 seconds before a restart has 2000 ms left; one made 10 seconds before gives -5000, which
    // is raised to 0 below.
    const due = invoice.createdAt * 1000 + after - this.now();
    if (invoice.expiresAt * 1000 <= this.now()) return;
    const timer = setTimeout(
      () => {
        this.autoPays.delete(invoice.paymentHash);
        // Checked when the timer fires, so a rider who connects during the delay still takes over
        // the payment.
        if (!this.riderConnected) this.payFromOutside(invoice.paymentHash);
      },
      Math.max(due, 0),
    );
    this.autoPays.set(invoice.paymentHash, timer);
  }

  /**
   * Checks and changes run without an await between them, so a timer and an HTTP post for the same
   * invoice cannot both credit it.
   */
  payFromOutside(paymentHash: string): boolean {
    const record = this.byHash.get(paymentHash);
    if (!record || record.wallet !== 'optimiser' || record.settledAt !== undefined) return false;
    if (Math.floor(this.now() / 1000) >= record.expiresAt) return false;
    this.state.wallets.optimiser.balanceMsats += record.amountMsats;
    // `paidBy` stays unset, so the payment does not show up among the rider's transactions.
    record.settledAt = Math.floor(this.now() / 1000);
    this.save();
    this.notify('optimiser', 'payment_received', this.transaction(record, 'optimiser'));
    return true;
  }

  async listenControl(port = 0): Promise<string> {
    this.control = createServer((req, res) => {
      // The whole path must match, with the hash in lower case; a query string or a trailing slash
      // gives 404.
      const match = /^\/pay\/([0-9a-f]{64})$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) {
        res.writeHead(404).end();
        return;
      }
      // False covers an unknown hash, a rider's invoice, a settled one and an expired one; all of
      // them become 409.
      const paid = this.payFromOutside(match[1]);
      res
        .writeHead(paid ? 200 : 409, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ paid }));
    });
    // Waits until the port is bound. A port already in use rejects here instead of surfacing as an
    // unhandled server error.
    await new Promise<void>((resolve, reject) => {
      this.control!.once('error', reject);
      this.control!.listen(port, '127.0.0.1', resolve);
    });
    // Read back from the server, because port 0 lets the system choose.
    return `http://127.0.0.1:${(this.control.address() as AddressInfo).port}`;
  }

  /**
   * Both wallets share the service's public key; only the client secret in the URI tells them
   * apart.
   */
  uri(name: WalletName): string {
    return nwcUri(this.servicePubkey, [this.o.relayUrl], this.state.wallets[name].clientSecret);
  }

  balanceSats(name: WalletName): number {
    return Math.floor(this.state.wallets[name].balanceMsats / 1000);
  }

  /** Listens for requests, then publishes the info event clients read first. */
  async start(): Promise<void> {
    // A relay that is not up yet does not end the start here; `publishInfo` goes on trying.
    await this.pool.ensureRelay(this.o.relayUrl).catch(() => undefined);
    // The filter reaches 60 seconds back, so a request sent shortly before the subscription opened
    // can still arrive. Repeats that this brings are dropped by id in `receive`.
    this.subscription = keepSubscribed(
      this.pool,
      [this.o.relayUrl],
      () => ({
        kinds: [NWC_REQUEST_KIND],
        '#p': [this.servicePubkey],
        since: Math.floor(Date.now() / 1000) - 60,
      }),
      (event) => void this.receive(event),
    );
    await this.publishInfo();
  }

  /** The info event, until the relay takes it (bounded: the relay may be slow to come up). */
  private async publishInfo(): Promise<void> {
    for (let attempt = 0; attempt < 60 && !this.stopped; attempt++) {
      try {
        // The event is built and signed anew for each attempt, so its date is that of the attempt
        // the relay accepts.
        await Promise.any(this.pool.publish([this.o.relayUrl], this.infoEvent()));
        return;
      } catch {
        await new Promise<void>((resolve) => (this.infoTimer = setTimeout(resolve, 1000)));
      }
    }
    if (!this.stopped)
      throw new Error(`The relay ${this.o.relayUrl} did not take the wallet's info`);
  }

  /**
   * One event serves both connections, so it names the rider's fuller method list. The optimiser's
   * client learns its own narrower list from `get_info`.
   */
  private infoEvent(): NostrEvent {
    return finalizeEvent(
      {
        kind: NWC_INFO_KIND,
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['encryption', 'nip44_v2 nip04'],
          ...(this.notifying ? [['notifications', NOTIFICATIONS.join(' ')]] : []),
        ],
        content: METHODS.rider.join(' ') + (this.notifying ? ' notifications' : ''),
      },
      this.serviceSecret,
    );
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /**
   * Does nothing for wallets kept in memory. Callers finish all related changes first, so the file
   * holds no half-made payment.
   */
  private save(): void {
    if (!this.file) return;
    mkdirSync(this.o.dataDir!, { recursive: true });
    // Written whole and renamed, so a stop mid-write never leaves half a wallet.
    const temp = `${this.file}.tmp`;
    // The file holds the connection secrets and the node key, so only its owner gets access.
    writeFileSync(temp, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  async receive(event: NostrEvent): Promise<void> {
    if (this.stopped || event.kind !== NWC_REQUEST_KIND || this.seen.has(event.id)) return;
    // Marked before any work is done, so a second copy of a payment request is dropped even if the
    // first one failed.
    this.seen.add(event.id);
    // In seconds. Without the tag this is NaN, which the next line treats as no expiry. An expired
    // request is dropped without an answer.
    const expiration = Number(event.tags.find((t) => t[0] === 'expiration')?.[1]);
    if (Number.isFinite(expiration) && expiration * 1000 < Date.now()) return;
    const encryption = eventEncryption(event);
    if (!encryption) {
      // The scheme asked for cannot be used, so the answer goes out in nip04. The method is still
      // unread, hence 'unknown'.
      this.respond(
        event,
        'nip04',
        'unknown',
        fail('UNSUPPORTED_ENCRYPTION', 'Use nip44_v2 or nip04.'),
      );
      return;
    }
    let request: { method?: unknown; params?: unknown };
    try {
      request = JSON.parse(
        nwcDecrypt(this.serviceSecret, event.pubkey, event.content, encryption),
      ) as typeof request;
    } catch {
      this.respond(event, encryption, 'unknown', fail('OTHER', 'The request could not be read.'));
      return;
    }
    const method = typeof request.method === 'string' ? request.method : 'unknown';
    const params =
      request.params && typeof request.params === 'object'
        ? (request.params as Record<string, unknown>)
        : {};
    // The sender's key alone picks the wallet. A stranger is answered without reaching `handle`,
    // so the request touches neither a balance nor a wallet's rate count.
    const wallet = this.byClient.get(event.pubkey);
    const outcome = wallet
      ? this.handle(wallet, method, params)
      : fail('UNAUTHORIZED', 'This wallet has no connection for your key.');
    this.respond(event, encryption, method, outcome);
  }

  private respond(
    request: NostrEvent,
    encryption: NwcEncryption,
    method: string,
    outcome: Outcome,
  ): void {
    // Echoes the method as `result_type`. Success carries `error: null`, and a failure has no
    // `result` at all.
    const content = JSON.stringify({
      result_type: method,
      ...('error' in outcome ? { error: outcome.error } : { result: outcome.result, error: null }),
    });
    // The `p` tag addresses the client and the `e` tag names the request being answered. The
    // content uses the same encryption as the request, which the client has shown it can handle.
    this.publish(
      finalizeEvent(
        {
          kind: NWC_RESPONSE_KIND,
          created_at: Math.floor(Date.now() / 1000),
          tags: [
            ['p', request.pubkey],
            ['e', request.id],
            ['encryption', encryption],
          ],
          content: nwcEncrypt(this.serviceSecret, request.pubkey, content, encryption),
        },
        this.serviceSecret,
      ),
    );
  }

  private publish(event: NostrEvent): void {
    // Not awaited: the state is already saved, and a failed delivery does not undo it. The empty
    // catch keeps a rejected publish from becoming an unhandled rejection, which would end a Node
    // process by default.
    for (const p of this.pool.publish([this.o.relayUrl], event)) p.catch(() => undefined);
  }

  /** Both notification kinds, so clients on either encryption hear it. */
  private get notifying(): boolean {
    return this.o.notifications ?? true;
  }

  private notify(wallet: WalletName, type: string, tx: NwcTransaction): void {
    if (!this.notifying) return;
    // Notifications go to the key of the wallet's own connection, derived from its stored secret.
    const client = getPublicKey(hexToBytes(this.state.wallets[wallet].clientSecret));
    const content = JSON.stringify({ notification_type: type, notification: tx });
    for (const [kind, encryption] of [
      [NWC_NOTIFICATION_KIND, 'nip44_v2'],
      [NWC_NOTIFICATION_NIP04_KIND, 'nip04'],
    ] as const) {
      this.publish(
        finalizeEvent(
          {
            kind,
            created_at: Math.floor(Date.now() / 1000),
            tags: [['p', client]],
            content: nwcEncrypt(this.serviceSecret, client, content, encryption),
          },
          this.serviceSecret,
        ),
      );
    }
  }

  /** Requests of one connection in the last minute; beyond the bound the wallet says no. */
  private rateLimited(wallet: WalletName): boolean {
    const now = Date.now();
    // A sliding window. With a bound of 3 and requests at 0, 1 and 2 seconds, one at 3 seconds is
    // refused; at 60 seconds the first has dropped out and a request passes again.
    const times = this.recent[wallet].filter((t) => now - t < 60_000);
    this.recent[wallet] = times;
    // Returns before the time is recorded, so refused requests do not lengthen the wait.
    if (times.length >= (this.o.requestsPerMinute ?? 600)) return true;
    times.push(now);
    return false;
  }

  /** One request, whole: its change of state is made and saved before the answer goes out. */
  handle(wallet: WalletName, method: string, params: Record<string, unknown>): Outcome {
    // Set before any check, so even a refused request shows that a rider's wallet is connected and
    // ends the automatic payments.
    if (wallet === 'rider') this.riderConnected = true;
    if (this.rateLimited(wallet))
      return fail('RATE_LIMITED', 'Too many requests; wait a minute and try again.');
    // Tested before the wallet's own list, so that a method nobody has and one this connection
    // lacks get different codes.
    const known = METHODS.rider.includes(method);
    if (!known) return fail('NOT_IMPLEMENTED', `This wallet does not know ${method}.`);
    if (!METHODS[wallet].includes(method))
      return fail('RESTRICTED', `This connection may not use ${method}.`);
    switch (method) {
      case 'get_info':
        // `pubkey` is the node key that signs the invoices, not the Nostr key in the connection
        // URI.
        return {
          result: {
            alias: `Veltra demo wallet (${wallet})`,
            color: '#f7931a',
            pubkey: bytesToHex(secp256k1.getPublicKey(this.nodeKey, true)),
            network: 'regtest',
            block_height: 0,
            block_hash: '0'.repeat(64),
            methods: METHODS[wallet],
            notifications: this.notifying ? NOTIFICATIONS : [],
          },
        };
      case 'get_balance':
        // In millisats, unlike `balanceSats`.
        return { result: { balance: this.state.wallets[wallet].balanceMsats } };
      case 'make_invoice':
        return this.makeInvoice(wallet, params);
      case 'pay_invoice':
        return this.payInvoice(wallet, params);
      case 'lookup_invoice':
        return this.lookupInvoice(wallet, params);
      // Only `list_transactions` gets here, because the checks above let through nothing but
      // listed methods. A method added to METHODS needs its own case, or it would be answered with
      // a list.
      default:
        return this.listTransactions(wallet, params);
    }
  }

  private makeInvoice(wallet: WalletName, params: Record<string, unknown>): Outcome {
    const amount = params.amount;
    // `isSafeInteger` also turns away NaN, infinities and fractions.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
      return fail('OTHER', 'The amount must be a positive whole number of millisats.');
    if (amount % 1000 !== 0) return fail('OTHER', 'This wallet makes invoices of whole sats only.');
    const description = typeof params.description === 'string' ? params.description : '';
    // An expiry that is missing, zero, negative or fractional falls back to the default instead of
    // being refused.
    const expiry =
      typeof params.expiry === 'number' && Number.isSafeInteger(params.expiry) && params.expiry > 0
        ? params.expiry
        : DEFAULT_EXPIRY_SECS;
    // The invoice carries only the SHA-256 of this value. The value itself is given out once the
    // invoice is paid and serves as the proof of payment.
    const preimage = randomBytes(32);
    const paymentHash = sha256(preimage);
    // The same second goes into the invoice and the record, so the printed expiry and the one
    // checked here agree.
    const createdAt = Math.floor(this.now() / 1000);
    const bolt11 = encodeInvoice(
      {
        network: 'bcrt',
        amountSats: amount / 1000,
        paymentHash,
        paymentSecret: randomBytes(32),
        description,
        timestampSecs: createdAt,
        expirySecs: expiry,
      },
      this.nodeKey,
    );
    const record: InvoiceRecord = {
      wallet,
      bolt11,
      paymentHash: bytesToHex(paymentHash),
      preimage: bytesToHex(preimage),
      amountMsats: amount,
      description,
      ...(typeof params.description_hash === 'string'
        ? { descriptionHash: params.description_hash }
        : {}),
      createdAt,
      expiresAt: createdAt + expiry,
    };
    // Appended in order of creation, which is what makes `shift` below remove the oldest. List and
    // index must change together.
    this.state.invoices.push(record);
    this.byHash.set(record.paymentHash, record);
    // One comes in and at most one goes out. The oldest goes whether paid or not, and can then no
    // longer be looked up or paid; balances stay as they are.
    if (this.state.invoices.length > MAX_INVOICES)
      this.byHash.delete(this.state.invoices.shift()!.paymentHash);
    this.save();
    this.scheduleAutoPay(record);
    return { result: { ...this.transaction(record, wallet) } };
  }

  /**
   * Every check comes before the first change, so a refusal leaves both wallets untouched. There
   * is no await in between, so two payments cannot interleave.
   */
  private payInvoice(wallet: WalletName, params: Record<string, unknown>): Outcome {
    if (typeof params.invoice !== 'string')
      return fail('OTHER', 'The request names no invoice to pay.');
    let paymentHash: string;
    let amountMsats: number | null = null;
    try {
      // BOLT 11 text may be written all in upper case, as QR codes often have it, so it is lowered
      // before decoding.
      const decoded = decodeBolt11(params.invoice.trim().toLowerCase());
      const section = (name: string) => decoded.sections.find((s) => s.name === name);
      const hash = section('payment_hash');
      paymentHash = hash && 'value' in hash ? String(hash.value) : '';
      const amount = section('amount');
      if (amount && 'value' in amount) amountMsats = Number(amount.value);
    } catch {
      return fail('OTHER', 'This is not a BOLT 11 invoice.');
    }
    // The record found by hash decides who is paid and how much; from the text sent in, only the
    // hash and the amount are used.
    const record = this.byHash.get(paymentHash);
    if (!record)
      return fail(
        'PAYMENT_FAILED',
        'No route to the payee: this demo wallet pays only invoices it made itself.',
      );
    if (record.wallet === wallet) return fail('PAYMENT_FAILED', 'A wallet cannot pay itself.');
    if (record.settledAt !== undefined)
      return fail('PAYMENT_FAILED', 'This invoice is already paid.');
    if (Math.floor(this.now() / 1000) >= record.expiresAt)
      return fail('PAYMENT_FAILED', 'This invoice has expired.');
    // The invoice's own amount wins over `params.amount`, which counts only when the invoice has
    // none. With neither this is NaN, which equals nothing, so the payment is refused.
    const amount = amountMsats ?? (typeof params.amount === 'number' ? params.amount : NaN);
    if (amount !== record.amountMsats)
      return fail('OTHER', 'The amount does not match the invoice.');
    const payer = this.state.wallets[wallet];
    if (payer.balanceMsats < amount)
      return fail(
        'INSUFFICIENT_BALANCE',
        `The wallet holds ${Math.floor(payer.balanceMsats / 1000)} sats; this invoice asks ${amount / 1000}.`,
      );
    // Debit and credit are the same amount, so the sum of both wallets stays constant: 1000 and 0
    // sats become 600 and 400 after a payment of 400.
    payer.balanceMsats -= amount;
    this.state.wallets[record.wallet].balanceMsats += amount;
    record.settledAt = Math.floor(this.now() / 1000);
    record.paidBy = wallet;
    // One save covers both balances and the settlement, so a restart finds either all of the
    // payment or none of it.
    this.save();
    // The same record is described twice: incoming for the wallet that made the invoice, outgoing
    // for the payer.
    this.notify(record.wallet, 'payment_received', this.transaction(record, record.wallet));
    this.notify(wallet, 'payment_sent', this.transaction(record, wallet));
    return { result: { preimage: record.preimage, fees_paid: 0 } };
  }

  private lookupInvoice(wallet: WalletName, params: Record<string, unknown>): Outcome {
    let hash = typeof params.payment_hash === 'string' ? params.payment_hash.toLowerCase() : '';
    // The invoice text is used only when no hash was given. It must equal the stored text once
    // trimmed and lowercased.
    if (!hash && typeof params.invoice === 'string') {
      const text = params.invoice.trim().toLowerCase();
      hash = this.state.invoices.find((i) => i.bolt11 === text)?.paymentHash ?? '';
    }
    const record = this.byHash.get(hash);
    // Each wallet sees the invoices it made and those it paid, not the other's.
    if (!record || (record.wallet !== wallet && record.paidBy !== wallet))
      return fail('NOT_FOUND', 'This wallet knows no such invoice.');
    return { result: { ...this.transaction(record, wallet) } };
  }

  private listTransactions(wallet: WalletName, params: Record<string, unknown>): Outcome {
    const num = (v: unknown): number | undefined =>
      typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    const from = num(params.from) ?? 0;
    const until = num(params.until) ?? Infinity;
    // 100 entries unless asked otherwise, and no more than 1000: a request for 5000 gets 1000.
    const limit = Math.min(num(params.limit) ?? 100, 1000);
    const offset = num(params.offset) ?? 0;
    // `from` and `until` test the creation time, while the order is newest first by settlement
    // time where there is one. `unpaid: true` adds pending and expired invoices to the settled
    // ones.
    const transactions = this.state.invoices
      .filter((i) => i.wallet === wallet || i.paidBy === wallet)
      .map((i) => this.transaction(i, wallet))
      .filter(
        (t) =>
          (params.unpaid === true || t.state === 'settled') &&
          (params.type === undefined || t.type === params.type) &&
          t.created_at >= from &&
          t.created_at <= until,
      )
      .sort((a, b) => (b.settled_at ?? b.created_at) - (a.settled_at ?? a.created_at));
    // Cut out after filtering and sorting, so `offset` counts matching entries only.
    return { result: { transactions: transactions.slice(offset, offset + limit) } };
  }

  /**
   * Shows a record as one wallet sees it. The state is worked out on each call from the clock, so
   * an invoice expires without any stored change.
   */
  private transaction(record: InvoiceRecord, wallet: WalletName): NwcTransaction {
    const settled = record.settledAt !== undefined;
    // A payment from outside has no `paidBy`, so it counts as incoming.
    const outgoing = record.paidBy === wallet && record.wallet !== wallet;
    // The preimage is included only once the invoice is settled; shown earlier, it would pass as
    // proof of a payment that never happened.
    return {
      type: outgoing ? 'outgoing' : 'incoming',
      state: settled
        ? 'settled'
        : Math.floor(this.now() / 1000) >= record.expiresAt
          ? 'expired'
          : 'pending',
      invoice: record.bolt11,
      description: record.description,
      ...(record.descriptionHash ? { description_hash: record.descriptionHash } : {}),
      ...(settled ? { preimage: record.preimage, settled_at: record.settledAt } : {}),
      payment_hash: record.paymentHash,
      amount: record.amountMsats,
      fees_paid: 0,
      created_at: record.createdAt,
      expires_at: record.expiresAt,
    };
  }

  async stop(): Promise<void> {
    // Set first, so that requests arriving while the rest shuts down are ignored. Nothing needs
    // saving here, as each change was saved when it was made.
    this.stopped = true;
    if (this.infoTimer) clearTimeout(this.infoTimer);
    // A pending timer would keep the process alive and could still settle an invoice after the
    // stop.
    for (const timer of this.autoPays.values()) clearTimeout(timer);
    // Waits for the HTTP server to finish its open connections before the relay side is closed.
    if (this.control) await new Promise<void>((resolve) => this.control!.close(() => resolve()));
    this.subscription?.close();
    this.pool.destroy();
  }
}

/** Starts the demo wallet service on `relayUrl`: the rider's wallet funded, the optimiser's empty. */
export async function startDemoWallets(options: DemoWalletOptions): Promise<DemoWallets> {
  const service = new DemoWalletService(options);
  // Resolves once the relay has taken the info event, so the URIs returned below point to a
  // service that is already listening.
  await service.start();
  return {
    riderUri: service.uri('rider'),
    optimiserUri: service.uri('optimiser'),
    balanceSats: (which) => service.balanceSats(which),
    payFromOutside: (hash) => service.payFromOutside(hash),
    listenControl: (port) => service.listenControl(port),
    stop: () => service.stop(),
  };
}
