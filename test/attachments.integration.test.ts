// Two members exchanging a picture and a file through the companion server on loopback: the
// sealed blob uploaded to the room's store (by fetch: Node has no XMLHttpRequest), the message
// naming it relayed, the blob fetched, opened and checked on the other side.
import { WebSocket } from 'ws';

import type { AttachmentPlatform, OutgoingAttachment } from '../src/core/attachmentTypes';
import { SessionController } from '../src/core/session';
import type { SessionPlatform } from '../src/core/types';
import type { SocketLike } from '../src/net/transport';
import { waitFor } from './helpers';
import {
  allLogs,
  enter,
  knowEachOther,
  said,
  signIn,
  startServer,
  type Member,
  type TestServer,
} from './sessionHarness';

jest.setTimeout(30_000);

let server: TestServer;
let members: (Member & { shown: Map<string, Uint8Array>; saved: string[][] })[];
/**
 * The server lasts for the whole run, so a counter keeps room names apart: pics-1, then pics-2.
 */
let rooms = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  members = [];
});

afterEach(() => {
  // Runs before dispose, while the sessions still hold their tokens: no member's token may stand
  // in anyone's log. A member without a token is passed over.
  const logs = allLogs(members);
  for (const member of members) {
    const token = member.state().token;
    if (token) expect(logs).not.toContain(token);
  }
  for (const member of members) member.ctrl.dispose();
});

/** A headless member whose platform shows attachments by URLs it records. */
async function member(name: string) {
  const logs: unknown[][] = [];
  const alerts: Member['alerts'] = [];
  const shown = new Map<string, Uint8Array>();
  const saved: string[][] = [];
  let next = 0;
  const attachments: AttachmentPlatform = {
    // Keeps a copy, so a later change to the caller's array does not alter what was shown. The
    // count goes up first: alice's first URL is blob:alice/1.
    toLocalUrl: (bytes) => {
      const url = `blob:${name}/${++next}`;
      shown.set(url, Uint8Array.from(bytes));
      return url;
    },
    revokeLocalUrl: (url) => {
      // A revoked URL is forgotten, so looking up its bytes after that finds nothing and the
      // comparison fails.
      shown.delete(url);
    },
    save: async (url, fileName, type) => {
      saved.push([url, fileName, type]);
    },
  };
  const platform: SessionPlatform = {
    alert: (title, message) => alerts.push({ title, message }),
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    fetch: globalThis.fetch,
    console: {
      info: (...args: unknown[]) => logs.push(args),
      warn: (...args: unknown[]) => logs.push(args),
    },
    playTone: () => {},
    attachments,
  };
  const ctrl = new SessionController(platform, { serverUrl: server.url });
  // tones, urls, wire and voiceLinks stay empty here; they are present to fit the Member shape
  // that the harness helpers take.
  const m = {
    name,
    ctrl,
    alerts,
    logs,
    tones: [],
    urls: [],
    wire: [],
    voiceLinks: [],
    shown,
    saved,
    state: () => ctrl.getSnapshot(),
    token: () => ctrl.getSnapshot().token ?? '',
    id: () => ctrl.getSnapshot().memberId ?? '',
  };
  // Listed before signing in, so a member whose sign-in fails is still disposed of by afterEach.
  members.push(m);
  await signIn(m);
  return m;
}

function bytesOf(size: number, seed: number): Uint8Array {
  // Repeatable bytes that wrap at 256: with seed 1 they run 1, 14, 27, and the one at index 20 is
  // 261 & 0xff = 5. Another seed gives other contents, so a mix-up of the two blobs would show.
  return Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed) & 0xff);
}

it('sends a picture one way and a file the other, each opened and checked', async () => {
  const alice = await member('alice');
  const bob = await member('bob');
  const room = `pics-${++rooms}`;
  await alice.ctrl.createRoom({ name: room, is_private: false, joining_key: '', topic: '' });
  await enter(alice, room);
  await enter(bob, room);
  // Both are in the room and know each other before the first send, since the checks below expect
  // a valid signature and a delivery.
  await knowEachOther(alice, bob);

  const picture: OutgoingAttachment = {
    kind: 'image',
    // Past one chunk, so the blob is more than one sealed piece.
    bytes: bytesOf(150_000, 1),
    type: 'image/jpeg',
    name: 'cat.jpg',
    width: 400,
    height: 300,
    preview: 'data:image/jpeg;base64,' + 'B'.repeat(2000),
  };
  await expect(alice.ctrl.sendAttachment(picture, 'a cat')).resolves.toBe(true);
  // Looks the message up by its caption in the current state at each call, so the captions must
  // differ.
  const find = (m: Member, text: string) => said(m).find((msg) => msg.text === text);
  // Nothing is called on bob's controller: a picture is fetched and opened by itself.
  await waitFor(() => find(bob, 'a cat')?.transfer?.state === 'done', 'bob to open the picture');
  const atBob = find(bob, 'a cat')!;
  expect(atBob).toMatchObject({
    who: 'alice',
    mediaType: 'image',
    mediaData: picture.preview,
    signature: 'valid',
    attachment: { size: 150_000, type: 'image/jpeg', name: 'cat.jpg', width: 400 },
  });
  expect(bob.shown.get(atBob.localUrl!)).toEqual(picture.bytes);
  await waitFor(() => find(alice, 'a cat')?.delivery === 'sent', 'alice to see it delivered');

  const file: OutgoingAttachment = {
    kind: 'file',
    bytes: bytesOf(70_000, 2),
    type: 'application/pdf',
    name: 'notes.pdf',
  };
  await expect(bob.ctrl.sendAttachment(file, 'the notes')).resolves.toBe(true);
  await waitFor(() => find(alice, 'the notes') !== undefined, 'alice to list the file');
  const atAlice = find(alice, 'the notes')!;
  // A file waits for a tap.
  expect(atAlice).toMatchObject({ mediaType: 'file', fileName: 'notes.pdf', fileSize: 70_000 });
  expect(atAlice.transfer).toBeUndefined();
  await alice.ctrl.saveAttachment(atAlice.id);
  // Looked up again, since atAlice was read before the save and may not show the finished
  // transfer.
  const opened = find(alice, 'the notes')!;
  expect(opened.transfer?.state).toBe('done');
  expect(alice.shown.get(opened.localUrl!)).toEqual(file.bytes);
  // One save only, under the URL that toLocalUrl gave, with the name and type bob sent.
  expect(alice.saved).toEqual([[opened.localUrl, 'notes.pdf', 'application/pdf']]);

  expect([...alice.alerts, ...bob.alerts]).toEqual([]);
  // The keys of the blobs are in the sealed payloads only.
  const logs = allLogs(members);
  expect(logs).not.toContain(atBob.attachment!.key);
  expect(logs).not.toContain(opened.attachment!.key);
});
