// Pictures and files through the real controller, the real room client and the real crypto,
// over a fake socket, a fake REST server and a fake blob store behind XMLHttpRequest: the own
// message listed at once and sent once its blob is in, refusals, cancels and retries, other
// members' attachments fetched, opened and checked, and every local URL revoked as it goes.
import { deferred, FakeSocket, heldTimers, pause, waitFor } from '../../test/helpers';
import {
  decryptPayload,
  encryptPayload,
  memberIdFor,
  openAttachment,
  sealAttachment,
  getCryptoBackend,
  generateIdentity,
  type CipherEnvelope,
  type Identity,
} from '../crypto/e2ee';
import type { ProgressLike, XhrLike } from '../net/blobs';
import { FRAME_LIMIT, MAX_PREVIEW_LENGTH, MISMATCH_DETAIL, UNOPENABLE_DETAIL } from './attachments';
import type { AttachmentPlatform, AttachmentRef, OutgoingAttachment } from './attachmentTypes';
import { SessionController } from './session';
import type { ChatMessage, SessionPlatform } from './types';

/**
 * The harness hands the controller its own fetch, socket and XMLHttpRequest, so this address only
 * gives the URLs an origin to be parsed with.
 */
const SERVER = 'http://127.0.0.1:9';
const ME = 'tok-me';
/**
 * The member id derived from the token. The controller lists the user's own messages and keys the
 * user's own sealed copy by this id, while the frames `fromAnn` builds are keyed by the token
 * itself.
 */
const ME_ID = memberIdFor(ME);
/**
 * The harness clock stands still at this moment; Ann's frames are stamped one second before it.
 */
const START = 1_700_000_000_000;
/**
 * Names the room that `inRoom` joins and ends in a slash, so cutting this prefix off a download
 * path leaves just the blob's id.
 */
const BLOBS = '/api/rooms/lounge/blobs/';
/**
 * Filler, not a real picture: the tests compare this string and do not draw it.
 */
const PREVIEW = 'data:image/jpeg;base64,' + 'A'.repeat(400);

type Json = Record<string, unknown>;

/**
 * The body is bytes even where it holds JSON, because one type serves both for sealed blobs and
 * for error details.
 */
interface Answer {
  status: number;
  body: Uint8Array;
}

/** The room's blob store as XMLHttpRequest reaches it; each request waits if `hold` is set. */
class FakeBlobStore {
  /**
   * Sealed bytes by blob id. Uploads fill it through `handle`; `fromAnn` writes to it directly, as
   * if Ann had uploaded earlier.
   */
  readonly blobs = new Map<string, Uint8Array>();
  /**
   * Written as soon as a request arrives, before any hold, so a test can count the requests that
   * are still waiting.
   */
  readonly requests: { method: string; path: string; auth: string | undefined }[] = [];
  readonly aborted: string[] = [];
  /** What the next uploads are answered with instead of a 201. */
  refusals: Answer[] = [];
  /** What a download gives instead of the stored bytes. */
  serve: (bytes: Uint8Array | undefined) => Answer | undefined = () => undefined;
  /**
   * Read once, when a request arrives. Turning it off does not free the requests already in
   * `held`; they still need `release`.
   */
  hold = false;
  readonly held: (() => void)[] = [];
  private next = 0;

  /**
   * An arrow property, because the harness passes `store.xhr` on as a bare function and a plain
   * method would lose its `this`.
   */
  xhr = (): XhrLike => new FakeXhr(this);

  /**
   * Logs the request at once but puts the answer off, either to `release` or to the next timer
   * turn. Code under test therefore gets its answer after `send` has returned, as with a real
   * request.
   */
  handle(xhr: FakeXhr): void {
    const path = new URL(xhr.url).pathname;
    this.requests.push({ method: xhr.method, path, auth: xhr.headers.Authorization });
    const answer = () => {
      // Checked when the answer is due, not when the request came in. A request cancelled while
      // held does nothing on `release`: no blob is stored and no handler is called.
      if (xhr.aborted) return;
      if (xhr.method === 'POST' && path === BLOBS) {
        const body = xhr.body as Uint8Array;
        // Half the body is reported before the refusals are looked at, so a refused upload shows
        // some progress too. The progress test relies on this midpoint.
        xhr.upload.onprogress?.({ loaded: Math.floor(body.length / 2) });
        // Each refusal is used up by one upload, so a test that queues one sees the first try
        // refused and the retry accepted.
        const refusal = this.refusals.shift();
        if (refusal) return xhr.answer(refusal);
        const id = `blob-${++this.next}`.padEnd(22, '0');
        // Stores a copy, so that a later change to the sender's buffer cannot alter what the store
        // holds.
        this.blobs.set(id, Uint8Array.from(body));
        xhr.upload.onprogress?.({ loaded: body.length });
        return xhr.answer(json(201, { id, size: body.length, expires_in_sec: 600 }));
      }
      if (xhr.method === 'GET' && path.startsWith(BLOBS)) {
        const stored = this.blobs.get(path.slice(BLOBS.length));
        // `serve` gets the first say, even for an id the store does not know. When it returns
        // undefined, the stored bytes go out, and with none stored the answer is a 404.
        const answer = this.serve(stored) ?? (stored ? { status: 200, body: stored } : undefined);
        if (!answer) return xhr.answer(json(404, { detail: 'No such file in this room.' }));
        xhr.onprogress?.({ loaded: answer.body.length });
        return xhr.answer(answer);
      }
      xhr.answer(json(404, { detail: 'Not Found' }));
    };
    // Even without a hold the answer waits for a timer, which leaves the caller time to finish
    // setting up after `send`.
    if (this.hold) this.held.push(answer);
    else setTimeout(answer, 0);
  }

  release(): void {
    // `splice(0)` empties the list before the first answer runs. A request started by one of these
    // answers while `hold` is still set waits for the next `release` instead of joining this pass.
    for (const answer of this.held.splice(0)) answer();
  }
}

function json(status: number, body: unknown): Answer {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * Passes each sent request to the store, which replies through `answer`. Refusals arrive as
 * statuses through `onload`; nothing here calls `onerror`.
 */
class FakeXhr implements XhrLike {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  responseType = '';
  status = 0;
  response: unknown = null;
  body: unknown;
  aborted = false;
  upload: { onprogress: ((event: ProgressLike) => void) | null } = { onprogress: null };
  onprogress: ((event: ProgressLike) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor(private readonly store: FakeBlobStore) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body?: unknown): void {
    this.body = body;
    this.store.handle(this);
  }
  /**
   * The flag and the record are set at once, so a test can check `aborted` right after a cancel.
   * Only `onabort` comes later, on a timer.
   */
  abort(): void {
    this.aborted = true;
    this.store.aborted.push(this.method);
    setTimeout(() => this.onabort?.(), 0);
  }
  answer({ status, body }: Answer): void {
    this.status = status;
    // Cuts out exactly the view's own bytes. A body may be a `subarray` of a longer buffer, as in
    // the test of a blob cut short; passing on `body.buffer` whole would bring the missing 16
    // bytes back.
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    this.onload?.();
  }
}

/** Local URLs as the web makes them, with what each was made of and whether it was revoked. */
function recordingAttachments() {
  // Entries stay after a revoke, so its size counts the URLs made over the whole test, not those
  // still in use.
  const made = new Map<string, { bytes: Uint8Array; type: string }>();
  const revoked: string[] = [];
  const saved: [string, string, string][] = [];
  // Raised before use, so the first URL is `blob:veyrun/1`. Tests name URLs by this number and so
  // depend on the order in which they are made.
  let next = 0;
  const platform: AttachmentPlatform = {
    toLocalUrl: (bytes, type) => {
      const url = `blob:veyrun/${++next}`;
      made.set(url, { bytes: Uint8Array.from(bytes), type });
      return url;
    },
    revokeLocalUrl: (url) => revoked.push(url),
    save: async (url, name, type) => {
      saved.push([url, name, type]);
    },
  };
  return { platform, made, revoked, saved };
}

/**
 * Builds a real controller on fake surroundings, with fresh state for each test. `more` is spread
 * last and wins over the defaults, so `{ attachments: undefined }` takes the attachment platform
 * away.
 */
function harness(more: Partial<SessionPlatform> = {}) {
  const store = new FakeBlobStore();
  const local = recordingAttachments();
  const alerts: { title: string; message?: string }[] = [];
  const logs: unknown[][] = [];
  const sockets: FakeSocket[] = [];
  const { timers } = heldTimers();
  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const route = `${init?.method ?? 'GET'} ${url.pathname}`;
    // Answers the register call, the room list and any path ending in `/keys/`; other routes get
    // an empty 404. The key list is empty, so the user starts alone in the room and other members
    // arrive by `members` frames.
    const body =
      route === 'POST /api/auth/register/'
        ? { token: ME, display_name: 'Me', nickname: 'me' }
        : route === 'GET /api/rooms/'
          ? { rooms: ['lounge'], details: [{ id: 'lounge' }] }
          : /\/keys\/$/.test(url.pathname)
            ? { members: {} }
            : undefined;
    return new Response(body ? JSON.stringify(body) : '', { status: body ? 200 : 404 });
  }) as typeof fetch;
  const platform: SessionPlatform = {
    alert: (title, message) => alerts.push({ title, message }),
    now: () => START,
    timers,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetch: fakeFetch,
    console: {
      info: (...args: unknown[]) => logs.push(args),
      warn: (...args: unknown[]) => logs.push(args),
    },
    playTone: () => {},
    attachments: local.platform,
    createXhr: store.xhr,
    ...more,
  };
  const ctrl = new SessionController(platform, { serverUrl: SERVER });
  const state = () => ctrl.getSnapshot();
  // Looked up on each call, because no socket exists until a room is joined and a later join may
  // add another. The newest one counts.
  const socket = () => sockets[sockets.length - 1];
  // The cast hides that an unknown id gives undefined, so code that may run before the message is
  // listed has to use `?.`, as `settled` does.
  const message = (id: string) => state().messages.find((m) => m.id === id) as ChatMessage;
  return {
    ctrl,
    state,
    socket,
    store,
    local,
    alerts,
    logs,
    message,
    // Takes the user from registering to an open socket in the lounge. The order matters: the
    // socket can be opened only once joining has created it. The identity returned is the one
    // `ownPayload` needs to open the user's copies.
    async inRoom(): Promise<Identity> {
      await ctrl.handleRegister('me');
      await waitFor(() => !state().roomsLoading, 'the room list');
      await ctrl.joinRoom('lounge');
      await pause(10);
      socket().open();
      await pause(10);
      return state().identity as Identity;
    },
    /** Another member of the room, with a key, so that every message is sealed for two. */
    async withAnn(): Promise<Identity> {
      const ann = await generateIdentity();
      // The key used here, `tok-ann`, is also the one under which her copy is found in a sent
      // frame's `ciphertexts`.
      await dispatch(this, { type: 'members', members: { 'tok-ann': { public_key: ann.pubB64 } } });
      return ann;
    },
  };
}
type Harness = ReturnType<typeof harness>;

/**
 * Hands over the frames in order without a pause between them, then waits once for the controller
 * to work through them. Downloads the frames set off are not waited for, so tests that need one to
 * end add `waitFor(settled(...))`.
 */
async function dispatch(h: Harness, ...frames: unknown[]): Promise<void> {
  for (const frame of frames) h.ctrl.handleIncomingWsMessage(frame);
  await h.ctrl.whenIdle();
}

/**
 * The same size and seed give the same bytes, so a test can build the expected content again. With
 * seed 3 the bytes run 3, 10, 17 and so on; at index 36 the value is 255, and at 37 it wraps from
 * 262 to 6.
 */
function bytesOf(size: number, seed = 3): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * Different seeds keep several pictures in one test from having the same bytes.
 */
function picture(size = 3000, seed = 3): OutgoingAttachment {
  return {
    kind: 'image',
    bytes: bytesOf(size, seed),
    type: 'image/jpeg',
    name: 'cat.jpg',
    width: 64,
    height: 48,
    preview: PREVIEW,
  };
}

function file(size = 5000): OutgoingAttachment {
  return { kind: 'file', bytes: bytesOf(size, 9), type: 'application/pdf', name: 'notes.pdf' };
}

/** The payload of the user's own copy of a sent message frame. */
async function ownPayload(frame: Json, me: Identity): Promise<Json> {
  const copies = frame.ciphertexts as Record<string, CipherEnvelope>;
  return JSON.parse(await decryptPayload(copies[ME_ID], me.privHex)) as Json;
}

/** Ann's message with an attachment, its blob put in the store: the frame and the ref. */
async function fromAnn(
  h: Harness,
  id: string,
  item: OutgoingAttachment,
  change: (ref: AttachmentRef) => unknown = (ref) => ref,
  extra: Json = {},
): Promise<{ frame: Json; ref: AttachmentRef }> {
  const sealed = await sealAttachment(item.bytes, { backend: getCryptoBackend() });
  // With the id "m1" this is "ann-m1" and sixteen zeros, 22 characters like the store's own ids.
  // The prefix keeps it apart from the "blob-" ids given to uploads.
  const blob = `ann-${id}`.padEnd(22, '0');
  h.store.blobs.set(blob, sealed.blob);
  const ref: AttachmentRef = {
    v: 1,
    blob,
    key: sealed.key,
    nonce: sealed.nonce,
    sha256: sealed.sha256,
    size: sealed.size,
    type: item.type,
    name: item.name,
    chunk: sealed.chunk,
  };
  // Carries no `sig` unless `extra` brings one.
  const payload: Json = { text: 'from Ann', burnAfter: 0, mediaType: item.kind };
  // The preview is the shared constant whatever `item.preview` says, while a file gets its name
  // and size instead.
  if (item.kind === 'image') payload.mediaData = PREVIEW;
  else Object.assign(payload, { fileName: item.name, fileSize: item.bytes.length });
  // Only the sealed payload gets the changed reference. The returned `ref` still describes the
  // blob as it was stored.
  payload.attachment = change(ref);
  // Merged last, so it can replace any key set above as well as add new ones.
  Object.assign(payload, extra);
  // The payload is sealed to the user's public key, so `inRoom` must have run before this is
  // called.
  const identity = h.state().identity as Identity;
  const frame = {
    type: 'message',
    id,
    from: 'tok-ann',
    from_display: 'Ann',
    ciphertexts: { [ME]: await encryptPayload(identity.pubB64, JSON.stringify(payload)) },
    ts: START - 1000,
  };
  return { frame, ref };
}

/**
 * Returns a condition for `waitFor` to call repeatedly. A message not yet listed, or one with no
 * transfer yet, counts as not settled; otherwise the wait could end before the download had begun.
 */
const settled = (h: Harness, id: string) => () => {
  const state = h.message(id)?.transfer?.state;
  return state !== undefined && state !== 'active';
};

describe('sending a picture or a file', () => {
  it('lists the picture at once with its upload under way, then sends it naming its blob', async () => {
    const h = harness();
    const me = await h.inRoom();
    const ann = await h.withAnn();
    // Has to be set before sending, since the store reads it when the upload arrives. It keeps the
    // upload open while the listed message is looked at.
    h.store.hold = true;
    const item = picture();
    // Not awaited here: the promise settles only after `release`, so awaiting it now would leave
    // the test stuck.
    const sending = h.ctrl.sendAttachment(item, 'look');

    await waitFor(() => h.store.held.length === 1, 'the upload');
    const [listed] = h.state().messages;
    expect(listed).toMatchObject({
      from: ME_ID,
      who: 'Me',
      text: 'look',
      mediaType: 'image',
      mediaData: PREVIEW,
      delivery: 'sending',
      localUrl: 'blob:veyrun/1',
      transfer: { direction: 'up', loaded: 0, state: 'active' },
    });
    // The sender sees its own bytes, not a copy fetched back.
    expect(h.local.made.get('blob:veyrun/1')).toEqual({ bytes: item.bytes, type: 'image/jpeg' });
    // The frame names the blob's id, which exists only once the store has answered, so nothing may
    // go out while the upload is held.
    expect(h.socket().sentOfType('message')).toEqual([]);

    h.store.release();
    await expect(sending).resolves.toBe(true);
    const [frame] = h.socket().sentOfType('message');
    const [blobId] = [...h.store.blobs.keys()];
    expect(frame).toMatchObject({ id: listed.id, blobs: [blobId], is_media: true });
    expect(h.store.requests).toEqual([{ method: 'POST', path: BLOBS, auth: `Bearer ${ME}` }]);

    const payload = await ownPayload(frame, me);
    // Comparing the key list as an array checks the order too, so a key that is added, lost or
    // moved fails here.
    expect(Object.keys(payload)).toEqual([
      'text',
      'burnAfter',
      'mediaType',
      'mediaData',
      'attachment',
      'alias',
      'sig',
    ]);
    const ref = payload.attachment as AttachmentRef;
    expect(ref).toMatchObject({ v: 1, blob: blobId, size: 3000, type: 'image/jpeg', width: 64 });
    // Ann's copy says the same, and the blob opens with what it says.
    const copies = frame.ciphertexts as Record<string, CipherEnvelope>;
    expect(JSON.parse(await decryptPayload(copies['tok-ann'], ann.privHex))).toEqual(payload);
    const opened = await openAttachment(h.store.blobs.get(blobId)!, ref, {
      backend: getCryptoBackend(),
    });
    expect(opened).toEqual({ ok: true, bytes: item.bytes });

    // Transfers are counted in sealed bytes, so the expected total comes from the stored blob and
    // not from the picture's 3000 bytes.
    const sealedSize = h.store.blobs.get(blobId)!.length;
    expect(h.message(listed.id)).toMatchObject({
      attachment: ref,
      signature: 'valid',
      recipients: 1,
      delivery: 'sending',
      transfer: { direction: 'up', loaded: sealedSize, total: sealedSize, state: 'done' },
    });
    // The fake socket does not echo by itself. The message stays "sending" until its own frame
    // comes back from the room, and that is played here.
    await dispatch(h, { ...frame, from: ME_ID, from_display: 'Me' });
    expect(h.message(listed.id).delivery).toBe('sent');
    // Nothing secret reached the log.
    expect(JSON.stringify(h.logs)).not.toContain(ref.key);
  });

  it('reports progress as the bytes go', async () => {
    const h = harness();
    await h.inRoom();
    h.store.hold = true;
    const sending = h.ctrl.sendAttachment(file(40_000));
    await waitFor(() => h.store.held.length === 1, 'the upload');
    const seen: number[] = [];
    // Subscribed before the release, because the store reports its progress while `release` runs
    // and a later listener would miss it.
    const unsubscribe = h.ctrl.subscribe(() => {
      const transfer = h.state().messages[0]?.transfer;
      if (transfer?.direction === 'up') seen.push(transfer.loaded / transfer.total);
    });
    h.store.release();
    await sending;
    unsubscribe();
    // The store reports half the body and then all of it, so one share lies near 0.5 and the last
    // is 1. The margin covers the rounding down of an odd length.
    expect(seen.some((share) => share > 0.4 && share < 0.6)).toBe(true);
    expect(seen[seen.length - 1]).toBe(1);
    expect(h.state().messages[0]).toMatchObject({
      mediaType: 'file',
      fileName: 'notes.pdf',
      fileSize: 40_000,
    });
  });

  it.each([
    [413, { detail: 'Request body is too large' }, 'This file is too large for the server.'],
    [
      507,
      { detail: 'This room holds as many files as it may. Try again once some of them have gone.' },
      'This room holds as many files as it may. Try again once some of them have gone.',
    ],
    [507, {}, 'The server has no room for more attachments now. Try again later.'],
    [403, { detail: 'Join the room first.' }, 'Join the room first.'],
    [429, {}, 'Too many uploads at once. Wait a moment and try again.'],
    [500, { detail: 'Something broke.' }, 'Something broke.'],
  ])(
    'says why when the store refuses the upload (%i), and sends it on a retry',
    async (status, body, words) => {
      const h = harness();
      await h.inRoom();
      // Some rows expect the server's own `detail` and others fixed words: the 413 text is
      // replaced, and an empty body falls back to a sentence for its status.
      h.store.refusals.push(json(status, body));
      // A refusal resolves to false instead of rejecting, and the message stays listed so that it
      // can be retried.
      await expect(h.ctrl.sendAttachment(file())).resolves.toBe(false);
      const [own] = h.state().messages;
      expect(own).toMatchObject({
        delivery: 'failed',
        transfer: { direction: 'up', state: 'failed', detail: words },
      });
      expect(h.alerts).toEqual([{ title: 'Upload Failed', message: words }]);
      expect(h.socket().sentOfType('message')).toEqual([]);

      // "Not sent · retry" uploads the same sealed blob, then sends.
      await h.ctrl.retryMessage(own.id);
      expect(h.message(own.id)).toMatchObject({ delivery: 'sending', transfer: { state: 'done' } });
      const [frame] = h.socket().sentOfType('message');
      expect(frame.id).toBe(own.id);
      // The retry reuses the entry and its id; a second entry would show the same file twice.
      expect(h.state().messages).toHaveLength(1);
    },
  );

  it('cancels an upload under way and starts it again on a retry', async () => {
    const h = harness();
    await h.inRoom();
    h.store.hold = true;
    const sending = h.ctrl.sendAttachment(picture());
    await waitFor(() => h.store.held.length === 1, 'the upload');
    const [own] = h.state().messages;
    h.ctrl.cancelTransfer(own.id);
    await expect(sending).resolves.toBe(false);
    expect(h.store.aborted).toEqual(['POST']);
    expect(h.message(own.id)).toMatchObject({
      delivery: 'failed',
      transfer: { direction: 'up', state: 'cancelled' },
    });
    // Runs the held answer after the abort. Nothing may be stored by it, and a cancel the user
    // asked for raises no alert.
    h.store.release();
    await pause(10);
    expect(h.store.blobs.size).toBe(0);
    expect(h.alerts).toEqual([]);

    // Without this the retried upload would be held as well, and the awaited call below would not
    // return.
    h.store.hold = false;
    // For an own message this goes on to send the frame once the upload is in, under the id it
    // already had.
    await h.ctrl.retryTransfer(own.id);
    expect(h.socket().sentOfType('message')).toMatchObject([{ id: own.id }]);
    expect(h.message(own.id).transfer?.state).toBe('done');
  });

  it('sends nothing from the lobby, once the room is left', async () => {
    const h = harness();
    await h.inRoom();
    h.ctrl.leaveRoom();
    await expect(h.ctrl.sendAttachment(picture())).resolves.toBe(false);
    expect(h.state().messages).toEqual([]);
    expect(h.store.requests).toEqual([]);
  });

  it('refuses a file past the largest attachment before listing anything', async () => {
    const h = harness();
    await h.inRoom();
    // 26,214,401 bytes, one more than 25 MiB. The content plays no part, so zeros will do.
    const huge = { ...file(), bytes: new Uint8Array(25 * 1024 * 1024 + 1) };
    await expect(h.ctrl.sendAttachment(huge)).resolves.toBe(false);
    expect(h.state().messages).toEqual([]);
    expect(h.alerts).toMatchObject([{ title: 'Attachment Too Large' }]);
  });
});

describe('the preview budget', () => {
  it('allows the largest preview in a small room, and less as the room fills', async () => {
    const h = harness();
    await h.inRoom();
    expect(h.ctrl.previewBudget()).toBe(MAX_PREVIEW_LENGTH);
    const members: Record<string, { public_key: string }> = {};
    // Real key pairs, because the message sent below is sealed for every one of them.
    const keys = await Promise.all(Array.from({ length: 120 }, () => generateIdentity()));
    keys.forEach((key, i) => (members[`tok-${i}`] = { public_key: key.pubB64 }));
    await dispatch(h, { type: 'members', members });
    // Every member's copy carries the preview, so its length counts 121 times in the frame: 120
    // members and the user.
    const budget = h.ctrl.previewBudget();
    expect(budget).toBeGreaterThan(1000);
    expect(budget).toBeLessThan(MAX_PREVIEW_LENGTH);

    // A preview of exactly that length, with a caption and a long name, fits in one frame.
    const item = {
      ...picture(),
      name: 'n'.repeat(200),
      preview: 'data:,' + 'A'.repeat(budget - 6),
    };
    // The preview is the 6 characters of "data:," and budget - 6 more, which makes exactly the
    // budget. The 200-character name and the caption check that the budget leaves room for the
    // rest of the payload.
    await expect(h.ctrl.sendAttachment(item, 'a caption of some length')).resolves.toBe(true);
    const [frame] = h.socket().sentOfType('message');
    expect(Object.keys(frame.ciphertexts as Json)).toHaveLength(121);
    expect(JSON.stringify(frame).length).toBeLessThan(FRAME_LIMIT);
    // Shows that the frame fitted with its preview in place and not because the preview had been
    // dropped.
    expect(h.message(frame.id as string).mediaData).toBe(item.preview);
  });

  it('leaves out a preview that would no longer fit', async () => {
    const h = harness();
    const me = await h.inRoom();
    // Six characters longer than the largest preview allowed, by the length of the "data:,"
    // prefix.
    const item = { ...picture(), preview: 'data:,' + 'A'.repeat(MAX_PREVIEW_LENGTH) };
    await expect(h.ctrl.sendAttachment(item)).resolves.toBe(true);
    const [frame] = h.socket().sentOfType('message');
    const payload = await ownPayload(frame, me);
    expect(payload.mediaData).toBeUndefined();
    expect(payload.attachment).toBeDefined();
    // The sender's own entry loses the preview too, so it shows what the others receive.
    expect(h.state().messages[0].mediaData).toBeUndefined();
  });
});

describe("another member's picture or file", () => {
  it('fetches a picture on its own, checks it and shows it by a local URL', async () => {
    const h = harness();
    await h.inRoom();
    const item = picture(70_000);
    const { frame, ref } = await fromAnn(h, 'm1', item);
    await dispatch(h, frame);
    // The preview is there as soon as the frame is read, whether or not the download has ended.
    expect(h.message('m1')).toMatchObject({ mediaData: PREVIEW, attachment: ref });
    await waitFor(settled(h, 'm1'), 'the download');
    const total = h.store.blobs.get(ref.blob)!.length;
    expect(h.message('m1')).toMatchObject({
      localUrl: 'blob:veyrun/1',
      transfer: { direction: 'down', loaded: total, total, state: 'done' },
    });
    expect(h.local.made.get('blob:veyrun/1')).toEqual({ bytes: item.bytes, type: 'image/jpeg' });
    expect(h.store.requests).toEqual([
      { method: 'GET', path: BLOBS + ref.blob, auth: `Bearer ${ME}` },
    ]);
  });

  it('fetches a file only when asked, and saves it under its name', async () => {
    const h = harness();
    await h.inRoom();
    const { frame } = await fromAnn(h, 'm1', file());
    await dispatch(h, frame);
    // Gives an unwanted fetch time to appear; checking for no requests straight after the dispatch
    // could pass too early. The other tests that expect no fetch pause for the same reason.
    await pause(10);
    expect(h.store.requests).toEqual([]);
    expect(h.message('m1')).toMatchObject({ fileName: 'notes.pdf', fileSize: 5000 });
    // With nothing fetched yet, this one call downloads, checks and opens the file, makes its URL
    // and then saves it.
    await h.ctrl.saveAttachment('m1');
    expect(h.message('m1')).toMatchObject({
      localUrl: 'blob:veyrun/1',
      transfer: { state: 'done' },
    });
    expect(h.local.saved).toEqual([['blob:veyrun/1', 'notes.pdf', 'application/pdf']]);
  });

  it.each([
    ['an HTML page', 'text/html', 'application/octet-stream'],
    ['an SVG picture', 'image/svg+xml', 'application/octet-stream'],
    ['a PNG picture', 'image/png', 'image/png'],
    ['a PDF', 'application/pdf', 'application/pdf'],
  ])('makes the local URL of %s as %s', async (_name, type, made) => {
    const h = harness();
    await h.inRoom();
    // The name "x" has no extension, so the type of the URL can only come from the type the sender
    // gave.
    const { frame } = await fromAnn(h, 'm1', { ...file(), type, name: 'x' });
    await dispatch(h, frame);
    await h.ctrl.saveAttachment('m1');
    // A browser opens an object URL as part of the app's own origin, where an HTML or SVG document
    // could run scripts. Those types are therefore made as plain bytes, while PNG and PDF keep
    // theirs.
    expect(h.local.made.get('blob:veyrun/1')?.type).toBe(made);
    // Saved under the type its sender gave, as a download or a share, never shown as a page.
    expect(h.local.saved).toEqual([['blob:veyrun/1', 'x', type]]);
  });

  it('fetches two at a time, the rest in their turn', async () => {
    const h = harness();
    await h.inRoom();
    h.store.hold = true;
    const frames: Json[] = [];
    for (let i = 0; i < 5; i += 1) frames.push((await fromAnn(h, `h${i}`, picture(100, i))).frame);
    await dispatch(h, { type: 'history', messages: frames });
    await waitFor(() => h.store.held.length === 2, 'two downloads');
    // Two requests have arrived by now; the pause would let a third show itself if the limit did
    // not hold.
    await pause(10);
    expect(h.store.requests).toHaveLength(2);
    // Turned off before the release, so that the three downloads that start as the first two end
    // are answered without another `release`.
    h.store.hold = false;
    h.store.release();
    await waitFor(() => frames.every((f) => settled(h, f.id as string)()), 'every download');
    expect(h.store.requests).toHaveLength(5);
    expect(h.state().messages.every((m) => m.localUrl !== undefined)).toBe(true);
  });

  it('waits for a tap on a picture past 10 MiB', async () => {
    const h = harness();
    await h.inRoom();
    // 10,485,761 bytes, one past 10 MiB.
    const { frame } = await fromAnn(h, 'm1', picture(10 * 1024 * 1024 + 1));
    await dispatch(h, frame);
    await pause(10);
    expect(h.store.requests).toEqual([]);
    await h.ctrl.openAttachment('m1');
    expect(h.message('m1').transfer?.state).toBe('done');
  });

  it('waits for a tap on the picture of a message marked forged', async () => {
    const h = harness();
    await h.inRoom();
    // Passing undefined for `change` keeps its default, and the filler `sig` is added through
    // `extra`. The same picture without a `sig` is fetched on its own in the tests above, so it is
    // the forged mark that holds this one back.
    const { frame } = await fromAnn(h, 'm1', picture(), undefined, { sig: 'A'.repeat(88) });
    await dispatch(h, frame);
    await pause(10);
    expect(h.message('m1').signature).toBe('forged');
    expect(h.store.requests).toEqual([]);
    await h.ctrl.openAttachment('m1');
    expect(h.message('m1').localUrl).toBe('blob:veyrun/1');
  });

  it('fetches the pictures of a history too', async () => {
    const h = harness();
    await h.inRoom();
    const one = await fromAnn(h, 'h1', picture(100, 1));
    const two = await fromAnn(h, 'h2', picture(200, 2));
    await dispatch(h, { type: 'history', messages: [one.frame, two.frame] });
    await waitFor(() => settled(h, 'h1')() && settled(h, 'h2')(), 'the downloads');
    expect(h.state().messages.map((m) => m.transfer?.state)).toEqual(['done', 'done']);
  });

  // Each case spoils one side: `serve` changes what the store sends, `change` what the sealed
  // payload says of the blob.
  type Bad = {
    name: string;
    serve?: (bytes: Uint8Array | undefined) => Answer | undefined;
    change?: (ref: AttachmentRef) => AttachmentRef;
    state: 'mismatch' | 'failed';
    detail: string;
  };
  it.each<Bad>([
    {
      name: 'bytes whose hash is not the signed one',
      // The blob itself is untouched and opens with its key, so only the comparison of hashes can
      // fail. That is why the state is "mismatch" and not "failed".
      change: (ref) => ({ ...ref, sha256: Buffer.alloc(32, 1).toString('base64') }),
      state: 'mismatch',
      detail: MISMATCH_DETAIL,
    },
    {
      name: 'a blob with a flipped byte',
      serve: (bytes) => {
        // Works on a copy, since `bytes` is the array the store holds. A single changed bit is
        // enough for AES-GCM to refuse to open the data.
        const flipped = Uint8Array.from(bytes!);
        flipped[10] ^= 1;
        return { status: 200, body: flipped };
      },
      state: 'failed',
      detail: UNOPENABLE_DETAIL,
    },
    {
      name: 'a blob cut short',
      serve: (bytes) => ({ status: 200, body: bytes!.subarray(0, bytes!.length - 16) }),
      state: 'failed',
      detail: UNOPENABLE_DETAIL,
    },
    {
      name: 'more bytes than the sender said',
      // One byte more than was sealed. The size alone gives it away, so the detail differs from
      // that of a blob that will not open.
      serve: (bytes) => ({ status: 200, body: new Uint8Array(bytes!.length + 1) }),
      state: 'failed',
      detail: 'The server sent more than this attachment holds.',
    },
    {
      name: 'a blob the store no longer has',
      // The store's own wording is replaced here by the app's.
      serve: () => json(404, { detail: 'No such file in this room.' }),
      state: 'failed',
      detail: 'This attachment is no longer on the server.',
    },
  ])('marks $name on the message and keeps it', async ({ serve, change, state, detail }) => {
    const h = harness();
    await h.inRoom();
    // Set before the frame is dispatched, because the picture starts to download on its own.
    if (serve) h.store.serve = serve;
    const { frame } = await fromAnn(h, 'm1', picture(), change);
    await dispatch(h, frame);
    await waitFor(settled(h, 'm1'), 'the download');
    expect(h.message('m1')).toMatchObject({
      text: 'from Ann',
      mediaData: PREVIEW,
      transfer: { direction: 'down', state, detail },
    });
    expect(h.message('m1').localUrl).toBeUndefined();
    // Stricter than the missing `localUrl` above: no URL was even made from bytes that failed a
    // check.
    expect(h.local.made.size).toBe(0);
  });

  it('fetches again on a retry after a failure', async () => {
    const h = harness();
    await h.inRoom();
    // Unlike `refusals`, this answers every download until it is replaced, so it has to be reset
    // before the retry.
    h.store.serve = () => json(500, {});
    const { frame } = await fromAnn(h, 'm1', picture());
    await dispatch(h, frame);
    await waitFor(settled(h, 'm1'), 'the download');
    expect(h.message('m1').transfer?.state).toBe('failed');
    h.store.serve = () => undefined;
    await h.ctrl.retryTransfer('m1');
    expect(h.message('m1')).toMatchObject({
      localUrl: 'blob:veyrun/1',
      transfer: { state: 'done' },
    });
  });

  it('shows only the preview of a malformed attachment, and fetches nothing', async () => {
    const h = harness();
    await h.inRoom();
    // A negative size makes the whole reference unusable. The entry is kept without its
    // `attachment`, and opening it then resolves without doing anything.
    const { frame } = await fromAnn(h, 'm1', picture(), (ref) => ({ ...ref, size: -5 }));
    await dispatch(h, frame);
    await h.ctrl.openAttachment('m1');
    expect(h.message('m1')).toMatchObject({ mediaType: 'image', mediaData: PREVIEW });
    expect(h.message('m1').attachment).toBeUndefined();
    expect(h.message('m1').transfer).toBeUndefined();
    expect(h.store.requests).toEqual([]);
  });

  it('fetches nothing on a platform that cannot show attachments', async () => {
    const h = harness({ attachments: undefined });
    await h.inRoom();
    const { frame } = await fromAnn(h, 'm1', picture());
    await dispatch(h, frame);
    await h.ctrl.openAttachment('m1');
    await h.ctrl.saveAttachment('m1');
    expect(h.store.requests).toEqual([]);
    expect(h.message('m1')).toMatchObject({ mediaData: PREVIEW });
  });

  it('stops a download on a cancel', async () => {
    const h = harness();
    await h.inRoom();
    h.store.hold = true;
    const { frame } = await fromAnn(h, 'm1', picture());
    await dispatch(h, frame);
    await waitFor(() => h.store.held.length === 1, 'the download');
    h.ctrl.cancelTransfer('m1');
    // Checked without waiting, so the cancel has to abort the request at once and not on a later
    // turn.
    expect(h.store.aborted).toEqual(['GET']);
    expect(h.message('m1').transfer?.state).toBe('cancelled');
    // The late answer must not bring the picture back after the cancel.
    h.store.release();
    await pause(10);
    expect(h.message('m1').localUrl).toBeUndefined();
  });
});

describe('what goes with a message', () => {
  it('revokes the local URL of a burnt message', async () => {
    const h = harness();
    await h.inRoom();
    const { frame } = await fromAnn(h, 'm1', picture());
    await dispatch(h, frame);
    await waitFor(settled(h, 'm1'), 'the download');
    h.ctrl.handleBurnMessage('m1');
    // Revoked within the call itself, since nothing is awaited in between.
    expect(h.local.revoked).toEqual(['blob:veyrun/1']);
    expect(h.state().messages).toEqual([]);
  });

  it.each([
    ['a panic', (h: Harness) => h.ctrl.resetSession()],
    ['leaving the room', (h: Harness) => h.ctrl.leaveRoom()],
  ])('revokes every local URL and stops every transfer on %s', async (_name, end) => {
    const h = harness();
    await h.inRoom();
    // The user's own picture takes URL 1 and Ann's first one URL 2. The download still held when
    // the room ends has no URL yet, so two revokes are expected.
    await h.ctrl.sendAttachment(picture());
    const { frame } = await fromAnn(h, 'm1', picture(500, 5));
    await dispatch(h, frame);
    await waitFor(settled(h, 'm1'), 'the download');
    // One more still on its way down.
    h.store.hold = true;
    const late = await fromAnn(h, 'm2', picture(600, 6));
    await dispatch(h, late.frame);
    await waitFor(() => h.store.held.length === 1, 'the second download');

    end(h);
    // Sorted because the order in which the URLs are revoked does not matter.
    expect(h.local.revoked.sort()).toEqual(['blob:veyrun/1', 'blob:veyrun/2']);
    expect(h.store.aborted).toEqual(['GET']);
    // Also holds for an empty list, so it fits an ending that clears the messages as well as one
    // that keeps them.
    expect(h.state().messages.every((m) => m.localUrl === undefined)).toBe(true);
    h.store.release();
    await pause(10);
    // Still two: the answer released after the end must not make a URL that nobody would revoke.
    expect(h.local.made.size).toBe(2);
  });

  it('fetches the pictures read and sent before again on coming back to the room', async () => {
    const h = harness();
    await h.inRoom();
    await h.ctrl.sendAttachment(picture());
    const [own] = h.state().messages;
    // Plays the room's echo, so that the user's own message counts as sent before the room is
    // left.
    await dispatch(h, { ...h.socket().sentOfType('message')[0], from: ME_ID });
    const { frame } = await fromAnn(h, 'm1', picture(900, 8));
    await dispatch(h, frame);
    await waitFor(settled(h, 'm1'), 'the download');
    h.ctrl.leaveRoom();
    expect(h.local.revoked.sort()).toEqual(['blob:veyrun/1', 'blob:veyrun/2']);

    const coming = deferred();
    // Not awaited yet, so the pictures are watched for while the join may still be running;
    // `coming` is awaited last so that it ends within the test. No history frame is played this
    // time, so the messages come from what the controller kept.
    void h.ctrl.joinRoom('lounge').then(coming.resolve);
    const shown = () => [h.message(own.id)?.localUrl, h.message('m1')?.localUrl];
    await waitFor(() => shown().every((url) => url !== undefined), 'the pictures again');
    // New numbers, because the URLs revoked on leaving can no longer be used and each picture
    // needs a fresh one.
    expect(shown().sort()).toEqual(['blob:veyrun/3', 'blob:veyrun/4']);
    expect(h.local.made.get(h.message(own.id).localUrl!)?.bytes).toEqual(picture().bytes);
    await coming.promise;
  });
});
