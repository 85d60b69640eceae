/*
 * Exercises the client binding to the Nostr core over two kinds of transport. The first groups run
 * a real core in the same thread, reached through `loadedApi`, and check the codes callers see and
 * what happens to a reply when a wait is aborted. The worker groups put a `FakeWorker` behind
 * `WorkerTransport`, so the test itself writes the core's answers and can inspect what was posted
 * and which buffers moved. The last group covers `load` itself. In the fake-worker tests a call
 * must be started before its answer is sent, because the answer is matched by the id of a pending
 * call.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { KIND_OPTIMISER_REPLY } from '../../nostr_core/protocol';
import { wrapMessage } from '../../nostr_core/giftwrap';
import { SAMPLE_SETUP } from '../../nostr_core/test_fixtures';
import type { CoreReplyMessage, CoreRequestMessage } from '../../nostr_core/framing';
import { NostrCoreApi, NostrCoreError, WorkerTransport, type CoreTransport } from './api';
import { InProcessTransport } from '../../nostr_core/in_process';

const relayUrl = inject('relayUrl');
const dvmKey = generateSecretKey();
const dvmNpub = nip19.npubEncode(getPublicKey(dvmKey));
/**
 * Holds the transports made by `loadedApi`, so that `afterAll` can close their cores even when a
 * test fails halfway.
 */
const opened: InProcessTransport[] = [];

async function loadedApi(
  config: Partial<ConstructorParameters<typeof InProcessTransport>[0]> = {},
): Promise<{ api: NostrCoreApi; transport: InProcessTransport }> {
  // `config` is spread last, so a test can replace a default: `{ relays: [] }` drops the shared
  // relay but keeps the key and the publish timeout.
  const transport = new InProcessTransport({
    relays: [relayUrl],
    defaultDvmNpub: dvmNpub,
    publishTimeoutMs: 1500,
    ...config,
  });
  opened.push(transport);
  const api = new NostrCoreApi();
  await api.load(async () => transport);
  return { api, transport };
}

afterAll(() => opened.forEach((t) => t.core.close()));

/** The code a failed call carries, or 'resolved'. */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // A plain `Error` fails the test here, so a returned code is known to come from a
    // `NostrCoreError`.
    expect(error).toBeInstanceOf(NostrCoreError);
    return (error as NostrCoreError).code;
  }
}

describe('failure codes', () => {
  it('tell apart the failures callers must handle, the message staying the shown text', async () => {
    const { api } = await loadedApi();
    // Loaded but never given an identity, which is what makes `exportNsec` fail with `no-identity`
    // rather than `not-loaded`.
    const bare = (await loadedApi()).api;
    const offline = (await loadedApi({ relays: ['ws://127.0.0.1:1'] })).api;
    // The identity is set first so that the later send gets as far as publishing, where the
    // unreachable relay makes it fail.
    await offline.initNostr('');
    await api.initNostr('');
    await api.setBlossomServer('http://127.0.0.1:1', 'upload');
    // The calls are wrapped in functions so that they start one at a time in the loop below. Built
    // as bare promises they would all run at once, and a rejection could go unhandled before its
    // turn came.
    const cases: [string, () => Promise<unknown>][] = [
      ['invalid-key', () => api.initNostr('nsec1notakey')],
      ['invalid-key', () => api.setDvmNpub('npub1wrong')],
      ['no-identity', () => bare.exportNsec()],
      ['timeout', () => api.waitForResponse('f'.repeat(64), 1)],
      ['publish-failed', () => offline.sendTestPointsRequest(SAMPLE_SETUP)],
      // Nothing listens there: no answer at all, told apart from a server that refuses.
      ['upload-unreachable', () => api.uploadEncryptedCsv(new Uint8Array([1, 2, 3]))],
      ['invalid-argument', () => api.setBlossomServer('not a url', 'upload')],
      ['not-loaded', () => new NostrCoreApi().exportNsec()],
    ];
    for (const [code, run] of cases) expect(await codeOf(run()), code).toBe(code);
    await expect(api.waitForResponse('f'.repeat(64), 1)).rejects.toThrow(
      'No response within 1 seconds',
    );
  });
});

describe('a wait given up', () => {
  let api: NostrCoreApi;
  let transport: InProcessTransport;
  let me: string;
  beforeAll(async () => {
    // With no relays, the core's replies come solely from `reply` below. The tests share this one
    // core, so each uses its own request id to keep its replies apart.
    ({ api, transport } = await loadedApi({ relays: [] }));
    me = nip19.decode(await api.initNostr('')).data as string;
  });

  // Wraps a message from the DVM key to this identity and hands it straight to the core, as if a
  // relay had delivered it. `n` tells the replies apart. It needs `me`, which `beforeAll` sets.
  const reply = (requestId: string, n: number): void => {
    const content = JSON.stringify({ type: 'payment_received', request_id: requestId, n });
    transport.core.receive(wrapMessage(dvmKey, me, KIND_OPTIMISER_REPLY, content).wrap);
  };

  it('ends with `aborted` and leaves the reply to the next wait', async () => {
    const requestId = 'a'.repeat(64);
    const controller = new AbortController();
    const waiting = api.waitForResponse(requestId, 30, controller.signal);
    controller.abort();
    expect(await codeOf(waiting)).toBe('aborted');
    reply(requestId, 1);
    expect(JSON.parse(await api.waitForResponse(requestId, 5)).n).toBe(1);
  });

  it('given up before it starts takes nothing either', async () => {
    const requestId = 'b'.repeat(64);
    reply(requestId, 2);
    // `AbortSignal.abort()` gives a signal that is already aborted, so no abort event will ever
    // fire: the state has to be checked when the call begins.
    expect(await codeOf(api.waitForResponse(requestId, 5, AbortSignal.abort()))).toBe('aborted');
    expect(JSON.parse(await api.waitForResponse(requestId, 5)).n).toBe(2);
  });

  it('given up as its reply came in hands the reply back', async () => {
    const requestId = 'c'.repeat(64);
    const controller = new AbortController();
    // Nothing is awaited between here and the abort. An `await` in between could let the wait
    // settle with the reply, and the case under test would be gone.
    const waiting = api.waitForResponse(requestId, 30, controller.signal);
    reply(requestId, 3); // taken by the wait at once...
    controller.abort(); // ...but its caller has already given up
    expect(await codeOf(waiting)).toBe('aborted');
    expect(JSON.parse(await api.waitForResponse(requestId, 5)).n).toBe(3);
  });

  it('without a signal behaves as before: one reply, once', async () => {
    const requestId = 'd'.repeat(64);
    reply(requestId, 4);
    expect(JSON.parse(await api.waitForResponse(requestId, 5)).n).toBe(4);
    // The first wait consumed the reply, so a second one on the same id finds nothing and runs out
    // after one second.
    expect(await codeOf(api.waitForResponse(requestId, 1))).toBe('timeout');
  });
});

/** A worker that answers nothing by itself: the test plays the core's side. */
class FakeWorker {
  onmessage: ((event: MessageEvent<CoreReplyMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly received: CoreRequestMessage[] = [];
  terminated = false;
  /** As a real worker's: a structured clone, with the transferred buffers moved. */
  postMessage(message: CoreRequestMessage, transfer: Transferable[] = []): void {
    // Cloning with `transfer` detaches the sender's buffers at once, which lets the tests read a
    // moved buffer as zero bytes long.
    this.received.push(structuredClone(message, { transfer }));
  }
  terminate(): void {
    this.terminated = true;
  }
  send(message: CoreReplyMessage): void {
    this.onmessage?.({ data: message } as MessageEvent<CoreReplyMessage>);
  }
  fail(message: string): void {
    // The stub `preventDefault` is needed because the transport's error handler calls it before it
    // stops.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

async function startFake(): Promise<{ worker: FakeWorker; transport: WorkerTransport }> {
  const worker = new FakeWorker();
  // Not awaited yet: `start` installs its `onmessage` handler synchronously and settles on
  // `ready`, so awaiting here would hang until its timeout.
  const starting = WorkerTransport.start(() => worker as unknown as Worker);
  worker.send({ kind: 'ready' });
  return { worker, transport: await starting };
}

describe('the core in a worker', () => {
  it.each([
    ['errors', (w: FakeWorker) => w.fail('boom'), 'The Nostr core stopped: boom'],
    [
      'sends what cannot be read',
      (w: FakeWorker) => w.onmessageerror?.({} as MessageEvent),
      'The Nostr core stopped: a message from it could not be read',
    ],
  ])('fails every pending call when it %s, and a fresh one loads', async (_how, kill, text) => {
    const { worker, transport } = await startFake();
    const api = new NostrCoreApi();
    await api.load(async () => transport);
    // Both calls are framed and posted before they first yield, so both are already pending when
    // the worker is killed.
    const calls = [api.exportNsec(), api.waitForResponse('x', 60)];
    kill(worker);
    for (const call of calls) {
      await expect(call).rejects.toThrow(text);
      expect(await codeOf(call)).toBe('stopped');
    }
    expect(worker.terminated).toBe(true);
    expect(api.isLoaded).toBe(false);
    // Stopping also makes the binding drop its transport, so a new call reports `not-loaded`,
    // while those caught in flight reported `stopped`.
    expect(await codeOf(api.exportNsec())).toBe('not-loaded');
    const next = await startFake();
    await api.load(async () => next.transport);
    const answer = api.exportNsec();
    const call = next.worker.received[0] as { id: number };
    next.worker.send({ kind: 'result', id: call.id, value: 'nsec1fresh' });
    expect(await answer).toBe('nsec1fresh');
  });

  it('carries the code of a failure across, and a cancel for a wait given up', async () => {
    const { worker, transport } = await startFake();
    const api = new NostrCoreApi();
    await api.load(async () => transport);
    const failing = api.getDvmNpub();
    // Ids count up from 1 on each transport, so `getDvmNpub` is call 1 and the wait below is call
    // 2.
    worker.send({ kind: 'error', id: 1, message: 'No response within 5 seconds', code: 'timeout' });
    expect(await codeOf(failing)).toBe('timeout');
    const controller = new AbortController();
    const waiting = api.waitForResponse('r', 60, controller.signal);
    controller.abort();
    expect(await codeOf(waiting)).toBe('aborted');
    expect(worker.received.at(-1)).toEqual({ kind: 'cancel', id: 2 });
    // The answer that crossed the cancel is dropped, not delivered to anyone.
    worker.send({ kind: 'result', id: 2, value: 'late' });
  });
});

describe('a ride log crossing to the worker', () => {
  const MB = 1024 * 1024;
  const sent = async (
    bytes: Uint8Array,
    handOver?: boolean,
  ): Promise<{ frame: ArrayBuffer; parts: Uint8Array[] }> => {
    const { worker, transport } = await startFake();
    const api = new NostrCoreApi();
    await api.load(async () => transport);
    const upload = api.uploadEncryptedCsv(bytes, { handOver });
    const message = worker.received[0] as Extract<CoreRequestMessage, { kind: 'call' }>;
    // The answer has to go out before `upload` is awaited, since nothing else would settle it.
    worker.send({ kind: 'result', id: message.id, value: 'hash' });
    expect(await upload).toBe('hash');
    return { frame: message.frame, parts: message.parts ?? [] };
  };

  it('is never copied into the frame, and handed over is moved, not copied', async () => {
    const bytes = new Uint8Array(8 * MB).fill(7);
    const { frame, parts } = await sent(bytes, true);
    // The operation number and the length only.
    expect(frame.byteLength).toBe(8);
    expect(parts).toHaveLength(1);
    expect(parts[0].length).toBe(8 * MB);
    expect(parts[0][8 * MB - 1]).toBe(7);
    // Moved: the caller's buffer is detached, so no copy of it was made here.
    expect(bytes.buffer.byteLength).toBe(0);
  });

  it('lent, moves there and back without a copy, before the upload settles', async () => {
    const { worker, transport } = await startFake();
    const api = new NostrCoreApi();
    await api.load(async () => transport);
    const bytes = new Uint8Array(8 * MB).fill(5);
    let back: Uint8Array | null = null;
    const upload = api.uploadEncryptedCsv(bytes, { returned: (b) => (back = b) });
    // Checked before any `await`: the bytes leave the caller during the call itself, not at some
    // later point.
    expect(bytes.buffer.byteLength).toBe(0);
    const message = worker.received[0] as Extract<CoreRequestMessage, { kind: 'call' }>;
    expect(message.lent).toBe(true);
    const parts = message.parts!;
    // The core's side sends them back, moved again, with its answer.
    worker.send(
      structuredClone({ kind: 'result', id: message.id, value: 'hash', parts } as const, {
        transfer: [parts[0].buffer],
      }),
    );
    // Checked before `upload` is awaited: the transport passes the parts to `returned` while
    // handling the message, ahead of resolving the call.
    expect(back).not.toBeNull();
    expect(await upload).toBe('hash');
    expect(back!.length).toBe(8 * MB);
    expect(back![8 * MB - 1]).toBe(5);
  });

  it('stays with a caller that keeps it, and a view of a larger buffer goes alone', async () => {
    const kept = new Uint8Array(2 * MB).fill(3);
    const first = await sent(kept);
    expect(first.frame.byteLength).toBe(8);
    expect(kept.length).toBe(2 * MB);
    expect(Buffer.from(first.parts[0]).equals(Buffer.from(kept))).toBe(true);

    const whole = new Uint8Array(4 * MB);
    // The view starts 1 MB in and covers 5 of the 4 MB, so it is sliced into a 5-byte buffer of
    // its own. That copy is what moves, and `whole` stays attached although `handOver` is true.
    const view = whole.subarray(MB, MB + 5).fill(9);
    const second = await sent(view, true);
    expect(second.parts[0].buffer.byteLength).toBe(5);
    expect([...second.parts[0]]).toEqual([9, 9, 9, 9, 9]);
    expect(whole.buffer.byteLength).toBe(4 * MB);
  });
});

describe('loading the core', () => {
  it('shares a load under way, and retries after a failed one', async () => {
    const api = new NostrCoreApi();
    let starts = 0;
    const failing = (): Promise<CoreTransport> => {
      starts++;
      return Promise.reject(new NostrCoreError('no worker', 'not-loaded'));
    };
    // The second `load` gets the promise of the first, so `failing` runs once. `allSettled`
    // absorbs both rejections.
    await Promise.allSettled([api.load(failing), api.load(failing)]);
    expect(starts).toBe(1);
    const { transport } = await loadedApi();
    const good = async (): Promise<CoreTransport> => {
      starts++;
      return transport;
    };
    await Promise.all([api.load(good), api.load(good)]);
    // One failed start plus one good one: the failure cleared the shared promise, and the two
    // later loads again shared a single start.
    expect(starts).toBe(2);
    expect(api.isLoaded).toBe(true);
  });
});
