// The room's blob store over HTTP: a sealed attachment uploaded once and fetched by each member,
// with progress, a way to stop, a wait that ends when the bytes stop coming, and every refusal
// turned into words a person can act on. XMLHttpRequest where the platform has it (the web and
// React Native: it reports progress both ways); fetch otherwise, which reports only the end.
import { utf8Decode } from '../crypto/encoding';
import { unreachableMessage } from './api';
import { isRecord } from './guards';
import { BLOB_ID_PATTERN, type BlobUploadReply } from './protocol';
import { encodeUriComponent, getApiBaseUrl, serverHostOf } from './serverAddress';
import type { TimerApi } from './transport';

/** The part of XMLHttpRequest used here. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  responseType: string;
  readonly status: number;
  readonly response: unknown;
  upload?: { onprogress: ((event: ProgressLike) => void) | null } | null;
  onprogress: ((event: ProgressLike) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  send(body?: unknown): void;
  abort(): void;
}
export interface ProgressLike {
  loaded: number;
}
export type XhrFactory = () => XhrLike;

export interface BlobCallOptions {
  /** XMLHttpRequest, for progress; without it the call goes by `fetch`. */
  createXhr?: XhrFactory | null;
  fetch?: typeof fetch;
  timers: TimerApi;
  /** Bytes moved so far of `total`. */
  onProgress?(loaded: number, total: number): void;
}

/** A transfer under way: its outcome, and a way to give it up (it then rejects with BlobAborted). */
export interface BlobCall<T> {
  done: Promise<T>;
  abort(): void;
}

/** How long a transfer may go without a byte moving before it is given up. */
export const BLOB_STALL_MS = 30_000;

export const BLOB_STALLED_MESSAGE = 'The transfer stalled. Check your connection and try again.';
export const BLOB_TOO_LARGE_REPLY = 'The server sent more than this attachment holds.';

/** A refusal or failure, in words to show; `status` is the server's, 0 when none came. */
export class BlobError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BlobError';
  }
}

/** The transfer was given up by its caller. */
export class BlobAborted extends Error {
  constructor() {
    super('The transfer was cancelled.');
    this.name = 'BlobAborted';
  }
}

const MAX_SHOWN_DETAIL = 160;
const MAX_REPLY_TEXT = 4096;

/**
 * What a refusal means to the sender, in plain words: the server's own where it gives some (it
 * tells a full room from a full store, a rate from a budget), these where it does not. A size
 * limit is told without the server's byte count, which counts the padded, sealed blob.
 */
export function uploadRefusal(status: number, detail: string | null): string {
  switch (status) {
    case 401:
      return 'The server no longer knows this session.';
    case 413:
      return 'This file is too large for the server.';
    case 403:
      return detail ?? 'Join the room first.';
    case 404:
      return detail ?? 'This room is gone from the server.';
    case 429:
      return detail ?? 'Too many uploads at once. Wait a moment and try again.';
    case 507:
      return detail ?? 'The server has no room for more attachments now. Try again later.';
    default:
      return detail ?? `The server refused the upload (status ${status}).`;
  }
}

export function downloadRefusal(status: number, detail: string | null): string {
  if (status === 404) return 'This attachment is no longer on the server.';
  if (status === 401) return 'The server no longer knows this session.';
  return detail ?? `The server refused the download (status ${status}).`;
}

function detailOf(body: unknown): string | null {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const detail = isRecord(parsed) ? parsed.detail : undefined;
  if (typeof detail !== 'string') return null;
  const shown = detail.replace(/\s+/g, ' ').trim().slice(0, MAX_SHOWN_DETAIL);
  return shown === '' ? null : shown;
}

function blobsUrl(serverUrl: string, roomId: string, id = ''): string {
  return `${getApiBaseUrl(serverUrl)}/rooms/${encodeUriComponent(roomId)}/blobs/${id}`;
}

/** A reply body as text; only its start, which is all a JSON reply or a refusal needs. */
function textOf(bytes: Uint8Array): string {
  return utf8Decode(bytes.subarray(0, MAX_REPLY_TEXT));
}

function uploadReply(status: number, text: string): BlobUploadReply {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = null;
  }
  if (
    !isRecord(reply) ||
    typeof reply.id !== 'string' ||
    !BLOB_ID_PATTERN.test(reply.id) ||
    typeof reply.size !== 'number' ||
    typeof reply.expires_in_sec !== 'number'
  ) {
    throw new BlobError('The server answered the upload with something that is no blob.', status);
  }
  return { id: reply.id, size: reply.size, expires_in_sec: reply.expires_in_sec };
}

interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Bytes expected each way, for progress (and, on the way down, the most taken). */
  total: number;
  direction: 'up' | 'down';
}

interface Answer {
  status: number;
  bytes: Uint8Array;
}

/**
 * One HTTP exchange with progress and a stall limit: any status resolves (the caller reads it),
 * a failed connection or a stall rejects with a BlobError, an abort with BlobAborted.
 */
function exchange(exchange: Exchange, options: BlobCallOptions): BlobCall<Answer> {
  const host = serverHostOf(exchange.url) ?? 'the server';
  const { timers } = options;
  let settle: { resolve(answer: Answer): void; reject(error: Error): void } | null = null;
  const done = new Promise<Answer>((resolve, reject) => (settle = { resolve, reject }));
  let stall: unknown = null;
  let cancel: () => void = () => {};
  const finish = (outcome: Answer | Error) => {
    timers.clearTimeout(stall);
    const current = settle;
    settle = null;
    if (!current) return;
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  };
  const watch = () => {
    timers.clearTimeout(stall);
    stall = timers.setTimeout(() => {
      cancel();
      finish(new BlobError(BLOB_STALLED_MESSAGE, 0));
    }, BLOB_STALL_MS);
  };
  const progress = (loaded: number) => {
    watch();
    options.onProgress?.(Math.min(loaded, exchange.total), exchange.total);
  };
  const tooLarge = (length: number) => exchange.direction === 'down' && length > exchange.total;

  const xhr = options.createXhr?.() ?? null;
  watch();
  if (xhr) {
    let aborted = false;
    cancel = () => {
      aborted = true;
      xhr.abort();
    };
    xhr.open(exchange.method, exchange.url);
    for (const [name, value] of Object.entries(exchange.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    if (exchange.direction === 'up' && xhr.upload) {
      xhr.upload.onprogress = (event) => progress(event.loaded);
    }
    xhr.onprogress = (event) => {
      if (exchange.direction !== 'down') return watch();
      if (tooLarge(event.loaded)) {
        cancel();
        finish(new BlobError(BLOB_TOO_LARGE_REPLY, xhr.status));
        return;
      }
      progress(event.loaded);
    };
    xhr.onload = () => {
      const response = xhr.response;
      const bytes =
        response instanceof ArrayBuffer
          ? new Uint8Array(response)
          : ArrayBuffer.isView(response)
            ? new Uint8Array(response.buffer, response.byteOffset, response.byteLength)
            : new Uint8Array(0);
      if (xhr.status >= 200 && xhr.status < 300 && tooLarge(bytes.length)) {
        finish(new BlobError(BLOB_TOO_LARGE_REPLY, xhr.status));
        return;
      }
      finish({ status: xhr.status, bytes });
    };
    xhr.onerror = () => finish(new BlobError(unreachableMessage(host), 0));
    xhr.onabort = () =>
      finish(aborted ? new BlobAborted() : new BlobError(unreachableMessage(host), 0));
    xhr.send(exchange.body);
  } else {
    const controller = new AbortController();
    let aborted = false;
    cancel = () => {
      aborted = true;
      controller.abort();
    };
    const fetchImpl = options.fetch ?? fetch;
    void (async () => {
      try {
        const response = await fetchImpl(exchange.url, {
          method: exchange.method,
          headers: exchange.headers,
          body: exchange.body as BodyInit | undefined,
          signal: controller.signal,
        });
        watch();
        const length = Number(response.headers.get('Content-Length'));
        if (response.ok && Number.isFinite(length) && tooLarge(length)) {
          cancel();
          finish(new BlobError(BLOB_TOO_LARGE_REPLY, response.status));
          return;
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (response.ok && tooLarge(bytes.length)) {
          finish(new BlobError(BLOB_TOO_LARGE_REPLY, response.status));
          return;
        }
        if (response.ok) progress(bytes.length);
        finish({ status: response.status, bytes });
      } catch {
        finish(aborted ? new BlobAborted() : new BlobError(unreachableMessage(host), 0));
      }
    })();
  }
  return {
    done,
    abort: () => {
      if (!settle) return;
      cancel();
      finish(new BlobAborted());
    },
  };
}

/** Uploads one sealed blob to the room's store; resolves with the id the store gave it. */
export function uploadBlob(
  roomId: string,
  blob: Uint8Array,
  token: string,
  serverUrl: string,
  options: BlobCallOptions,
): BlobCall<BlobUploadReply> {
  const call = exchange(
    {
      method: 'POST',
      url: blobsUrl(serverUrl, roomId),
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        Accept: 'application/json',
      },
      body: blob,
      total: blob.length,
      direction: 'up',
    },
    options,
  );
  return {
    abort: call.abort,
    done: call.done.then(({ status, bytes }) => {
      const text = textOf(bytes);
      if (status >= 200 && status < 300) return uploadReply(status, text);
      throw new BlobError(uploadRefusal(status, detailOf(text)), status);
    }),
  };
}

/**
 * Fetches one blob, at most `expected` bytes of it (what its sender said it holds): a server
 * that sends more is cut off rather than let fill the memory.
 */
export function downloadBlob(
  roomId: string,
  id: string,
  expected: number,
  token: string | null,
  serverUrl: string,
  options: BlobCallOptions,
): BlobCall<Uint8Array> {
  const headers: Record<string, string> = { Accept: 'application/octet-stream' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const call = exchange(
    {
      method: 'GET',
      url: blobsUrl(serverUrl, roomId, encodeUriComponent(id)),
      headers,
      total: expected,
      direction: 'down',
    },
    options,
  );
  return {
    abort: call.abort,
    done: call.done.then(({ status, bytes }) => {
      if (status >= 200 && status < 300) return bytes;
      throw new BlobError(downloadRefusal(status, detailOf(textOf(bytes))), status);
    }),
  };
}
