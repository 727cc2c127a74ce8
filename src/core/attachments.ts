// What a room entry does with pictures and files: an own one listed at once, sealed once under a
// fresh key, uploaded once to the room's blob store and then sent as a message naming the blob;
// another member's fetched, opened and checked against the hash its sender signed, pictures on
// their own and files on a tap. Every local URL it made is revoked, and every transfer stopped,
// when its message goes or the entry ends.
import {
  BlobAborted,
  BlobError,
  downloadBlob,
  uploadBlob,
  type BlobCall,
  type XhrFactory,
} from '../net/blobs';
import { errorMessage, isNonEmptyString } from '../net/guards';
import type { AttachmentRef, OutgoingAttachment, Transfer } from './attachmentTypes';
import { loadCrypto } from './cryptoLoader';
import type { StatePatch } from './framePatch';
import type { OutgoingContent } from './outbox';
import { makeMessageId, MAX_ATTACHMENT_BYTES } from './payload';
import type { ChatMessage, SessionPlatform, SessionState } from './types';

/** What the server takes in one frame by default (its `maxPayload`), in characters of JSON. */
export const FRAME_LIMIT = 1024 * 1024;
/** The largest preview data URI sent, however few the members. */
export const MAX_PREVIEW_LENGTH = 24 * 1024;
/** Of the frame limit, what sealed copies may fill: the rest is margin. */
const FRAME_SHARE = 0.9;
/** The frame's own fields (type, id, room, flags, time, blobs). */
const FRAME_FIELDS = 1024;
/** Base64 of a sealed copy against its payload's UTF-8 length: 4/3, and rounding. */
const COPY_GROWTH = 1.37;
/** Per copy: the member id it is filed under, the one-time key, the nonce, the tag, the JSON. */
const COPY_OVERHEAD = 200;
/**
 * The payload's other keys (the reference, the alias, the signature, the key names), and a
 * caption and a name of CAPTION_ALLOWANCE bytes between them; a longer caption takes from the
 * preview, which is left out when it no longer fits.
 */
const PAYLOAD_ALLOWANCE = 2048;
const CAPTION_ALLOWANCE = 1024;
/**
 * Pictures fetched without a tap: each at most this large, and together at most AUTO_FETCH_TOTAL
 * per entry, so that a flood of large pictures cannot fill the phone's memory on its own.
 */
const AUTO_FETCH_MAX_BYTES = 10 * 1024 * 1024;
const AUTO_FETCH_TOTAL = 100 * 1024 * 1024;
/** Downloads that run at once; the rest wait their turn, in the order they were asked for. */
const DOWNLOADS_AT_ONCE = 2;
/** Progress reported to the screens at most this often, in steps of the total. */
const PROGRESS_STEPS = 100;

/**
 * Types a local URL is made with as the sender declared them: pictures, sound, video, PDF and
 * plain text, which show without running anything. Any other (HTML, SVG, XML, scripts) is made
 * as application/octet-stream: a URL of the app's own origin that a screen opened as a page
 * would otherwise run whatever another member put in it.
 */
const SHOWN_AS_DECLARED =
  /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/i;

/** The type to make a local URL with: the declared one if it cannot run, else bytes without one. */
export function shownType(type: string): string {
  return SHOWN_AS_DECLARED.test(type) ? type : 'application/octet-stream';
}

export const UNOPENABLE_DETAIL = 'This attachment does not open: it is not what its sender sealed.';
export const MISMATCH_DETAIL = 'This attachment is not what its sender signed.';

/**
 * The longest preview data URI (characters) that keeps a message's frame within the server's
 * limit when sealed for `copies` members (the user's own copy included).
 */
export function previewBudgetFor(copies: number): number {
  const perCopy = (FRAME_LIMIT * FRAME_SHARE - FRAME_FIELDS) / Math.max(1, copies);
  const payload = (perCopy - COPY_OVERHEAD) / COPY_GROWTH - PAYLOAD_ALLOWANCE;
  return Math.max(0, Math.min(MAX_PREVIEW_LENGTH, Math.floor(payload)));
}

/** Whether a payload of this many characters, sealed for `copies` members, fits in one frame. */
function fitsFrame(payloadLength: number, copies: number): boolean {
  return (
    copies * (payloadLength * COPY_GROWTH + COPY_OVERHEAD) + FRAME_FIELDS <=
    FRAME_LIMIT * FRAME_SHARE
  );
}

export interface AttachmentsHost {
  readonly platform: SessionPlatform;
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  /** The entry has ended: whatever it still has in flight is dropped. */
  ended(): boolean;
  /** The entry's channel, while it has one: none outside a room. */
  client(): unknown;
  /** How far the server's clock is ahead of this device's. */
  clockOffset(): number;
  /** Sends a listed message through the outbox; true once the channel took it. */
  sendListed(id: string, content: OutgoingContent, burnAfter: number): Promise<boolean>;
  /** The outbox lets go of a message. */
  forgetSend(id: string): void;
}

/** An own attachment on its way: the item until it is sealed, the blob until it is uploaded. */
interface Upload {
  item: OutgoingAttachment;
  caption: string;
  burnAfter: number;
  sealed: { blob: Uint8Array; ref: Omit<AttachmentRef, 'blob'> } | null;
  call: BlobCall<unknown> | null;
  /** Sealing or uploading now. */
  running: boolean;
  cancelled: boolean;
}

interface Download {
  call: BlobCall<unknown> | null;
  cancelled: boolean;
  done: Promise<void>;
}

export class Attachments {
  private readonly uploads = new Map<string, Upload>();
  private readonly downloads = new Map<string, Download>();
  /** Message id → the local URL made for it here, revoked when either goes. */
  private readonly urls = new Map<string, string>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private stopped = false;
  /** Bytes of the pictures fetched without a tap in this entry. */
  private autoFetched = 0;

  constructor(private readonly host: AttachmentsHost) {}

  /** The members each message is sealed for: every one with a key, and the user. */
  private copies(): number {
    const { peerKeys, memberId } = this.host.state();
    const keyed = Object.entries(peerKeys).filter(([, m]) => isNonEmptyString(m.public_key));
    const self = memberId !== null && keyed.some(([id]) => id === memberId) ? 0 : 1;
    return keyed.length + self;
  }

  previewBudget(): number {
    return previewBudgetFor(this.copies());
  }

  /**
   * Lists the attachment as the user's own message at once, then seals, uploads and sends it;
   * true once its message was handed to the channel.
   */
  async send(item: OutgoingAttachment, caption = ''): Promise<boolean> {
    const host = this.host;
    const s = host.state();
    if (this.stopped || host.ended() || !host.client() || s.roomName === null || !s.token) {
      return false;
    }
    if (item.bytes.length > MAX_ATTACHMENT_BYTES) {
      host.alert(
        'Attachment Too Large',
        `This ${item.kind === 'image' ? 'picture' : 'file'} is larger than 25 MB.`,
      );
      return false;
    }
    let id = makeMessageId();
    while (s.messages.some((m) => m.id === id)) id = makeMessageId();
    const localUrl = this.makeUrl(id, item.bytes, item.type);
    const own: ChatMessage = {
      id,
      from: s.memberId ?? '',
      who: s.nickname ?? '',
      text: caption,
      mediaType: item.kind,
      burnAfter: s.burnAfter,
      ts: Math.round(host.platform.now() + host.clockOffset()),
      reactions: {},
      delivery: 'sending',
      transfer: { direction: 'up', loaded: 0, total: item.bytes.length, state: 'active' },
    };
    const preview = this.previewFor(item, caption);
    if (preview !== undefined) own.mediaData = preview;
    if (item.kind === 'file') {
      own.fileName = item.name;
      own.fileSize = item.bytes.length;
    }
    if (localUrl) own.localUrl = localUrl;
    if (s.identity) own.senderFingerprint = s.identity.fingerprint;
    host.set({ messages: [...s.messages, own] });
    const upload: Upload = {
      item,
      caption,
      burnAfter: s.burnAfter,
      sealed: null,
      call: null,
      running: false,
      cancelled: false,
    };
    this.uploads.set(id, upload);
    return this.runUpload(id, upload);
  }

  /** A picture's preview, if it fits the frame with the caption as the members stand now. */
  private previewFor(item: OutgoingAttachment, caption: string): string | undefined {
    const preview = item.kind === 'image' ? item.preview : undefined;
    if (!preview || preview.length > this.previewBudget()) return undefined;
    const beyond = Math.max(0, utf8Length(caption) + utf8Length(item.name) - CAPTION_ALLOWANCE);
    return fitsFrame(preview.length + PAYLOAD_ALLOWANCE + beyond, this.copies())
      ? preview
      : undefined;
  }

  private async runUpload(id: string, upload: Upload): Promise<boolean> {
    const host = this.host;
    upload.running = true;
    upload.cancelled = false;
    try {
      if (!upload.sealed) {
        const e2ee = await loadCrypto();
        const sealed = await e2ee.sealAttachment(upload.item.bytes, {
          backend: e2ee.getCryptoBackend(),
          pause: () => new Promise<void>((resolve) => host.platform.timers.setTimeout(resolve, 0)),
          now: () => host.platform.now(),
        });
        if (!this.current(id, upload)) return false;
        const { item } = upload;
        const ref: Omit<AttachmentRef, 'blob'> = {
          v: 1,
          key: sealed.key,
          nonce: sealed.nonce,
          sha256: sealed.sha256,
          size: sealed.size,
          type: item.type,
          chunk: sealed.chunk,
        };
        if (item.name) ref.name = item.name;
        if (item.width !== undefined) ref.width = item.width;
        if (item.height !== undefined) ref.height = item.height;
        upload.sealed = { blob: sealed.blob, ref };
      }
      if (upload.cancelled) return false;
      const { blob, ref } = upload.sealed;
      this.setTransfer(id, { direction: 'up', loaded: 0, total: blob.length, state: 'active' });
      this.patch(id, { delivery: 'sending' });
      const { token, serverUrl, roomName } = host.state();
      const call = uploadBlob(roomName ?? '', blob, token ?? '', serverUrl, {
        ...this.transport(),
        onProgress: (loaded, total) => this.progress(id, 'up', loaded, total),
      });
      upload.call = call;
      const reply = await call.done;
      upload.call = null;
      if (!this.current(id, upload)) return false;
      const attachment: AttachmentRef = { ...ref, blob: reply.id };
      // The blob is in the store: the sealed copy is no longer needed.
      upload.sealed = null;
      this.patch(id, {
        attachment,
        transfer: { direction: 'up', loaded: blob.length, total: blob.length, state: 'done' },
      });
      const content = this.contentOf(id, upload, attachment);
      // From here the message is the outbox's, which keeps what it needs to send it again.
      this.uploads.delete(id);
      return await host.sendListed(id, content, upload.burnAfter);
    } catch (error) {
      upload.call = null;
      if (!this.current(id, upload) || error instanceof BlobAborted) return false;
      const detail =
        error instanceof BlobError
          ? error.message
          : 'This attachment could not be sealed: ' + errorMessage(error);
      this.failed(id, 'up', detail);
      this.patch(id, { delivery: 'failed' });
      host.alert('Upload Failed', detail);
      return false;
    } finally {
      upload.running = false;
    }
  }

  /** The message's content once its blob is in: the preview judged again as the room is now. */
  private contentOf(id: string, upload: Upload, attachment: AttachmentRef): OutgoingContent {
    const { item, caption } = upload;
    const fields: Record<string, unknown> = {};
    const preview = this.previewFor(item, caption);
    if (preview !== undefined) fields.mediaData = preview;
    else this.patch(id, { mediaData: undefined });
    if (item.kind === 'file') {
      fields.fileName = item.name;
      fields.fileSize = item.bytes.length;
    }
    fields.attachment = attachment;
    return { text: caption, mediaType: item.kind, fields, blobs: [attachment.blob] };
  }

  /** Another member's picture or file: fetched, opened, checked, and shown by a local URL. */
  open(id: string): Promise<void> {
    const platform = this.host.platform.attachments;
    const message = this.find(id);
    if (!platform || this.stopped || !message?.attachment || message.localUrl) {
      return Promise.resolve();
    }
    const running = this.downloads.get(id);
    if (running && !running.cancelled) return running.done;
    const ref = message.attachment;
    const download: Download = { call: null, cancelled: false, done: Promise.resolve() };
    this.downloads.set(id, download);
    download.done = this.runDownload(id, ref, download);
    return download.done;
  }

  private async runDownload(id: string, ref: AttachmentRef, download: Download): Promise<void> {
    const host = this.host;
    let slot = false;
    try {
      const e2ee = await loadCrypto();
      const total = e2ee.sealedBlobLength(ref.size, ref.chunk);
      if (!this.currentDownload(id, download)) return;
      this.setTransfer(id, { direction: 'down', loaded: 0, total, state: 'active' });
      await this.turn();
      slot = true;
      if (!this.currentDownload(id, download)) return;
      const { token, serverUrl, roomName } = host.state();
      const call = downloadBlob(roomName ?? '', ref.blob, total, token, serverUrl, {
        ...this.transport(),
        onProgress: (loaded) => this.progress(id, 'down', loaded, total),
      });
      download.call = call;
      const blob = await call.done;
      download.call = null;
      if (!this.currentDownload(id, download)) return;
      const opened = await e2ee.openAttachment(blob, ref, {
        backend: e2ee.getCryptoBackend(),
        pause: () => new Promise<void>((resolve) => host.platform.timers.setTimeout(resolve, 0)),
        now: () => host.platform.now(),
        cancelled: () => !this.currentDownload(id, download),
      });
      if (!this.currentDownload(id, download)) return;
      if (!opened.ok) {
        if (opened.reason === 'mismatch') {
          this.setTransfer(id, {
            direction: 'down',
            loaded: total,
            total,
            state: 'mismatch',
            detail: MISMATCH_DETAIL,
          });
        } else if (opened.reason === 'unopenable') {
          this.failed(id, 'down', UNOPENABLE_DETAIL);
        }
        return;
      }
      const localUrl = this.makeUrl(id, opened.bytes, ref.type);
      this.patch(id, {
        transfer: { direction: 'down', loaded: total, total, state: 'done' },
        ...(localUrl ? { localUrl } : {}),
      });
    } catch (error) {
      download.call = null;
      if (!this.currentDownload(id, download) || error instanceof BlobAborted) return;
      this.failed(
        id,
        'down',
        error instanceof BlobError ? error.message : 'The attachment could not be fetched.',
      );
    } finally {
      if (this.downloads.get(id) === download) this.downloads.delete(id);
      if (slot) this.release();
    }
  }

  /** Waits for a free download slot. */
  private turn(): Promise<void> {
    if (this.running < DOWNLOADS_AT_ONCE) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running = Math.max(0, this.running - 1);
  }

  /**
   * Messages just listed (or shown again from an earlier entry): their pictures start on their
   * own, the user's own too once their local URL has gone; a forged one, one past 10 MiB and
   * any past the entry's 100 MiB of them wait for a tap.
   */
  arrived(messages: readonly ChatMessage[]): void {
    if (!this.host.platform.attachments) return;
    for (const m of messages) {
      const { transfer } = m;
      const untouched = !transfer || (transfer.direction === 'up' && transfer.state === 'done');
      const size = m.attachment?.size ?? 0;
      if (
        m.attachment &&
        m.mediaType === 'image' &&
        m.signature !== 'forged' &&
        !m.localUrl &&
        untouched &&
        size <= AUTO_FETCH_MAX_BYTES &&
        this.autoFetched + size <= AUTO_FETCH_TOTAL
      ) {
        this.autoFetched += size;
        void this.open(m.id);
      }
    }
  }

  /** Stops an upload or a download; the message stays, and a retry starts it again. */
  cancel(id: string): void {
    const upload = this.uploads.get(id);
    if (upload) {
      upload.cancelled = true;
      upload.call?.abort();
      upload.call = null;
      const message = this.find(id);
      if (message?.transfer?.state === 'active') {
        this.setTransfer(id, { ...message.transfer, state: 'cancelled' });
        this.patch(id, { delivery: 'failed' });
      }
      return;
    }
    const download = this.downloads.get(id);
    if (download) {
      download.cancelled = true;
      download.call?.abort();
      this.downloads.delete(id);
      const transfer = this.find(id)?.transfer;
      if (transfer?.state === 'active') this.setTransfer(id, { ...transfer, state: 'cancelled' });
    }
  }

  /** Starts a stopped or failed transfer again: the upload (then the message), or the download. */
  async retry(id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload) {
      if (!upload.running) await this.runUpload(id, upload);
      return;
    }
    const message = this.find(id);
    const state = message?.transfer?.state;
    if (message?.transfer?.direction === 'down' && state !== 'failed' && state !== 'cancelled') {
      return;
    }
    await this.open(id);
  }

  /** Whether a retry of this own message is the attachment's to make (its upload never ended). */
  owns(id: string): boolean {
    return this.uploads.has(id);
  }

  /** Saves or shares the opened bytes under their name, fetching them first if need be. */
  async save(id: string): Promise<void> {
    const platform = this.host.platform.attachments;
    if (!platform) return;
    if (!this.find(id)?.localUrl) await this.open(id);
    const message = this.find(id);
    if (!message?.localUrl) return;
    const upload = this.uploads.get(id);
    const name = message.attachment?.name ?? message.fileName ?? upload?.item.name ?? 'attachment';
    const type = message.attachment?.type ?? upload?.item.type ?? 'application/octet-stream';
    try {
      await platform.save(message.localUrl, name, type);
    } catch (error) {
      this.host.alert('Save Failed', errorMessage(error) || 'The attachment could not be saved.');
    }
  }

  /** A message went (burnt, removed): its transfers stop and its local URL is revoked. */
  forget(id: string): void {
    const upload = this.uploads.get(id);
    if (upload) {
      upload.cancelled = true;
      upload.call?.abort();
      upload.sealed = null;
      this.uploads.delete(id);
    }
    const download = this.downloads.get(id);
    if (download) {
      download.cancelled = true;
      download.call?.abort();
      this.downloads.delete(id);
    }
    this.host.forgetSend(id);
    this.revoke(id);
  }

  /**
   * The entry ends: every transfer stops, every local URL is revoked, and (unless the session is
   * being disposed) the list no longer names them.
   */
  stop(tellState: boolean): void {
    this.stopped = true;
    for (const id of [...this.uploads.keys(), ...this.downloads.keys()]) this.forget(id);
    for (const id of [...this.urls.keys()]) this.revoke(id);
    for (const resolve of this.waiting.splice(0)) resolve();
    if (!tellState) return;
    const { messages } = this.host.state();
    const kept = messages.map(withoutLocalParts);
    if (kept.some((m, i) => m !== messages[i])) this.host.set({ messages: kept });
  }

  private transport(): {
    createXhr: XhrFactory | null;
    fetch: typeof fetch;
    timers: SessionPlatform['timers'];
  } {
    const { platform } = this.host;
    return {
      createXhr: platform.createXhr ?? platformXhr(),
      fetch: platform.fetch,
      timers: platform.timers,
    };
  }

  private makeUrl(id: string, bytes: Uint8Array, type: string): string | undefined {
    const platform = this.host.platform.attachments;
    if (!platform) return undefined;
    try {
      const url = platform.toLocalUrl(bytes, shownType(type));
      this.revoke(id);
      this.urls.set(id, url);
      return url;
    } catch (error) {
      this.host.platform.console.warn('[Veyrun] Attachment not shown:', errorMessage(error));
      return undefined;
    }
  }

  private revoke(id: string): void {
    const url = this.urls.get(id);
    if (url === undefined) return;
    this.urls.delete(id);
    try {
      this.host.platform.attachments?.revokeLocalUrl(url);
    } catch {
      // Revoking never throws by contract; a platform that does has nothing more to free.
    }
  }

  private current(id: string, upload: Upload): boolean {
    return (
      !this.stopped && !this.host.ended() && this.uploads.get(id) === upload && !upload.cancelled
    );
  }

  private currentDownload(id: string, download: Download): boolean {
    return (
      !this.stopped &&
      !this.host.ended() &&
      this.downloads.get(id) === download &&
      !download.cancelled
    );
  }

  private find(id: string): ChatMessage | undefined {
    return this.host.state().messages.find((m) => !m.system && m.id === id);
  }

  private patch(id: string, change: Partial<ChatMessage>): void {
    const { messages } = this.host.state();
    const at = messages.findIndex((m) => !m.system && m.id === id);
    if (at < 0) return;
    const next = [...messages];
    const entry: ChatMessage = { ...messages[at], ...change };
    for (const key of Object.keys(change) as (keyof ChatMessage)[]) {
      if (change[key] === undefined) delete entry[key];
    }
    next[at] = entry;
    this.host.set({ messages: next });
  }

  private setTransfer(id: string, transfer: Transfer): void {
    this.patch(id, { transfer });
  }

  private failed(id: string, direction: Transfer['direction'], detail: string): void {
    const transfer = this.find(id)?.transfer;
    this.setTransfer(id, {
      direction,
      loaded: transfer?.direction === direction ? transfer.loaded : 0,
      total: transfer?.direction === direction ? transfer.total : 0,
      state: 'failed',
      detail,
    });
  }

  /** Progress, told to the screens in steps of a hundredth, not on every packet. */
  private progress(id: string, direction: Transfer['direction'], loaded: number, total: number) {
    const transfer = this.find(id)?.transfer;
    if (!transfer || transfer.direction !== direction || transfer.state !== 'active') return;
    const step = Math.max(1, Math.floor(total / PROGRESS_STEPS));
    if (loaded < total && Math.floor(loaded / step) === Math.floor(transfer.loaded / step)) return;
    this.setTransfer(id, { ...transfer, loaded, total });
  }
}

/** Bytes of `text` in UTF-8, which is what is sealed. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The platform's XMLHttpRequest, where it has one (the web, React Native); null in Node. */
function platformXhr(): XhrFactory | null {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => unknown }).XMLHttpRequest;
  return Xhr ? () => new Xhr() as ReturnType<XhrFactory> : null;
}

/**
 * A message as the list keeps it once its entry is over: its local URL revoked, so no URL and no
 * download (a later entry fetches it again); an upload that had not ended, failed.
 */
export function withoutLocalParts(message: ChatMessage): ChatMessage {
  const { localUrl, transfer } = message;
  if (localUrl === undefined && transfer === undefined) return message;
  const { localUrl: _url, transfer: _transfer, ...rest } = message;
  if (transfer?.direction !== 'up') return rest;
  return {
    ...rest,
    transfer: transfer.state === 'active' ? { ...transfer, state: 'failed' } : transfer,
  };
}
