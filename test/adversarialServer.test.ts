// The companion server under faults, on loopback with real sockets: every member dropped at
// once and coming back on the app's own reconnect schedule, a member that never reads while
// the room is flooded, a flood past the frame rate, and guesses at a joining key sent in
// parallel. (The heavy versions, with figures, are in test/load/run.ts.)
import { WebSocket } from 'ws';

import type { SocketLike } from '../src/net/transport';
import { ChatWebSocketClient } from '../src/net/ChatWebSocketClient';
import {
  api,
  envelope,
  publicKey,
  register,
  startServer,
  TestClient,
  type TestServer,
} from '../server/testing';
import { eventually } from './helpers';

type ServerSockets = { websocketServer: { clients: Set<WebSocket> } };

const quiet = { info: () => {}, warn: () => {} };

describe('every connection dropped at once', () => {
  const MEMBERS = 40;
  let server: TestServer;

  beforeEach(async () => {
    // Room for 45: the newcomer joins while the forty are still connected, which makes 41, so a
    // cap equal to MEMBERS would leave it no place.
    server = await startServer({ maxMembers: MEMBERS + 5 });
  });
  afterEach(() => server.close());

  async function roomState(room: string) {
    // Reads the store directly, so looking at the room adds no member to it. A member counts under
    // keys only once its public key is stored, which makes keys the stricter sign that a join is
    // complete.
    const { store } = server.app.veyrun;
    const members = await store.members(room);
    return {
      topic: (await store.getRoom(room))?.topic,
      members: members.length,
      keys: members.filter((m) => m.public_key).map((m) => m.public_key),
      history: (await store.history(room)).map((m) => m.frame.id),
    };
  }

  it.each([
    ['abruptly, as a lost network would (1006)', undefined],
    ['with a close frame (1012, restarting)', 1012],
  ])(
    '%s: every app client comes back once, and the room is as it was',
    async (_label, code) => {
      const sessions = await Promise.all(
        Array.from({ length: MEMBERS }, (_, i) => register(server, `m${i}`)),
      );
      // Close codes seen on the client side while dropping is true. The flag stays on until the
      // checks are done, so a second drop of one client would show up as a 41st entry.
      const closes: number[] = [];
      let dropping = false;
      const clients = sessions.map(({ token }) => {
        const key = publicKey();
        const client: ChatWebSocketClient = new ChatWebSocketClient({
          roomId: 'crowd',
          token,
          serverUrl: server.url,
          console: quiet,
          createSocket: (url) => {
            const ws = new WebSocket(url);
            ws.on('close', (c) => dropping && closes.push(c));
            return ws as unknown as SocketLike;
          },
          // The key was made once, outside this callback, so a reconnecting client publishes the
          // same one again; a fresh key here would break the comparison of the key sets after the
          // storm.
          onStatusChange: (status) => status === 'connected' && client.publishPublicKey(key),
        });
        return client;
      });
      try {
        clients.forEach((c) => c.connect());
        await eventually(async () => {
          expect((await roomState('crowd')).keys).toHaveLength(MEMBERS);
        }, 10_000);
        clients[0].setTopic('kept through the storm');
        for (let i = 0; i < 5; i++) {
          clients[i].sendE2EEMessage({
            id: `m${i}`,
            ciphertexts: { [sessions[0].id]: envelope() },
          });
        }
        // The sends are not awaited, so the snapshot must wait until the store holds all five;
        // taken earlier, it could miss messages that turn up in the later one.
        await eventually(async () => expect((await roomState('crowd')).history).toHaveLength(5));
        const before = await roomState('crowd');

        dropping = true;
        const droppedAt = Date.now();
        expect(server.app.dropAllConnections(code)).toBe(MEMBERS);
        // This wait has to come before the next: just after the drop the client sockets may still
        // read OPEN, and the check for their return could pass on the old connections.
        await eventually(() => expect(closes).toHaveLength(MEMBERS));
        await eventually(async () => {
          expect(clients.every((c) => c.ws?.readyState === WebSocket.OPEN)).toBe(true);
          expect((await roomState('crowd')).keys).toHaveLength(MEMBERS);
        }, 10_000);

        // Each client was dropped once and came back on its first scheduled reconnect (1.5 s).
        expect(closes).toEqual(Array(MEMBERS).fill(code ?? 1006));
        expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(1400);
        expect(clients.every((c) => c.reconnectAttempts === 0)).toBe(true);
        const after = await roomState('crowd');
        expect(after.topic).toBe(before.topic);
        expect(after.history).toEqual(before.history);
        // Exactly 40, not 80: a returning member takes up its old place instead of being added
        // again.
        expect(after.members).toBe(MEMBERS);
        expect(new Set(after.keys)).toEqual(new Set(before.keys));

        // A newcomer is shown the same room.
        const newcomer = await register(server, 'late');
        const late = await TestClient.open(server.wsUrl('crowd', newcomer.token));
        expect((await late.next('topic')).topic).toEqual({ text: 'kept through the storm' });
        expect((await late.next('history')).messages.map((m) => m.id)).toEqual(before.history);
        expect(Object.keys((await late.next('members')).members)).toHaveLength(MEMBERS + 1);
        await late.close();
      } finally {
        clients.forEach((c) => c.close());
      }
    },
    30_000,
  );
});

describe('a member that never reads while the room is flooded', () => {
  it('keeps the unsent output of every socket under its cap, and the readers get everything', async () => {
    const cap = 1024 * 1024;
    const server = await startServer({
      maxPayload: 32 * 1024,
      historyMaxBytes: 64 * 1024,
      maxBufferedBytes: cap,
      bytesPerSecond: 1e9,
      byteBurst: 1e9,
    });
    try {
      const [sender, stalled, r1, r2] = await Promise.all(
        ['sender', 'stalled', 'r1', 'r2'].map((n) => register(server, n)),
      );
      const a = await TestClient.join(server, 'flood', sender.token);
      const b = await TestClient.join(server, 'flood', stalled.token);
      const readers = [
        await TestClient.join(server, 'flood', r1.token),
        await TestClient.join(server, 'flood', r2.token),
      ];
      // Pauses the TCP socket beneath ws, so this client stops reading altogether. Once the
      // system's buffers are full, what the server sends it piles up as bufferedAmount on the
      // server's side.
      (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();

      const sockets = (server.app as unknown as ServerSockets).websocketServer.clients;
      let largest = 0;
      // Samples while the flood runs, because a reading at the end would miss the peak on a socket
      // already cut off.
      const sampler = setInterval(() => {
        for (const ws of sockets) largest = Math.max(largest, ws.bufferedAmount);
      }, 2);
      const COUNT = 600;
      const got = readers.map(() => 0);
      // The readers have no ciphertext of their own in these messages, yet each must get every
      // frame. The quote and the dash in the pattern keep the room's name, flood, from matching.
      readers.forEach((r, i) =>
        r.ws.on('message', (d) => String(d).includes('"flood-') && got[i]++),
      );
      for (let i = 0; i < COUNT; i++) {
        a.send({
          type: 'message',
          id: `flood-${i}`,
          // The sender's own copy too, as the app sends: a message for nobody present is dropped.
          ciphertexts: { [stalled.id]: envelope(24 * 1024), [sender.id]: envelope() },
        });
        // Server, clients and sampler share one event loop. Without this pause every 25 messages,
        // the whole flood would be queued before the server could read or the timer fire.
        if (i % 25 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await eventually(() => expect(got).toEqual([COUNT, COUNT]), 20_000);
      clearInterval(sampler);

      // One frame of maxPayload may stand above the cap: 1,048,576 + 32,768 = 1,081,344 bytes.
      expect(largest).toBeLessThanOrEqual(cap + 32 * 1024);
      // Cut off as a lost link is: its place is held for its return, its channel gone.
      const keys = await api(server, 'GET', '/api/rooms/flood/keys/', { token: sender.token });
      expect(keys.body.members[stalled.id]).toMatchObject({ reconnecting: true });
      await Promise.all([a.close(), ...readers.map((r) => r.close())]);
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('a flood past the frame rate, with the documented defaults', () => {
  it('relays no more than burst and rate allow, closes the flooder with 1008, and serves the others on', async () => {
    // Sent at once, about 40 frames pass on the burst and the rest are dropped, apart from 20 a
    // second refilled; 1000 frames therefore go well past the 100 drops allowed.
    const server = await startServer({
      framesPerSecond: 20,
      frameBurst: 40,
      maxDroppedFrames: 100,
    });
    try {
      const [flood, watch, other] = await Promise.all(
        ['flood', 'watch', 'other'].map((n) => register(server, n)),
      );
      const f = await TestClient.join(server, 'rate', flood.token);
      const w = await TestClient.join(server, 'rate', watch.token);
      const o = await TestClient.join(server, 'rate', other.token);
      const started = Date.now();
      for (let i = 0; i < 1000; i++) f.send({ type: 'typing', is_typing: i % 2 === 0 });
      expect((await f.closed).code).toBe(1008);
      const seconds = (Date.now() - started) / 1000;

      // Sent after the flooder is gone, this doubles as a marker: watch's socket keeps order, so
      // typing frames relayed earlier have arrived before it and can be counted without waiting.
      o.send({ type: 'message', id: 'after', ciphertexts: { [watch.id]: envelope() } });
      expect((await w.next('message')).id).toBe('after');
      const relayed = (await w.collect((fr) => fr.type === 'typing' && fr.token === flood.id, 0))
        .length;
      expect(relayed).toBeGreaterThanOrEqual(40);
      // The upper bound grows with the time the flooder stayed on. Closed after 0.3 s, it may have
      // had 40 + 6 + 1 = 47 frames relayed.
      expect(relayed).toBeLessThanOrEqual(40 + Math.ceil(20 * seconds) + 1);
      expect(w.ws.readyState).toBe(WebSocket.OPEN);
      await Promise.all([w.close(), o.close()]);
    } finally {
      await server.close();
    }
  });
});

describe('guesses at a joining key sent in parallel', () => {
  // Five wrong keys per token and address per minute; a burst of guesses must not get more.
  let server: TestServer;
  let guesser: string;

  beforeEach(async () => {
    server = await startServer({ joinFailuresPerMinute: 5 });
    const owner = await register(server, 'owner');
    guesser = (await register(server, 'guesser')).token;
    const created = await api(server, 'POST', '/api/rooms/', {
      token: owner.token,
      body: { name: 'vault', is_private: true, joining_key: '7391' },
    });
    expect(created.status).toBe(201);
  });
  afterEach(() => server.close());

  /** 30 guesses at once; the right key is the 20th, long after the allowance of five. */
  const guesses = Array.from({ length: 30 }, (_, i) => (i === 19 ? '7391' : `00${i}`.slice(-4)));

  it('over the channel: the right key among them is refused', async () => {
    const codes = await Promise.all(
      guesses.map(
        (key) =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(server.wsUrl('vault', guesser, key));
            // A message means the guess was let in; closing with 1000 then settles the promise
            // with a code that differs from the refusal's 4003.
            ws.on('message', () => ws.close(1000));
            ws.on('close', (code) => resolve(code));
          }),
      ),
    );
    // Promise.all keeps the order of guesses whichever socket closes first, so index 19 is the
    // right key's result.
    expect(codes[19]).toBe(4003);
    expect(codes.filter((c) => c === 4003)).toHaveLength(30);
  });

  it('over the verify call: the right key among them is not confirmed', async () => {
    const replies = await Promise.all(
      guesses.map((key) =>
        api(server, 'POST', '/api/rooms/vault/verify/', { token: guesser, body: { key } }),
      ),
    );
    // Not true, rather than false, since a 429 reply need not carry valid at all.
    expect(replies[19].body.valid).not.toBe(true);
    // At most five of the 30 may be answered, which leaves 25 turned away.
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(25);
  });
});
