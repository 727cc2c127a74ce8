// The rooms' blobs over three server processes on one real redis-server: a blob uploaded
// through one process is read through another, and a room's budget holds for the room
// whichever processes its members upload through.
import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { startCluster, type Cluster } from './harness';

// The cluster starts once with a room budget of 3000 bytes, and the helpers take a process index,
// so the test picks which server handles each step. A token from register buys a ticket, the
// ticket opens a channel, and the same token then authorises uploads and downloads. The uploads
// after the first run one by one, since each expected status depends on the bytes already taken.
jest.setTimeout(90_000);

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster(3, { VEYRUN_ROOM_BLOB_BYTES: '3000' });
});
afterAll(async () => {
  // If startCluster rejects, cluster is still undefined; the optional call keeps a TypeError here
  // from piling onto the startup error.
  await cluster?.stop();
});

const url = (i: number) => cluster.servers[i].url;

async function register(i: number, nickname: string): Promise<string> {
  const res = await fetch(`${url(i)}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A member's channel into `room` through process `i`, once it has been let in. */
async function enter(i: number, token: string, room: string): Promise<WebSocket> {
  const res = await fetch(`${url(i)}/api/rooms/${room}/ticket/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{}',
  });
  const { ticket } = (await res.json()) as { ticket: string };
  const ws = new WebSocket(
    `${url(i).replace('http', 'ws')}/ws/chat/${room}/?ticket=${encodeURIComponent(ticket)}`,
  );
  // Settles on whichever comes first: a participants frame resolves, a close rejects with its
  // code. A close after joining changes nothing, because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'participants') resolve();
    });
    ws.on('close', (code) => reject(new Error(`channel closed with ${code}`)));
  });
  return ws;
}

async function upload(i: number, token: string, room: string, bytes: Buffer) {
  const res = await fetch(`${url(i)}/api/rooms/${room}/blobs/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function download(i: number, token: string, room: string, id: string) {
  const res = await fetch(`${url(i)}/api/rooms/${room}/blobs/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

it('serves a blob through every process and counts the room budget once for all', async () => {
  const tokens = await Promise.all([0, 1, 2].map((i) => register(i, `member ${i}`)));
  const channels = await Promise.all(tokens.map((token, i) => enter(i, token, 'shared-files')));

  const sealed = randomBytes(2_000);
  const sent = await upload(0, tokens[0], 'shared-files', sealed);
  expect(sent.status).toBe(201);
  for (const i of [1, 2]) {
    const got = await download(i, tokens[i], 'shared-files', sent.body.id);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(sealed)).toBe(true);
  }

  // 2 000 of the room's 3 000 bytes are taken, whichever process is asked.
  expect((await upload(1, tokens[1], 'shared-files', randomBytes(1_001))).status).toBe(507);
  // 2000 + 1000 lands exactly on the 3000 limit and is accepted, which also shows that the refused
  // 1001 bytes took nothing from the budget.
  expect((await upload(2, tokens[2], 'shared-files', randomBytes(1_000))).status).toBe(201);
  // The room is now full, so a single byte is refused, even by a process that did not store the
  // last blob.
  expect((await upload(0, tokens[0], 'shared-files', randomBytes(1))).status).toBe(507);
  for (const ws of channels) ws.close();
});
