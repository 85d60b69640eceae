import { NostrCoreError, failureText } from './errors';
import { sealWithWebCrypto, type BlobSealer, type SealedBlob } from './blob_cipher';
import { uploadAuthorization } from './blossom_auth';

/** An upload is given up after this long without progress. */
export const UPLOAD_STALL_MS = 30_000;
/**
 * Uploads whose request was never sent (a flow given up in between): only the latest are kept,
 * so their keys do not pile up for the worker's life.
 */
const UPLOADS_KEPT = 8;

/** What a request needs of an upload to let the optimiser fetch and decrypt it. */
export interface UploadSecret {
  key: Uint8Array;
  nonce: Uint8Array;
  server: string;
  size: number;
  /** For a file message: the SHA-256 (hex) and size of the file before encryption. */
  plainSha256?: string;
  plainSize?: number;
}

/** The keys of uploads whose request has not gone yet, by the blob's hash; the latest few. */
export class UploadKeys {
  private readonly secrets = new Map<string, UploadSecret>();

  keep(sha256: string, secret: UploadSecret): void {
    this.secrets.delete(sha256);
    this.secrets.set(sha256, secret);
    if (this.secrets.size > UPLOADS_KEPT) this.secrets.delete(this.secrets.keys().next().value!);
  }

  /** The upload's key, let go of as it is handed out: one upload serves one request. */
  take(sha256: string): UploadSecret | undefined {
    const secret = this.secrets.get(sha256);
    this.secrets.delete(sha256);
    return secret;
  }
}

/** Where and how an upload goes. */
export interface UploadTarget {
  /** The identity's key, which signs the upload's authorisation. */
  key: Uint8Array;
  /** The Blossom server's base address, without a trailing "/", and its upload path. */
  base: string;
  path: string;
  /** Seconds since the epoch, for the authorisation. */
  nowSecs: () => number;
  /** A fetch of the caller's own; without one, a browser uploads through XMLHttpRequest. */
  fetch?: typeof fetch;
  /** How ride logs are encrypted and hashed; WebCrypto when absent. */
  sealBlob?: BlobSealer;
  /** An upload that moves no bytes either way for this long is given up. */
  stallMs?: number;
}

/**
 * One part goes as it is. Several stream out, with the length declared so that servers which
 * refuse chunked uploads still take them; only Node streams request bodies over HTTP/1.1, and
 * only Node's sealer gives more than one part.
 */
function uploadBody(
  sealed: SealedBlob,
  progress: () => void,
): { body: BodyInit; duplex?: 'half'; headers: object } {
  if (sealed.parts.length === 1) return { body: sealed.parts[0] as BodyInit, headers: {} };
  const parts = sealed.parts.values();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      progress();
      const next = parts.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
  return { body, duplex: 'half', headers: { 'Content-Length': String(sealed.size) } };
}

/** What the upload's request came back with. */
interface PutAnswer {
  status: number;
  reason: string | null;
  text: string;
}

/** One PUT of a sealed blob; `progress` is called whenever bytes move either way. */
interface PutRequest {
  url: string;
  headers: Record<string, string>;
  sealed: SealedBlob;
  signal: AbortSignal;
  progress: () => void;
}

/** The request found no server to answer it (no network, or nothing at that address). */
class NoAnswer extends Error {}

/** A PUT through fetch; progress is each part taken by the body and each chunk of the answer. */
async function fetchPut(
  fetchImpl: typeof fetch,
  { url, headers, sealed, signal, progress }: PutRequest,
): Promise<PutAnswer> {
  const body = uploadBody(sealed, progress);
  const response = await fetchImpl(url, {
    method: 'PUT',
    headers: { ...headers, ...body.headers },
    body: body.body,
    signal,
    ...(body.duplex ? { duplex: body.duplex } : {}),
  } as RequestInit).catch((error: unknown) => {
    throw signal.aborted ? error : new NoAnswer(failureText(error));
  });
  progress();
  const chunks: Uint8Array[] = [];
  const reader = response.body?.getReader();
  for (;;) {
    const next = reader ? await reader.read() : { done: true as const, value: undefined };
    if (next.done) break;
    chunks.push(next.value);
    progress();
  }
  const text = new TextDecoder().decode(
    chunks.length === 1 ? chunks[0] : await new Blob(chunks as BlobPart[]).bytes(),
  );
  return { status: response.status, reason: response.headers.get('x-reason'), text };
}

/**
 * A PUT through XMLHttpRequest, the one way a browser reports the bytes of a request body as
 * they go out: a large ride log on a slow link keeps showing progress.
 */
function xhrPut({ url, headers, sealed, signal, progress }: PutRequest): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = progress;
    xhr.onprogress = progress;
    const onAbort = (): void => xhr.abort();
    const settle = (): void => signal.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      settle();
      resolve({
        status: xhr.status,
        reason: xhr.getResponseHeader('x-reason'),
        text: xhr.responseText,
      });
    };
    xhr.onerror = () => (settle(), reject(new NoAnswer('the connection failed')));
    xhr.onabort = () => (settle(), reject(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    const body = sealed.parts.length === 1 ? sealed.parts[0] : new Blob(sealed.parts as BlobPart[]);
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

/**
 * Encrypts with AES-256-GCM under a fresh key and nonce and uploads (BUD-02): the blob's hash
 * and what a request needs to let the optimiser read it. An upload that moves no bytes for
 * `stallMs` fails with `upload-stalled`; one given up through `signal` fails with `aborted`.
 */
export async function uploadSealed(
  bytes: Uint8Array,
  target: UploadTarget,
  signal?: AbortSignal,
): Promise<{ sha256: string; secret: UploadSecret }> {
  const { key, base, path } = target;
  const givenUp = (): NostrCoreError => new NostrCoreError('The upload was given up', 'aborted');
  if (signal?.aborted) throw givenUp();
  let sealed: SealedBlob;
  try {
    sealed = await (target.sealBlob ?? sealWithWebCrypto)(bytes);
  } catch (error) {
    throw new NostrCoreError(
      `Could not encrypt the ride log: ${failureText(error)}`,
      'upload-failed',
    );
  }
  if (signal?.aborted) throw givenUp();
  const { sha256 } = sealed;
  const headers = {
    Authorization: uploadAuthorization(key, sha256, target.nowSecs(), new URL(base).host),
    'Content-Type': 'application/octet-stream',
    'X-SHA-256': sha256,
  };
  const stallMs = target.stallMs ?? UPLOAD_STALL_MS;
  const request = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const progress = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () =>
        request.abort(
          new NostrCoreError(
            `Upload failed: no progress for ${Math.ceil(stallMs / 1000)} seconds; the Blossom server may be down`,
            'upload-stalled',
          ),
        ),
      stallMs,
    );
  };
  const onGivenUp = (): void => request.abort(givenUp());
  signal?.addEventListener('abort', onGivenUp, { once: true });
  let answer: PutAnswer;
  try {
    progress();
    const put: PutRequest = {
      url: `${base}/${path}`,
      headers,
      sealed,
      signal: request.signal,
      progress,
    };
    // The browser's fetch cannot say how far a request body has gone; XMLHttpRequest can.
    answer =
      target.fetch === undefined && typeof XMLHttpRequest !== 'undefined'
        ? await xhrPut(put)
        : await fetchPut(target.fetch ?? ((...args) => fetch(...args)), put);
  } catch (error) {
    if (request.signal.aborted && request.signal.reason instanceof NostrCoreError)
      throw request.signal.reason;
    // The browser names no cause ("Failed to fetch"): the caller knows whether the phone is
    // offline, so the core says only that nothing answered.
    if (error instanceof NoAnswer)
      throw new NostrCoreError(
        `Upload failed: the Blossom server ${new URL(base).host} did not answer`,
        'upload-unreachable',
      );
    throw new NostrCoreError(`Upload failed: ${failureText(error)}`, 'upload-failed');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onGivenUp);
  }
  if (answer.status < 200 || answer.status > 299) {
    const reason = answer.reason ?? answer.text;
    throw new NostrCoreError(
      `Upload failed: HTTP ${answer.status}${reason ? ` ${reason.slice(0, 200)}` : ''}`,
      'upload-failed',
    );
  }
  let descriptor: { sha256?: unknown; size?: unknown };
  try {
    descriptor = JSON.parse(answer.text) as typeof descriptor;
  } catch {
    throw new NostrCoreError(
      'Upload failed: the server answered without a blob descriptor',
      'upload-failed',
    );
  }
  if (descriptor?.sha256 !== sha256 || descriptor?.size !== sealed.size) {
    throw new NostrCoreError(
      'Upload failed: the server stored different bytes than were sent',
      'upload-failed',
    );
  }
  return {
    sha256,
    secret: { key: sealed.key, nonce: sealed.nonce, server: base, size: sealed.size },
  };
}
