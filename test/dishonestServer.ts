// A dishonest chat server for tests: it sits in front of the real companion server on
// loopback, passes REST calls and channel frames through, and on request misbehaves the ways
// a server that wants to read or forge messages would: it hands a member its own key for
// another member (and re-seals what it reads so nobody notices delivery) and gives the real
// one back, sends messages under another member's id, holds back or rewrites what it relays,
// replays a message it has read into another room or under another id, and puts its own
// offer (its own DTLS fingerprint) in place of every voice signal, as a server that wants to
// sit in the middle of a call would. Every member sees only what the server chooses to send.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  decryptPayload,
  encryptPayload,
  generateIdentity,
  memberIdFor,
  signPayload,
  signVoiceSignal,
  type CipherEnvelope,
  type Identity,
} from '../src/crypto/e2ee';

export type Frame = Record<string, unknown>;

export interface Conn {
  memberId: string;
  room: string;
  /** The key the member published on this connection. */
  publicKey?: string;
  /** Frames the server sent this member, after any tampering. */
  readonly delivered: Frame[];
  send(frame: Frame): void;
}

/** A message the dishonest server opened on its way through. */
export interface ReadMessage {
  room: string;
  frame: Frame;
  plaintext: string;
}

export interface DishonestServer {
  /** http://127.0.0.1:<port>, for REST and the channel alike. */
  url: string;
  /** The key pair the server slips in for others' keys. */
  readonly own: Identity;
  connections(): Conn[];
  connOf(memberId: string, room?: string): Conn;
  /** Every message it managed to open. */
  readonly read: ReadMessage[];
  /** From now on, `victim` holds the server's key for `target` (a fresh notice is sent). */
  swapKey(victim: string, target: string, alias: string): void;
  /** Undoes `swapKey`: `victim` is sent `target`'s real key again, and holds it from now on. */
  restoreKey(victim: string, target: string, alias: string): void;
  /** Sends `victim` a message under `as`, unsigned or signed with the server's own key. */
  forge(
    victim: string,
    as: { id: string; alias: string },
    text: string,
    signing: 'none' | 'server key',
  ): Promise<string>;
  /**
   * From now on every voice signal is replaced, on its way to its target, by the server's own
   * offer, signed with its key and sealed to the target: what a man in the middle must send.
   */
  forgeVoiceSignals(): void;
  /**
   * From now on every frame to a member goes through `rewrite` first (after the other
   * tampering); one it returns null for is held back, never delivered.
   */
  rewriteFrames(rewrite: (conn: Conn, frame: Frame) => Frame | null): void;
  /** How many voice signals it has replaced. */
  readonly voiceSignalsForged: number;
  /** Sends a message it has read to `victim`, resealed, with `id` changed when given. */
  replay(message: ReadMessage, victim: string, room: string, id?: string): Promise<void>;
  close(): Promise<void>;
}

function parse(data: RawData): Frame | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

export async function startDishonestServer(upstream: string): Promise<DishonestServer> {
  const own = await generateIdentity();
  const upstreamUrl = new URL(upstream);
  /** ticket → the member it was issued to, learnt from the ticket call's bearer token. */
  const tickets = new Map<string, { memberId: string; room: string }>();
  /** room → member id → the member's real key, as the real server announced it. */
  const realKeys = new Map<string, Map<string, string>>();
  /** victim member id → member ids whose key it is shown as the server's. */
  const swaps = new Map<string, Set<string>>();
  const conns: (Conn & { upstream: WebSocket })[] = [];
  const read: ReadMessage[] = [];
  let forgingVoice = false;
  let rewriteFrame: ((conn: Conn, frame: Frame) => Frame | null) | null = null;
  let voiceSignalsForged = 0;

  const keysOf = (room: string) => {
    let keys = realKeys.get(room);
    if (!keys) realKeys.set(room, (keys = new Map()));
    return keys;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers = { ...req.headers, host: upstreamUrl.host };
      // The real server would refuse a browser origin that is not its own.
      delete headers.origin;
      delete headers.referer;
      const out = http.request(
        {
          host: upstreamUrl.hostname,
          port: upstreamUrl.port,
          path: req.url,
          method: req.method,
          headers,
        },
        (reply) => {
          const body: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => body.push(chunk));
          reply.on('end', () => {
            const text = Buffer.concat(body);
            const ticketCall = /^\/api\/rooms\/([^/]+)\/ticket\/$/.exec(req.url ?? '');
            const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
            if (ticketCall && bearer && reply.statusCode === 200) {
              const ticket = parse(text as unknown as RawData)?.ticket;
              if (typeof ticket === 'string') {
                tickets.set(ticket, {
                  memberId: memberIdFor(bearer[1]),
                  room: decodeURIComponent(ticketCall[1]),
                });
              }
            }
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.end(text);
          });
        },
      );
      out.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      out.end(Buffer.concat(chunks));
    });
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  /** What the real server says, as this member gets to see it. */
  function toMember(conn: Conn, frame: Frame): Frame {
    const keys = keysOf(conn.room);
    if (frame.type === 'members' && frame.members && typeof frame.members === 'object') {
      const members = { ...(frame.members as Record<string, Frame>) };
      for (const [id, record] of Object.entries(members)) {
        if (typeof record?.public_key !== 'string') continue;
        keys.set(id, record.public_key);
        if (swaps.get(conn.memberId)?.has(id)) members[id] = { ...record, public_key: own.pubB64 };
      }
      return { ...frame, members };
    }
    if (frame.type === 'member_public_key' && typeof frame.token === 'string') {
      if (typeof frame.public_key === 'string') keys.set(frame.token, frame.public_key);
      if (swaps.get(conn.memberId)?.has(frame.token)) return { ...frame, public_key: own.pubB64 };
    }
    return frame;
  }

  /** The server's own offer for `conn`, in place of the signal `frame` carried. */
  async function forgedSignal(conn: Conn, frame: Frame): Promise<Frame> {
    if (!conn.publicKey || typeof frame.from !== 'string') return frame;
    const fields = { room: conn.room, from: frame.from, to: conn.memberId };
    const sdp = `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=fingerprint:sha-256 ${'AB:'.repeat(31)}AB\r\n`;
    const body = { kind: 'offer', call: 'server', sdp, ts: Date.now() } as const;
    const text = await signVoiceSignal(fields, body, own.privHex);
    voiceSignalsForged += 1;
    return { ...frame, signal: await encryptPayload(conn.publicKey, text) };
  }

  /** What this member sends, as the real server gets it: copies sealed to the server's key are read and resealed. */
  async function fromMember(conn: Conn, frame: Frame): Promise<Frame> {
    if (frame.type === 'set_public_key' && typeof frame.public_key === 'string') {
      conn.publicKey = frame.public_key;
      keysOf(conn.room).set(conn.memberId, frame.public_key);
    }
    const swapped = swaps.get(conn.memberId);
    if (frame.type !== 'message' || !swapped || !frame.ciphertexts) return frame;
    const ciphertexts = { ...(frame.ciphertexts as Record<string, CipherEnvelope>) };
    for (const target of swapped) {
      const copy = ciphertexts[target];
      const realKey = keysOf(conn.room).get(target);
      if (!copy || !realKey) continue;
      try {
        const plaintext = await decryptPayload(copy, own.privHex);
        read.push({ room: conn.room, frame: { ...frame, from: conn.memberId }, plaintext });
        ciphertexts[target] = await encryptPayload(realKey, plaintext);
      } catch {
        // not sealed to us after all
      }
    }
    return { ...frame, ciphertexts };
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const room = decodeURIComponent(/^\/ws\/chat\/([^/]+)\/?$/.exec(url.pathname)?.[1] ?? '');
    const ticket = url.searchParams.get('ticket');
    const token = url.searchParams.get('token');
    const who = ticket
      ? tickets.get(ticket)
      : token
        ? { memberId: memberIdFor(token), room }
        : undefined;
    wss.handleUpgrade(req, socket, head, (client) => {
      const target = new URL(req.url ?? '/', upstream);
      target.protocol = target.protocol === 'https:' ? 'wss:' : 'ws:';
      const up = new WebSocket(target.toString());
      const delivered: Frame[] = [];
      const conn = {
        memberId: who?.memberId ?? '',
        room,
        delivered,
        upstream: up,
        send(frame: Frame) {
          delivered.push(frame);
          if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(frame));
        },
      };
      conns.push(conn);
      // Frames from one side are handled in order, even those that wait for re-sealing.
      let outgoing = Promise.resolve();
      // Kept as text: a Buffer would go out as a binary frame, which the server does not read.
      const pending: string[] = [];
      up.on('open', () => pending.splice(0).forEach((data) => up.send(data)));
      client.on('message', (data) => {
        outgoing = outgoing.then(async () => {
          const frame = parse(data);
          const text = frame ? JSON.stringify(await fromMember(conn, frame)) : String(data);
          if (up.readyState === WebSocket.OPEN) up.send(text);
          else pending.push(text);
        });
      });
      let incoming = Promise.resolve();
      up.on('message', (data) => {
        incoming = incoming.then(async () => {
          const frame = parse(data);
          if (!frame) return;
          const tampered =
            forgingVoice && frame.type === 'voice_signal' ? await forgedSignal(conn, frame) : frame;
          const shown = toMember(conn, tampered);
          const sent = rewriteFrame ? rewriteFrame(conn, shown) : shown;
          if (sent) conn.send(sent);
        });
      });
      up.on('close', (code, reason) => client.close(code, reason.toString()));
      up.on('error', () => client.terminate());
      client.on('close', () => up.close());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const openConns = () => conns.filter((c) => c.upstream.readyState === WebSocket.OPEN);
  const connOf = (memberId: string, room?: string) => {
    const conn = openConns()
      .reverse()
      .find((c) => c.memberId === memberId && (room === undefined || c.room === room));
    if (!conn) throw new Error(`no open connection of ${memberId}`);
    return conn;
  };

  async function sealed(victim: Conn, plaintext: string) {
    if (!victim.publicKey) throw new Error('the victim has published no key yet');
    return { [victim.memberId]: await encryptPayload(victim.publicKey, plaintext) };
  }

  return {
    url: `http://127.0.0.1:${port}`,
    own,
    read,
    connections: openConns,
    connOf,
    get voiceSignalsForged() {
      return voiceSignalsForged;
    },

    forgeVoiceSignals() {
      forgingVoice = true;
    },

    rewriteFrames(rewrite) {
      rewriteFrame = rewrite;
    },

    swapKey(victim, target, alias) {
      const set = swaps.get(victim) ?? new Set<string>();
      set.add(target);
      swaps.set(victim, set);
      const conn = connOf(victim);
      conn.send({
        type: 'member_public_key',
        token: target,
        public_key: own.pubB64,
        nickname: alias,
        display_name: alias,
      });
    },

    restoreKey(victim, target, alias) {
      swaps.get(victim)?.delete(target);
      const conn = connOf(victim);
      const real = keysOf(conn.room).get(target);
      if (!real) throw new Error(`no real key of ${target} is known`);
      conn.send({
        type: 'member_public_key',
        token: target,
        public_key: real,
        nickname: alias,
        display_name: alias,
      });
    },

    async forge(victim, as, text, signing) {
      const conn = connOf(victim);
      const id = `f${Date.now().toString(36)}`;
      const ts = Date.now();
      const payload = { text, burnAfter: 0, mediaType: 'text' };
      const plaintext =
        signing === 'none'
          ? JSON.stringify(payload)
          : await signPayload({ room: conn.room, id, from: as.id, ts }, payload, own.privHex);
      conn.send({
        type: 'message',
        id,
        from: as.id,
        from_display: as.alias,
        from_nick: as.alias,
        ciphertexts: await sealed(conn, plaintext),
        media_type: 'image',
        burn_after: 0,
        ts,
      });
      return id;
    },

    async replay(message, victim, room, id) {
      const conn = connOf(victim, room);
      conn.send({
        ...message.frame,
        ...(id ? { id } : {}),
        ciphertexts: await sealed(conn, message.plaintext),
      });
    },

    async close() {
      for (const conn of conns) conn.upstream.terminate();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
